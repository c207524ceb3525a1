// A local server in a process of its own that kills itself (SIGKILL, no clean-up) at a
// chosen write, for the crash tests. Started by test/backend/crash_table.test.ts with
// fork(): CRASH_AT is "<regex>|<before|after>" or empty, CLOCK_AHEAD_MS moves its clock on
// (a lease left by a killed run expires as it would by the time an operator restarts).
// Answers "settle" messages once its queue is idle and the scheduled functions have run.
import { startServer } from '../../server/app';

async function main(): Promise<void> {
  const dataDir = process.env.KZ_DATA_DIR;
  if (!dataDir) throw new Error('KZ_DATA_DIR is required');
  const ahead = Number(process.env.CLOCK_AHEAD_MS ?? 0);
  const [pattern, phase] = (process.env.CRASH_AT ?? '').split('|');
  const target = pattern ? new RegExp(pattern) : null;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    projectId: 'demo-kirozell',
    bucket: 'demo-kirozell.appspot.com',
    enumerationProtection: false,
    quiet: true,
    clock: () => Date.now() + ahead,
    schedulePeriodMs: 0,
    objectWriteRate: false,
    triggerRetry: { timeScale: 0.0005 },
    onWrite: (what, at) => {
      if (target && at === phase && target.test(what)) process.kill(process.pid, 'SIGKILL');
      return false;
    },
  });
  process.on('message', (m: unknown) => {
    if (m !== 'settle') return;
    void (async () => {
      await server.triggersIdle();
      await server.runScheduled();
      await server.triggersIdle();
      process.send?.({ settled: true, failed: server.failedTriggers().length });
    })().catch((e: unknown) => process.send?.({ error: String((e as Error)?.name ?? e) }));
  });
  process.send?.({ url: server.url, adminCredential: server.adminCredential });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
