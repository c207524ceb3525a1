import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AdminHandles } from '../../functions/src/admin_handles';
import { ADMIN_CREDENTIAL_FILE } from '../../server/admin';
import { adminClients } from '../../server/admin_clients';
import { HEALTH_PATH, SERVICE_NAME } from '../../server/health';

/**
 * Where the admin scripts act: a hosted project when GOOGLE_APPLICATION_CREDENTIALS names
 * a service-account key, else the local server (KIROZELL_SERVER_URL, default
 * http://127.0.0.1:9400) with the admin credential of its data folder.
 */
export interface LocalTarget {
  kind: 'local';
  url: string;
  projectId: string;
  bucket: string;
  adminCredential: string;
}

export interface HostedTarget {
  kind: 'hosted';
  projectId: string | undefined;
  bucket: string | undefined;
}

export function adminTarget(env: NodeJS.ProcessEnv = process.env): LocalTarget | HostedTarget {
  if (env.GOOGLE_APPLICATION_CREDENTIALS) {
    return { kind: 'hosted', projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, bucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET };
  }
  const dataDir = env.KIROZELL_DATA_DIR ?? join(__dirname, '..', '..', '.data');
  let adminCredential: string;
  try {
    adminCredential = readFileSync(join(dataDir, ADMIN_CREDENTIAL_FILE), 'utf8').trim();
  } catch {
    throw new Error(`No admin credential in ${dataDir}: start the local server once (npm run server), or set GOOGLE_APPLICATION_CREDENTIALS for a hosted project`);
  }
  return {
    kind: 'local',
    url: env.KIROZELL_SERVER_URL ?? 'http://127.0.0.1:9400',
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'demo-kirozell',
    bucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? 'demo-kirozell.appspot.com',
    adminCredential,
  };
}

/**
 * Throws a message naming the address and its setting when the local server does not answer
 * there (a bare "fetch failed" says neither).
 */
export async function reachLocalServer(target: LocalTarget): Promise<void> {
  const unreachable = (why: string) =>
    new Error(
      `The local server does not answer at ${target.url} (KIROZELL_SERVER_URL): ${why}. ` +
        'Start it with npm start or npm run server, or set KIROZELL_SERVER_URL to its address; ' +
        'for a hosted project set GOOGLE_APPLICATION_CREDENTIALS to a service-account key.',
    );
  let res: Response;
  try {
    res = await fetch(`${target.url.replace(/\/$/, '')}${HEALTH_PATH}`, { signal: AbortSignal.timeout(5000) });
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause?.code;
    throw unreachable(cause ?? (e as Error).message);
  }
  const body = (await res.json().catch(() => ({}))) as { service?: string };
  if (body.service !== SERVICE_NAME) throw unreachable(`something else answers there (HTTP ${res.status})`);
}

/** The admin handles the backend's handlers take, for either target. */
export async function openHandles(target: LocalTarget | HostedTarget): Promise<AdminHandles & { close(): Promise<void> }> {
  const log = (line: string) => console.log(line);
  if (target.kind === 'local') {
    await reachLocalServer(target);
    const clients = adminClients(target);
    return { firestore: clients.firestore, bucket: clients.bucket, log, close: clients.close };
  }
  const { initializeApp, applicationDefault } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getStorage } = await import('firebase-admin/storage');
  const app = initializeApp({ credential: applicationDefault(), projectId: target.projectId, storageBucket: target.bucket });
  const firestore = getFirestore(app);
  return { firestore, bucket: getStorage(app).bucket(), log, close: () => firestore.terminate() };
}
