import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';

import { initializeDefaultApp } from './firebase_app';
import type { InitializeFirebase } from './firebase_types';

export { authHandle } from './firebase_app';

// firebase/auth's typings lead with the browser build, which lacks this export.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence: (storage: typeof AsyncStorage) => firebaseAuth.Persistence;
};

/** Android: the sign-in lasts in AsyncStorage. */
export const initializeFirebase: InitializeFirebase = () =>
  initializeDefaultApp((app) =>
    firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
  );
