import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { startedApp } from './firebase_app';

/** Where the backend's functions run (Mumbai). */
export const FUNCTIONS_REGION = 'asia-south1';

/** The local stand-in's host and port, when the app talks to it. */
function emulator(): { host: string; port: number } | undefined {
  const url = startedApp().settings.emulatorUrl;
  if (!url) return undefined;
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)) };
}

// Made on first use, each pointed at the local stand-in before anything is asked of it.
let firestore: Firestore | undefined;
let storage: FirebaseStorage | undefined;
let functions: Functions | undefined;

export function firestoreHandle(): Firestore {
  if (!firestore) {
    const made = getFirestore(startedApp().app);
    const at = emulator();
    if (at) connectFirestoreEmulator(made, at.host, at.port);
    firestore = made;
  }
  return firestore;
}

export function storageHandle(): FirebaseStorage {
  if (!storage) {
    const made = getStorage(startedApp().app);
    const at = emulator();
    if (at) connectStorageEmulator(made, at.host, at.port);
    storage = made;
  }
  return storage;
}

export function functionsHandle(): Functions {
  if (!functions) {
    const made = getFunctions(startedApp().app, FUNCTIONS_REGION);
    const at = emulator();
    if (at) connectFunctionsEmulator(made, at.host, at.port);
    functions = made;
  }
  return functions;
}
