// `npx tsx scripts/sync-police-zones.ts`: rewrites the backend's copy of the stations' zones from the asset.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { zoneRowsOf } from '../functions/src/police_zones';

const root = join(__dirname, '..');
const rows = zoneRowsOf(JSON.parse(readFileSync(join(root, 'assets', 'police_map.json'), 'utf8')) as unknown);
const head = readFileSync(join(root, 'functions', 'src', 'police_zones_data.ts'), 'utf8').split('\n').slice(0, 4).join('\n');
const quote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const lines = rows.map(([force, zone, lat, lon]) => `  [${quote(force)}, ${quote(zone)}, ${lat}, ${lon}],`);
writeFileSync(join(root, 'functions', 'src', 'police_zones_data.ts'), `${head}\n${lines.join('\n')}\n];\n`);
console.log(`${rows.length} stations written`);
