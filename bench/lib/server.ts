/**
 * The local server as the benchmarks use it: on a data folder of its own, seeded straight
 * through its database (100,000 SDK calls would take minutes), behind a proxy that counts
 * every byte the clients move, with signed-in Firebase clients pointed at the proxy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, inMemoryPersistence, setPersistence, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { SUITE_CLIENT_LIMITS } from '../../server/client_limits';
import { openDatabase } from '../../server/db';
import { COLLECTION_RULES } from '../../server/firestore_rules';
import type { Fields } from '../../server/values';
import { REPORT_FILE, REPORT_FILE_TYPE } from '../../functions/src/report_file';
import { adminClients } from '../../server/admin_clients';
import type { Rng } from './rng';

export const PROJECT_ID = 'demo-kirozell';
export const BUCKET = 'demo-kirozell.appspot.com';

export interface ByteCounter {
  /** Bytes from the clients to the server (requests), and back (answers), headers included. */
  up: number;
  down: number;
  reset(): void;
}

export interface BenchServer {
  server: RunningServer;
  /** Where the clients connect: the counting proxy. */
  host: string;
  port: number;
  url: string;
  bytes: ByteCounter;
  dataDir: string;
  close(): Promise<void>;
}

/** Seeds the database in one transaction before the server opens it. */
export type Seeder = (insert: (collection: string, id: string, fields: Fields) => void) => void;

export interface BenchServerOptions extends Partial<ServerOptions> {
  /** Text of "caseDatabase/ReportDB.csv" to start with (empty by default). */
  reportFile?: string;
}

export async function startBenchServer(seed?: Seeder, options: BenchServerOptions = {}): Promise<BenchServer> {
  const { reportFile, ...serverOptions } = options;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kirozell-bench-'));
  if (seed) {
    const db = openDatabase(dataDir);
    const now = new Date().toISOString();
    const stmt = db.prepare('INSERT INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => seed((collection, id, fields) => stmt.run(collection, id, JSON.stringify(fields), now, now)))();
    db.close();
  }
  // The seeds write the tiles phones read directly, with no buckets under them: the heat fold
  // would rebuild them empty, so the scheduled functions run only when a bench asks.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    projectId: PROJECT_ID,
    bucket: BUCKET,
    clientLimits: SUITE_CLIENT_LIMITS,
    schedulePeriodMs: 0,
    ...serverOptions,
  });
  if (reportFile) await seedReportFile(server, reportFile);
  const proxy = await countingProxy(server.port);
  return {
    server,
    host: '127.0.0.1',
    port: proxy.port,
    url: `http://127.0.0.1:${proxy.port}`,
    bytes: proxy.bytes,
    dataDir,
    close: async () => {
      await proxy.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Replaces the empty report-position file by the given text, through the admin API. */
async function seedReportFile(server: RunningServer, text: string): Promise<void> {
  const admin = adminClients({ url: server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: server.adminCredential });
  try {
    await admin.bucket.file(REPORT_FILE).save(text, { resumable: false, contentType: REPORT_FILE_TYPE });
  } finally {
    await admin.close();
  }
}

async function countingProxy(target: number): Promise<{ port: number; bytes: ByteCounter; close(): Promise<void> }> {
  const bytes: ByteCounter = {
    up: 0,
    down: 0,
    reset() {
      this.up = 0;
      this.down = 0;
    },
  };
  const sockets = new Set<Socket>();
  const proxy: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (c: Buffer) => (bytes.up += c.length));
    upstream.on('data', (c: Buffer) => (bytes.down += c.length));
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  return {
    port,
    bytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/**
 * Lets every signed-in caller list the whole "user" collection, in this process only: the
 * rules rightly allow a user their own profiles alone, but the read the profile lookup used
 * to make (every document, no filter) has to be measured somehow.
 */
export function openProfilesToEveryReader(): () => void {
  const rules = COLLECTION_RULES.user!;
  const owner = rules.ownerField;
  delete rules.ownerField;
  return () => {
    rules.ownerField = owner;
  };
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
  email: string;
  close(): Promise<void>;
}

let appCounter = 0;

/** A new account, signed in on a Firebase app of its own that talks through the proxy. */
export async function signedInClient(bench: BenchServer, email: string, password = 'bench-secret-1', role: 'user' | 'police' = 'user'): Promise<Client> {
  appCounter += 1;
  const app = initializeApp({ apiKey: 'local-stand-in', projectId: PROJECT_ID, storageBucket: BUCKET }, `bench-${process.pid}-${appCounter}`);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, bench.url, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, bench.host, bench.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, bench.host, bench.port);
  const made = await createUserWithEmailAndPassword(auth, email, password);
  if (role === 'police') {
    await bench.server.setCustomClaims(email, { police: true });
    await made.user.getIdToken(true);
  }
  return { app, auth, firestore, storage, email, close: () => deleteApp(app) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A store-made identifier as Firestore makes them: 20 letters and digits. */
export function autoId(rng: Rng): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[rng.int(ID_ALPHABET.length)];
  return id;
}
