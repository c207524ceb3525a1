import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { settings, type Settings } from './settings';

/** Platform-specific creation of the auth handle (its persistence differs). */
export type MakeAuth = (app: FirebaseApp) => Auth;

/** Where the backend's functions run (Mumbai). */
export const FUNCTIONS_REGION = 'asia-south1';

let handles: { auth: Auth; firestore: Firestore; storage: FirebaseStorage; functions: Functions } | undefined;

/**
 * Initialises the default app and, on the local stand-in, points every service at it.
 * Tests pass their own settings to reach a server on a port of their own.
 */
export async function initializeDefaultApp(makeAuth: MakeAuth, s: Settings = settings()): Promise<FirebaseApp> {
  if (handles) return getApp();
  const app = getApps().length > 0 ? getApp() : initializeApp(s.firebase);
  const auth = makeAuth(app);
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (s.emulatorUrl) {
    const url = new URL(s.emulatorUrl);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, s.emulatorUrl, { disableWarnings: true });
    connectFirestoreEmulator(firestore, url.hostname, port);
    connectStorageEmulator(storage, url.hostname, port);
    connectFunctionsEmulator(functions, url.hostname, port);
  }
  handles = { auth, firestore, storage, functions };
  await auth.authStateReady();
  return app;
}

function ready() {
  if (!handles) throw new Error('Firebase is used before the default app was initialised');
  return handles;
}

export const authHandle = (): Auth => ready().auth;
export const firestoreHandle = (): Firestore => ready().firestore;
export const storageHandle = (): FirebaseStorage => ready().storage;
export const functionsHandle = (): Functions => ready().functions;
