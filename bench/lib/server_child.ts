/**
 * A local server in a process of its own, so that what blocks its event loop is measured
 * apart from the client's work: `server_process.ts` forks it with the folder of the server's
 * sources and the data folder, and asks it over IPC for the longest event-loop delay.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

const MANY = { limit: 1_000_000, windowMs: 60_000 };
const RELAXED = { signUps: MANY, signInFailures: MANY, passwordlessCodes: MANY, transactions: MANY };

type Start = typeof import('../../server/app').startServer;

async function main(): Promise<void> {
  const [serverDir, dataDir] = process.argv.slice(2);
  const mod = (await import(pathToFileURL(path.join(serverDir!, 'app.ts')).href)) as { startServer?: Start; default?: { startServer: Start } };
  const startServer = mod.startServer ?? mod.default!.startServer;
  // Benches make many accounts from one address; older servers ignore the limits they lack.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dataDir!, quiet: true, projectId: 'demo-kirozell', bucket: 'demo-kirozell.appspot.com', clientLimits: RELAXED });
  // Events not yet run, straight from the queue's table (servers of every version keep it there).
  // Servers from before the backend have no queue: nothing waits there.
  const queue = new Database(path.join(dataDir!, 'kirozell.sqlite'), { readonly: true });
  const count = (failed: 0 | 1) => {
    try {
      return (queue.prepare('SELECT COUNT(*) AS n FROM trigger_events WHERE failed = ?').get(failed) as { n: number }).n;
    } catch {
      return 0;
    }
  };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (m: { kind: string; email?: string; claims?: Record<string, unknown> }) => {
    if (m.kind === 'reset') {
      delay.reset();
      process.send!({ kind: 'reset' });
    } else if (m.kind === 'stats') {
      process.send!({ kind: 'stats', maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
    } else if (m.kind === 'queue') {
      const cpu = process.cpuUsage();
      process.send!({ kind: 'queue', pending: count(0), failed: count(1), cpuMs: (cpu.user + cpu.system) / 1000 });
    } else if (m.kind === 'schedule') {
      const run = (server as { runScheduled?: () => Promise<void> }).runScheduled;
      void (run ? run() : Promise.resolve()).then(
        () => process.send!({ kind: 'schedule', ok: true }),
        () => process.send!({ kind: 'schedule', ok: false }),
      );
    } else if (m.kind === 'claims') {
      void server.setCustomClaims(m.email!, m.claims!).then(() => process.send!({ kind: 'claims' }));
    } else if (m.kind === 'close') {
      void server.close().then(() => process.exit(0));
    }
  });
  // The bench that started this server has ended (or failed): so does the server.
  process.on('disconnect', () => process.exit(0));
  // Servers that keep "reportLocation" for the backend alone have an admin credential.
  const admin = (server as { adminCredential?: string }).adminCredential;
  process.send!({ kind: 'ready', url: server.url, port: server.port, admin });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
