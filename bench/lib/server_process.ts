/**
 * Today's server and this checkout's, side by side: the server's sources at a given commit
 * are taken out of git into the cache, and each server runs in a child process of its own
 * on a shared, pre-seeded data folder (see `server_child.ts`).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from '../../server/db';
import type { Seeder } from './server';

const root = path.resolve(__dirname, '..', '..');

/** The server as it was before the large-read and email-index work. */
export const SERVER_BASELINE = '6dc79d0';

export function serverBaselineRev(): string {
  const at = process.argv.indexOf('--server-baseline');
  return at >= 0 ? process.argv[at + 1]! : SERVER_BASELINE;
}

/** The folder of `server/` at commit `rev`, or null when git cannot give it. */
export function serverSourcesAt(rev: string): string | null {
  try {
    const full = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // Inside node_modules so that the copy finds the same packages.
    const dir = path.join(root, 'node_modules', '.cache', 'kirozell-bench', `server-${full.slice(0, 12)}`);
    if (!existsSync(path.join(dir, 'server', 'app.ts'))) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // The backend's handlers too, where the server of that commit runs them.
      let tar: Buffer;
      try {
        tar = execFileSync('git', ['archive', full, 'server', 'functions/src'], { cwd: root, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        tar = execFileSync('git', ['archive', full, 'server'], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
      }
      execFileSync('tar', ['-x', '-C', dir], { input: tar });
    }
    return path.join(dir, 'server');
  } catch {
    return null;
  }
}

export const CURRENT_SERVER = path.join(root, 'server');

/** A data folder seeded through the database in one transaction. */
export function seededDataDir(seed: Seeder): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kirozell-bench-'));
  const db = openDatabase(dir);
  const now = new Date().toISOString();
  const stmt = db.prepare('INSERT INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => seed((collection, id, fields) => stmt.run(collection, id, JSON.stringify(fields), now, now)))();
  db.close();
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  url: string;
  port: number;
  /** The backend's credential, on servers that have one. */
  adminCredential?: string;
  /** Starts a new measuring window for the event-loop delay. */
  resetLoop(): Promise<void>;
  /** The longest event-loop delay of the server since the last reset (ms). */
  loopStats(): Promise<{ maxMs: number; p99Ms: number }>;
  setCustomClaims(email: string, claims: Record<string, unknown>): Promise<void>;
  /** Trigger events waiting or given up, and the server process's CPU time so far (ms). */
  queue(): Promise<{ pending: number; failed: number; cpuMs: number }>;
  /** Runs the scheduled functions once (servers that have them); false when one failed. */
  runScheduled(): Promise<boolean>;
  close(): Promise<void>;
}

export async function startServerProcess(serverDir: string, dataDir: string): Promise<ServerProcess> {
  const child: ChildProcess = fork(path.join(__dirname, 'server_child.ts'), [serverDir, dataDir], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ready = await next('ready');
  const ask = async (message: Record<string, unknown>) => {
    const answer = next(message.kind as string);
    child.send(message);
    return answer;
  };
  return {
    url: ready.url as string,
    port: ready.port as number,
    adminCredential: typeof ready.admin === 'string' ? ready.admin : undefined,
    resetLoop: async () => {
      await ask({ kind: 'reset' });
    },
    loopStats: async () => {
      const m = await ask({ kind: 'stats' });
      return { maxMs: m.maxMs as number, p99Ms: m.p99Ms as number };
    },
    setCustomClaims: async (email, claims) => {
      await ask({ kind: 'claims', email, claims });
    },
    queue: async () => {
      const m = await ask({ kind: 'queue' });
      return { pending: m.pending as number, failed: m.failed as number, cpuMs: m.cpuMs as number };
    },
    runScheduled: async () => (await ask({ kind: 'schedule' })).ok === true,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ kind: 'close' });
      }),
  };
}
