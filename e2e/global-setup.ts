import { rmSync } from 'node:fs';
import path from 'node:path';

// First: this run's keys of the passwordless login, which the workers' servers inherit.
import { loginApiKey, loginSecretKey } from './login-keys';
import { MAP_STYLE_PLACEHOLDER, SERVER_PLACEHOLDER } from './static-server';

const root = path.resolve(__dirname, '..');

/** One web build for the whole run; each worker serves it with its own server's address. */
export default async function globalSetup(): Promise<void> {
  // Loaded as the ES module it is (it reads import.meta), not through the test runner's require.
  const { exportWeb } = await import('../scripts/web-export.mjs');
  // The screenshots of this run only, so a failure's pictures are not mixed with older ones.
  rmSync(path.join(root, 'artifacts', 'screens'), { recursive: true, force: true });
  const out = path.join(root, 'dist-e2e');
  const started = Date.now();
  exportWeb(out, {
    EXPO_PUBLIC_EMULATOR_URL: SERVER_PLACEHOLDER,
    EXPO_PUBLIC_LOGIN_API_KEY: loginApiKey,
    EXPO_PUBLIC_LOGIN_SECRET_KEY: loginSecretKey,
    EXPO_PUBLIC_MAP_STYLE_URL: MAP_STYLE_PLACEHOLDER,
  });
  // Workers are started after this and inherit the environment.
  process.env.E2E_WEB_DIR = out;
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
