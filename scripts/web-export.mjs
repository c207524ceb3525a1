import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { binScript } from './node-bin.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the web app into `out` offline, as a production build with the given settings on
 * top of the environment; a deployer's .env files never reach it; then adds its manifest and
 * service worker. Throws with the build's output when it fails.
 */
export function exportWeb(out, settings) {
  // Through Node, not the .bin shim, which needs a shell on Windows.
  const build = spawnSync(process.execPath, [binScript('expo'), 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', EXPO_NO_DOTENV: '1', ...settings },
  });
  if (build.status !== 0) throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
  const offline = spawnSync(process.execPath, [path.join(root, 'scripts', 'web-offline.mjs'), out], { cwd: root, encoding: 'utf8' });
  if (offline.status !== 0) throw new Error(`making the web build installable failed:\n${offline.stdout}\n${offline.stderr}`);
}
