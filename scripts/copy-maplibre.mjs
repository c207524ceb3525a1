#!/usr/bin/env node
// Copies maplibre-gl's worker and stylesheet into public/, which an Expo web export serves
// as they are: Metro does not emit the worker, and the stylesheet is only needed by the map.
//   node scripts/copy-maplibre.mjs          copy
//   node scripts/copy-maplibre.mjs --check  exit 1 if public/ holds other bytes than the package
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = dirname(createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl-csp-worker.js'));
const files = ['maplibre-gl-csp-worker.js', 'maplibre-gl.css'];

const check = process.argv.includes('--check');
mkdirSync(join(root, 'public'), { recursive: true });
const stale = [];
for (const name of files) {
  const from = join(dist, name);
  const to = join(root, 'public', name);
  if (check) {
    let same = false;
    try {
      same = readFileSync(from).equals(readFileSync(to));
    } catch {
      same = false;
    }
    if (!same) stale.push(name);
  } else {
    copyFileSync(from, to);
    console.log(`public/${name}`);
  }
}
if (stale.length > 0) {
  console.error(`public/ is out of date with maplibre-gl: ${stale.join(', ')}. Run node scripts/copy-maplibre.mjs.`);
  process.exit(1);
}
