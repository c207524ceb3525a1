/**
 * The heat map's start-up read, the per-tile counts the home screen reads against the
 * whole "reportLocation" collection it used to read, at 0 / 10,000 / 100,000 reports, in
 * one run: bytes from the server and time, for the start-up view (a phone at zoom 15) and
 * a whole-city view (a desktop browser at zoom 12); and the tiles read by name, 30 to a
 * request, against one document a request (eight at a time), as they were read before.
 *
 * Both are seeded straight into the database from the same reports; the tiles with the
 * backend's own counting code (what its transactions would leave), the points as the
 * backend writes them.
 */
import { geohashCell } from '../functions/src/geohash';
import { addToCounts, CELL_PRECISION, emptyRollUps, HEAT_KINDS, TILE_PRECISION, writeCounts, type Counts, type HeatKind } from '../functions/src/heat_tiles';
import { CRIME_TYPES, indiaDay } from '../functions/src/report_event';
import { REPORT_LOCATION_COLLECTION } from '../src/services/report_store';
import { doc, getDoc, type Firestore } from 'firebase/firestore/lite';

import type { MapBounds } from '../src/platform/map/CrimeMap_types';
import { firestoreTileRead, HeatTiles, parseHeatTile, tilesAround, type HeatTile, type TileRead } from '../src/services/heat_tiles';
import { readHeatMapReports } from './lib/heat_reports';
import { ok } from '../src/core/result';
import type { Value } from '../server/values';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { autoId, signedInClient, startBenchServer } from './lib/server';

const SIZES = smokeRun() ? [0, 1_000, 5_000] : [0, 10_000, 100_000];
const ROUNDS = smokeRun() ? 1 : 3;
const TARGET_BYTES = 200 * 1024;
const DAY = 24 * 3600 * 1000;

const HOME = { latitude: 19.076, longitude: 72.8777 };
const box = (lonSpan: number, latSpan: number): MapBounds => ({
  south: HOME.latitude - latSpan / 2, north: HOME.latitude + latSpan / 2, west: HOME.longitude - lonSpan / 2, east: HOME.longitude + lonSpan / 2,
});
const VIEWS: [string, MapBounds][] = [
  ['start-up view (zoom 15, phone)', box(0.018, 0.034)],
  ['city view (zoom 12, desktop)', box(0.44, 0.27)],
];

function fieldsOf(counts: Counts): Record<string, Value> {
  const { v, c } = writeCounts(counts);
  return { v: { integerValue: String(v) }, c: { stringValue: c } };
}

/** The earlier read: one document a request, eight requests at a time. */
function oneByOne(firestore: Firestore): TileRead {
  return async (kind, tileIds) => {
    const found = new Map<string, HeatTile | undefined>();
    const queue = [...tileIds];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        const snapshot = await getDoc(doc(firestore, HEAT_KINDS[kind], id));
        if (snapshot.exists()) found.set(id, parseHeatTile(snapshot.data()));
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, tileIds.length) }, worker));
    return ok(found);
  };
}

interface Seeded {
  /** Reports per tile. */
  perTile: Map<string, number>;
}

async function measure(reports: number) {
  const rng = new Rng(7);
  const now = Date.now();
  const tiles = new Map<string, Record<HeatKind, Counts>>();
  const perTile = new Map<string, number>();
  const bench = await startBenchServer((insert) => {
    for (let i = 0; i < reports; i++) {
      const at = mumbaiPoint(rng);
      const when = new Date(now - rng.next() * 730 * DAY);
      const type = rng.int(CRIME_TYPES.length);
      const cell = geohashCell(at.latitude, at.longitude, CELL_PRECISION);
      const tile = cell.hash.slice(0, TILE_PRECISION);
      insert(REPORT_LOCATION_COLLECTION, autoId(rng), {
        location: { geoPointValue: { latitude: cell.latitude, longitude: cell.longitude } },
        crimeType: { stringValue: CRIME_TYPES[type]! },
        day: { stringValue: indiaDay(when) },
      });
      const counts = tiles.get(tile) ?? emptyRollUps();
      tiles.set(tile, counts);
      addToCounts(counts, cell.hash.slice(TILE_PRECISION) + String(type), when, new Date(now));
      perTile.set(tile, (perTile.get(tile) ?? 0) + 1);
    }
    for (const [id, counts] of tiles) {
      for (const kind of Object.keys(HEAT_KINDS) as HeatKind[]) if (counts[kind].size > 0) insert(HEAT_KINDS[kind], id, fieldsOf(counts[kind]));
    }
  });
  const client = await signedInClient(bench, `heat.tiles.${reports}@example.com`, undefined, 'police');
  const seeded: Seeded = { perTile };
  try {
    const run = async <T>(read: () => Promise<T>) => {
      const times: number[] = [];
      let down = 0;
      let result: T | undefined;
      for (let i = 0; i < ROUNDS; i++) {
        bench.bytes.reset();
        const t0 = performance.now();
        result = await read();
        times.push(performance.now() - t0);
        down = bench.bytes.down;
      }
      return { time: median(times), down, result: result! };
    };
    const whole = await run(() => readHeatMapReports(client.firestore));
    check(whole.result.length === reports, 'the whole read did not return every point');
    const views = [];
    for (const [name, bounds] of VIEWS) {
      const readWith = (reader: TileRead) =>
        run(async () => {
          const held = new HeatTiles(reader);
          await held.show(bounds, 'any');
          return held.cells({ crimeType: undefined, period: 'all' });
        });
      const each = await readWith(oneByOne(client.firestore));
      const v = await readWith(firestoreTileRead(client.firestore));
      const expected = tilesAround(bounds).reduce((sum, id) => sum + (seeded.perTile.get(id) ?? 0), 0);
      for (const read of [each, v]) {
        const counted = read.result.reduce((sum, c) => sum + c.count, 0);
        check(counted === expected, `${name}: the tiles count ${counted} reports, ${expected} were seeded there`);
      }
      views.push({ name, ...v, each, tiles: tilesAround(bounds).length, cells: v.result.length, reportsInView: expected });
    }
    return { reports, whole, views, tilesStored: tiles.size };
  } finally {
    await client.close();
    await bench.close();
  }
}

async function main(): Promise<void> {
  const results = [];
  for (const n of SIZES) results.push(await measure(n));
  const rows: (string | number)[][] = [];
  for (const r of results) {
    rows.push([r.reports.toLocaleString('en'), 'whole "reportLocation" (before)', '', r.reports.toLocaleString('en'), mb(r.whole.down), ms(r.whole.time), '', '']);
    for (const v of r.views) {
      rows.push(['', `tiles one a request, ${v.name}`, `${v.tiles} / ${v.cells}`, v.reportsInView.toLocaleString('en'), mb(v.each.down), ms(v.each.time), ratio(r.whole.down, v.each.down), '']);
      rows.push(['', `tiles 30 a request, ${v.name}`, `${v.tiles} / ${v.cells}`, v.reportsInView.toLocaleString('en'), mb(v.down), ms(v.time), ratio(r.whole.down, v.down), `${ratio(v.each.down, v.down)} / ${ratio(v.each.time, v.time)}`]);
    }
  }
  table(
    `Heat-map start-up read (median of ${ROUNDS})`,
    ['reports', 'read', 'tiles asked / cells', 'reports counted', 'down', 'time', 'bytes saved ×', 'one a request / 30: bytes / time'],
    rows,
  );
  const largest = results[results.length - 1]!;
  const startup = largest.views[0]!;
  if (!smokeRun()) {
    check(startup.down <= TARGET_BYTES, `start-up tiles at ${largest.reports} reports moved ${startup.down} bytes, over ${TARGET_BYTES}`);
  }
  check(largest.reports === 0 || startup.down < largest.whole.down, 'the tiles moved more than the whole collection');
  console.log(
    `BENCH ${JSON.stringify({ bench: 'heat-tiles', sizes: results.map((r) => ({ reports: r.reports, wholeDown: r.whole.down, wholeMs: r.whole.time, views: r.views.map((v) => ({ view: v.name, down: v.down, ms: v.time, eachDown: v.each.down, eachMs: v.each.time, tiles: v.tiles, cells: v.cells })) })) })}`,
  );
}

runMain(main);
