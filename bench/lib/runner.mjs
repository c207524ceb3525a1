// Runs the benchmark scripts one after another, each in a process of its own (TypeScript
// through tsx), and reports which failed. Extra arguments go to every script.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../../scripts/find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// `browser`: runs in headless Chromium, so skipped (and said so) where there is none.
export const BENCHES = [
  ['profile lookup', 'bench/profile_lookup.ts'],
  ['server under a large read', 'bench/server_responsiveness.ts'],
  ['heat-map start-up', 'bench/heatmap_startup.ts'],
  ['heat tiles start-up', 'bench/heat_tiles_startup.ts'],
  ['web map heat layer', 'bench/map_heat_layer.ts', { browser: true }],
  ['web start-up', 'bench/web_startup.ts', { browser: true }],
  ['web first load', 'bench/web_first_load.ts', { browser: true }],
  ['backend under load', 'bench/backend_load.ts'],
  ['report flood', 'bench/report_flood.ts'],
  ['area alert fan-out', 'bench/alert_fanout.ts'],
  ['Android export', 'bench/android_export.ts'],
];

/** Returns the process exit code: 0 when every script ran and its checks held. */
export function runBenches({ smoke, only, args = [] }) {
  const started = Date.now();
  const failed = [];
  const skipped = [];
  // A wrong CHROMIUM_PATH throws here: the browser benchmarks then run and fail with its message.
  let chromium = true;
  try {
    chromium = findChromium() !== undefined;
  } catch {
    chromium = true;
  }
  for (const [name, script, { browser = false } = {}] of BENCHES) {
    if (only && !script.includes(only)) continue;
    if (browser && !chromium) {
      console.log(`\n=== ${name}: skipped (no Chromium: install Chromium or Chrome, or set CHROMIUM_PATH)`);
      skipped.push(name);
      continue;
    }
    const t0 = Date.now();
    console.log(`\n=== ${name}${smoke ? ' (smoke)' : ''}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...(smoke ? ['--smoke'] : []), ...args], {
      cwd: root,
      stdio: 'inherit',
      // React's production build for the redraw counts; the debug log is silent too.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    const ok = r.status === 0;
    if (!ok) failed.push(name);
    console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
  const skips = skipped.length ? `; skipped for want of Chromium: ${skipped.join(', ')}` : '';
  console.log(`\nbenchmarks ${failed.length ? `failed: ${failed.join(', ')}` : 'done'} in ${((Date.now() - started) / 1000).toFixed(1)} s${skips}`);
  return failed.length ? 1 : 0;
}
