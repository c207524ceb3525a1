import { join } from 'node:path';

import { privacySettingsFrom } from '../functions/src/privacy';
import { statusSettingsFromEnv } from '../functions/src/report_status';

import { startServer } from './app';
import { backendSettingsFromEnv } from './backend_settings';
import { clientLimitsFromEnv } from './client_limits';

// The CLI: `npm run server`.
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 9400);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const memory = process.env.KIROZELL_MEMORY === '1';
  // Loopback unless asked: the server has development keys and no transport security.
  const host = process.env.KIROZELL_HOST?.trim() || '127.0.0.1';
  const exposed = host !== '127.0.0.1' && host !== 'localhost';
  // Checked before anything starts, so a mistyped limit is a clear message, not a surprise later.
  const clientLimits = clientLimitsFromEnv(process.env);
  const reportStatus = statusSettingsFromEnv(process.env);
  const backend = backendSettingsFromEnv(process.env);
  const privacy = privacySettingsFrom(process.env);
  const dataDir = memory ? null : (process.env.KIROZELL_DATA_DIR ?? join(__dirname, '..', '.data'));
  const server = await startServer({
    port,
    host,
    exposeOnNetwork: exposed,
    instanceId: process.env.KIROZELL_INSTANCE,
    dataDir,
    enumerationProtection: process.env.KIROZELL_EMAIL_ENUMERATION_PROTECTION === '1',
    quiet: process.env.KIROZELL_QUIET === '1',
    clientLimits,
    reportStatus,
    ...backend,
    privacy,
    scheduledJobs: true,
  });
  console.log(`KiroZell local server on ${server.url}`);
  if (exposed) {
    console.warn(
      `Warning: the local server listens on ${host}:${server.port}, so other machines on this network can reach it ` +
        '(plain http, development keys, anyone may sign up). Use it only on a network you trust, and stop it when done.',
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`KiroZell local server could not start: ${(e as Error).message}`);
  process.exit(1);
});
