import { GeoPoint, Timestamp, type DocumentData } from '@google-cloud/firestore';

import { geohashCell } from '../../functions/src/geohash';
import type { AdminHandles } from '../../functions/src/admin_handles';
import { handleNewReport, setPublic } from '../../functions/src/handlers';
import {
  bucketKeys,
  countedTime,
  foldHeat,
  HEAT_BUCKETS,
  HEAT_KINDS,
  HEAT_PENDING,
  readCounts,
  rollUps,
  writeCounts,
  type Counts,
  type HeatKind,
} from '../../functions/src/heat_tiles';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { documentSize } from '../../server/values';
import { startTestServer, type TestServer } from '../helpers/server';

const NOW = new Date('2026-12-20T06:00:00Z'); // 11:30 in India
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

function report(at: [number, number], crimeType: string, when: Date): DocumentData {
  return {
    photoUrl: 'p', datetimeNo: 261220113000, caseid: '261220113000', crimeType, datetime: Timestamp.fromDate(when),
    description: 'd', email: null, emerPhoneNo: null, gender: 'Female', homeaddress: null,
    location: new GeoPoint(at[0], at[1]), name: null, phoneNo: null, locDesc: null,
  };
}

describe('time and counts, worked out', () => {
  test('India-time keys with four-digit years', () => {
    expect(bucketKeys(new Date('2026-12-19T18:40:00Z'))).toEqual({ month: '202612', day: '20261220', hour: '2026122000' });
    expect(bucketKeys(new Date('1926-12-19T18:40:00Z')).hour).toBe('1926122000');
  });

  test.each<[string, number, boolean]>([
    ['a century before', -100 * 365 * DAY, false],
    ['decades after', 73 * 365 * DAY, false],
    ['six days before', -6 * DAY, true],
    ['eight days before', -8 * DAY, false],
    ['four minutes after', 4 * 60 * 1000, true],
    ['six minutes after', 6 * 60 * 1000, false],
  ])('a report dated %s the server stored it (%d ms): its own time counts, %s', (_name, offset, own) => {
    const stored = NOW;
    const t = countedTime(new Date(NOW.getTime() + offset), stored);
    expect(t.own).toBe(own);
    expect(t.at.getTime()).toBe(own ? NOW.getTime() + offset : stored.getTime());
  });

  test('the roll-ups sum the buckets each period reaches, in India hours, days and months', () => {
    const one = (key: string): Counts => new Map([[key, 1]]);
    const at = (ms: number) => bucketKeys(NOW.getTime() - ms);
    const buckets = new Map<string, Counts>([
      ['all', new Map([['zz1', 5], ['yy5', 2]])],
      [`h${at(0).hour}`, one('zz1')],
      [`h${at(23 * HOUR).hour}`, one('zz1')],
      [`h${at(24 * HOUR).hour}`, one('zz1')],
      [`d${at(6 * DAY).day}`, one('zz1')],
      [`d${at(7 * DAY).day}`, one('yy5')],
      [`d${at(29 * DAY).day}`, one('yy5')],
      [`m${at(0).month}`, one('zz1')],
      ['m202601', one('zz1')],
      ['m202512', one('yy5')],
    ]);
    const tiles = rollUps(buckets, NOW.getTime());
    expect(tiles.any).toEqual(new Map([['zz', 5], ['yy', 2]]));
    expect(tiles.total).toEqual(new Map([['zz1', 5], ['yy5', 2]]));
    expect(tiles['24h']).toEqual(new Map([['zz1', 2]]));
    expect(tiles['7d']).toEqual(new Map([['zz1', 1]]));
    expect(tiles['30d']).toEqual(new Map([['zz1', 1], ['yy5', 2]]));
    expect(tiles['12m']).toEqual(new Map([['zz1', 2]]));
  });

  test('the stored text reads back; entries outside the layout are dropped', () => {
    const counts: Counts = new Map([['bc', 4], ['bc1', 3], ['cd9', 1]]);
    expect(readCounts(writeCounts(counts))).toEqual(counts);
    expect(readCounts({ v: 1, c: 'bc1:2,ab1:1,bc2:0,bc1x:4,bc12612:1,cd5:7,cd:7' })).toEqual(new Map([['bc1', 2], ['cd5', 7], ['cd', 7]]));
    expect(readCounts({ v: 1, c: 12 })).toEqual(new Map());
  });

  test('the fullest tile possible (every cell, every type, counts past a billion) stays far under 1 MiB', () => {
    const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
    const full: Counts = new Map();
    for (const a of BASE32) for (const b of BASE32) for (let t = 0; t < 10; t++) full.set(`${a}${b}${t}`, 9_999_999_999);
    const bytes = documentSize('heatTile24h/te7ud', { v: { integerValue: '1' }, c: { stringValue: writeCounts(full).c } });
    expect(bytes).toBeLessThan(200 * 1024);
  });
});

describe('heat counts in the database', () => {
  let server: TestServer;
  let admin: AdminClients;
  let handles: AdminHandles;
  const spots: [number, number][] = [[19.076, 72.8777], [19.0775, 72.879]];
  const tileId = geohashCell(...spots[0]!, 5).hash;
  const [a, b] = spots.map((s) => geohashCell(...s, 7).hash.slice(5));

  beforeEach(async () => {
    server = await startTestServer({ triggers: false, schedulePeriodMs: 0 });
    admin = adminClients(server);
    handles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined };
  }, 60_000);
  afterEach(async () => {
    await admin.close();
    await server.close();
  }, 60_000);

  const tile = async (kind: HeatKind) => readCounts((await admin.firestore.collection(HEAT_KINDS[kind]).doc(tileId).get()).data());

  test('reports in one tile, each delivered three times at once, fold into exact counts; folding again changes nothing', async () => {
    expect(geohashCell(...spots[1]!, 5).hash).toBe(tileId);
    const now = Date.now();
    const reports = Array.from({ length: 12 }, (_, i) => ({ id: `r${i}`, data: report(spots[i % 2]!, i < 8 ? 'Theft' : 'Murder', new Date(now - HOUR)) }));
    await Promise.all(reports.flatMap(({ id, data }) => [0, 1, 2].map(() => handleNewReport(id, data, new Date(now), handles))));
    // Nothing is on the map before the fold.
    expect(await tile('total')).toEqual(new Map());
    await Promise.all([foldHeat(handles), foldHeat(handles)]);
    await foldHeat(handles);
    // Theft is type 1, murder type 5.
    const byType = new Map([[`${a}1`, 4], [`${b}1`, 4], [`${a}5`, 2], [`${b}5`, 2]]);
    expect(await tile('any')).toEqual(new Map([[a!, 6], [b!, 6]]));
    for (const kind of ['total', '24h', '7d', '30d', '12m'] as const) expect(await tile(kind)).toEqual(byType);
    expect((await admin.firestore.collection(HEAT_PENDING).get()).size).toBe(0);
    // One bucket document per tile per bucket, whatever the number of reports.
    expect((await admin.firestore.collection(HEAT_BUCKETS).get()).size).toBe(4);
  }, 60_000);

  test('taking a report off the map and putting it back is idempotent, in any order with its trigger', async () => {
    const now = new Date();
    const data = report(spots[0]!, 'Theft', now);
    await handleNewReport('x', data, now, handles);
    await handleNewReport('y', data, now, handles);
    await foldHeat(handles);
    expect(await tile('total')).toEqual(new Map([[`${a}1`, 2]]));
    // Off twice, folded in between and after: one less.
    await setPublic('x', false, handles);
    await foldHeat(handles);
    await setPublic('x', false, handles);
    await foldHeat(handles);
    expect(await tile('total')).toEqual(new Map([[`${a}1`, 1]]));
    expect(await tile('24h')).toEqual(new Map([[`${a}1`, 1]]));
    // Off and on again before a fold: nothing to undo.
    await setPublic('y', false, handles);
    await setPublic('y', true, handles);
    await foldHeat(handles);
    expect(await tile('total')).toEqual(new Map([[`${a}1`, 1]]));
    // Back on; the last one off leaves the tile empty.
    await setPublic('x', true, handles);
    await foldHeat(handles);
    expect(await tile('total')).toEqual(new Map([[`${a}1`, 2]]));
    await Promise.all([setPublic('x', false, handles), setPublic('y', false, handles)]);
    await foldHeat(handles);
    expect((await admin.firestore.collection(HEAT_KINDS.total).doc(tileId).get()).exists).toBe(false);
    // Held before its trigger ran: it never shows; put back, it does.
    await setPublic('z', false, handles);
    await handleNewReport('z', data, now, handles);
    await foldHeat(handles);
    expect(await tile('any')).toEqual(new Map());
    await setPublic('z', true, handles);
    await foldHeat(handles);
    expect(await tile('any')).toEqual(new Map([[a!, 1]]));
  }, 60_000);

  test('points of many hours in one tile fold in runs that fit a commit', async () => {
    const now = Date.now();
    // 200 reports, each an hour older than the last: 200 hour buckets, more than one commit holds with their points.
    for (let at = 0; at < 200; at += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, k) => handleNewReport(`h${at + k}`, report(spots[0]!, 'Theft', new Date(now - (at + k) * 0.8 * HOUR)), new Date(now), handles)),
      );
    }
    await foldHeat(handles);
    expect(await tile('total')).toEqual(new Map([[`${a}1`, 200]]));
    expect((await admin.firestore.collection(HEAT_PENDING).get()).size).toBe(0);
  }, 60_000);

  test('a report dated in 1926 or 2099 counts at the time the server stored it', async () => {
    const now = new Date();
    await handleNewReport('old', report(spots[0]!, 'Theft', new Date('1926-05-14T08:00:00Z')), now, handles);
    await handleNewReport('new', report(spots[0]!, 'Theft', new Date('2099-05-14T08:00:00Z')), now, handles);
    await foldHeat(handles);
    expect(await tile('24h')).toEqual(new Map([[`${a}1`, 2]]));
    const ids = (await admin.firestore.collection(HEAT_BUCKETS).get()).docs.map((d) => d.id);
    expect(ids.some((id) => /_[hdm](1926|2099)/.test(id))).toBe(false);
  }, 60_000);

  test('the roll-ups move on with the hour though no report came', async () => {
    const made = Date.now();
    await handleNewReport('r', report(spots[0]!, 'Theft', new Date(made)), new Date(made), handles);
    await foldHeat(handles, () => made);
    expect(await tile('24h')).toEqual(new Map([[`${a}1`, 1]]));
    await foldHeat(handles, () => made + 25 * HOUR);
    expect((await admin.firestore.collection(HEAT_KINDS['24h']).doc(tileId).get()).exists).toBe(false);
    expect(await tile('7d')).toEqual(new Map([[`${a}1`, 1]]));
  }, 60_000);
});
