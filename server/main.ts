import { join } from 'node:path';

import { startServer } from './app';

// The CLI: `npm run server`.
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 9400);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const memory = process.env.KIROZELL_MEMORY === '1';
  const dataDir = memory ? null : (process.env.KIROZELL_DATA_DIR ?? join(__dirname, '..', '.data'));
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    enumerationProtection: process.env.KIROZELL_EMAIL_ENUMERATION_PROTECTION === '1',
    quiet: process.env.KIROZELL_QUIET === '1',
  });
  console.log(`KiroZell local server on ${server.url}`);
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
