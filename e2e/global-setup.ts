import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';

import { startServer } from '../server/app';
import { serveStatic } from './static-server';

const root = path.resolve(__dirname, '..');

export default async function globalSetup(): Promise<void> {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const loginApiKey = randomUUID();
  const loginSecretKey = Array.from(randomBytes(48), (b) => alphabet[b % alphabet.length]).join('');
  process.env.KIROZELL_SAWO_API_KEY = loginApiKey;
  process.env.KIROZELL_SAWO_SECRET_KEY = loginSecretKey;

  const server = await startServer({ port: 0, dataDir: null, quiet: true });
  const out = path.join(root, 'dist-e2e');
  const started = Date.now();
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        NODE_ENV: 'production',
        EXPO_PUBLIC_EMULATOR_URL: server.url,
        EXPO_PUBLIC_LOGIN_API_KEY: loginApiKey,
        EXPO_PUBLIC_LOGIN_SECRET_KEY: loginSecretKey,
      },
    },
  );
  if (build.status !== 0) {
    await server.close();
    throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
  }
  const web = await serveStatic(out);
  process.env.E2E_WEB_URL = web.url;
  process.env.E2E_SERVER_URL = server.url;
  console.log(`\nweb build ready in ${((Date.now() - started) / 1000).toFixed(1)} s at ${web.url}, server at ${server.url}`);
  (globalThis as { __e2eStack?: unknown }).__e2eStack = { server, web };
}
