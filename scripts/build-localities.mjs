#!/usr/bin/env node
// Turns the localities of server/data/localities.json into assets/map_localities.json, the
// place names the web map's bundled style writes on the map. The app ships its own copy, so
// the labels never depend on a server.
//   node scripts/build-localities.mjs          write the asset
//   node scripts/build-localities.mjs --check  exit 1 if the committed asset differs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeOrCheck } from './generated_asset.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'server', 'data', 'localities.json');
const target = join(root, 'assets', 'map_localities.json');

function build() {
  const { localities } = JSON.parse(readFileSync(source, 'utf8'));
  const seen = new Set();
  const features = [];
  for (const l of localities) {
    // Names only, never postal codes: the map shows places, nothing more.
    if (typeof l.name !== 'string' || !Number.isFinite(l.lat) || !Number.isFinite(l.lng) || seen.has(l.name)) continue;
    seen.add(l.name);
    features.push({ type: 'Feature', properties: { name: l.name }, geometry: { type: 'Point', coordinates: [l.lng, l.lat] } });
  }
  return { type: 'FeatureCollection', features };
}

writeOrCheck(target, JSON.stringify(build()) + '\n', { root, script: 'scripts/build-localities.mjs' });
