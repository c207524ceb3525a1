import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth, inMemoryPersistence } from 'firebase/auth';

import { initializeDefaultApp } from './firebase_app';
import type { InitializeFirebase } from './firebase_types';

export { authHandle } from './firebase_app';

/** Web: the sign-in lasts in the browser's own storage. */
export const initializeFirebase: InitializeFirebase = () =>
  initializeDefaultApp((app) =>
    initializeAuth(app, {
      persistence:
        typeof window === 'undefined' ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
    }),
  );
