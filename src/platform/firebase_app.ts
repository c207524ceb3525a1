import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';

import { settings, type Settings } from './settings';

/** Platform-specific creation of the auth handle (its persistence differs). */
export type MakeAuth = (app: FirebaseApp) => Auth;

let started: { app: FirebaseApp; auth: Auth; settings: Settings } | undefined;

/**
 * Initialises the default app and its sign-in, on the local stand-in pointed at it. The
 * other services' handles are made on first use (firebase_services.ts): the first screens
 * need none of them. Tests pass their own settings to reach a server on a port of their own.
 */
export async function initializeDefaultApp(makeAuth: MakeAuth, s: Settings = settings()): Promise<FirebaseApp> {
  if (started) return getApp();
  const app = getApps().length > 0 ? getApp() : initializeApp(s.firebase);
  const auth = makeAuth(app);
  if (s.emulatorUrl) connectAuthEmulator(auth, s.emulatorUrl, { disableWarnings: true });
  started = { app, auth, settings: s };
  await auth.authStateReady();
  return app;
}

/** The initialised default app and the settings it was made with. */
export function startedApp(): { app: FirebaseApp; settings: Settings } {
  if (!started) throw new Error('Firebase is used before the default app was initialised');
  return started;
}

export const authHandle = (): Auth => {
  if (!started) throw new Error('Firebase is used before the default app was initialised');
  return started.auth;
};
