/*
 * Joins the app's own Firebase set-up to a local test server: the global `fetch` is replaced
 * first, then the server starts, and its address reaches the app through parsed settings.
 */
import { initializeAuth, inMemoryPersistence } from 'firebase/auth';

import { initializeDefaultApp } from '../../src/platform/firebase_app';
import { parseSettings } from '../../src/platform/settings';
import type { ServerOptions } from '../../server/app';
import { startTestServer, type TestServer } from '../helpers/server';
import { installNodeFetch } from './node_fetch';

/** Starts a local server and points the app's own Firebase handles at it (in-memory sign-in). */
export async function connectAppToTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  installNodeFetch();
  const server = await startTestServer(options);
  await initializeDefaultApp(
    (app) => initializeAuth(app, { persistence: inMemoryPersistence }),
    parseSettings({ EXPO_PUBLIC_EMULATOR_URL: server.url }),
  );
  // The caller gets the server to close; the replaced `fetch` stays in place.
  return server;
}
