import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth, type User } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { REGION } from '../../functions/src/region';

import type { TestServer } from './server';

export interface TestApp {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
  functions: Functions;
  /** Deletes the Firebase app (and its sign-in). */
  close(): Promise<void>;
}

export interface SignedInTestApp extends TestApp {
  user: User;
  email: string;
  password: string;
}

let appCounter = 0;
let userCounter = 0;

/** A Firebase app of its own (unique name, in-memory sign-in) pointed at the test server. */
export function connectTestApp(server: TestServer, name?: string): TestApp {
  appCounter += 1;
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: server.projectId, storageBucket: server.bucket },
    name ?? `test-app-${process.pid}-${appCounter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, '127.0.0.1', server.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  const functions = getFunctions(app, REGION);
  connectFunctionsEmulator(functions, '127.0.0.1', server.port);
  return { app, auth, firestore, storage, functions, close: () => deleteApp(app) };
}

/** A new account on the server, signed in on a fresh connected app. */
export async function signUpUser(server: TestServer, email?: string, password = 'secret123'): Promise<SignedInTestApp> {
  userCounter += 1;
  const address = email ?? `user${userCounter}.${process.pid}@example.com`;
  const connected = connectTestApp(server);
  const credential = await createUserWithEmailAndPassword(connected.auth, address, password);
  return { ...connected, user: credential.user, email: credential.user.email ?? address, password };
}
