// The backend's pure pieces, run by `npm test` in this folder on the Node the functions are
// built with (node:test, no other test runner to install).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { geohashCell } from './geohash';
import { addToCounts, bucketKeys, readCounts, writeCounts, type Counts, type HeatKind } from './heat_tiles';
import { indiaDay, parseReport } from './report_event';
import { coordinateText, reportLine } from './report_line';

describe('geohashCell', () => {
  it('gives the standard hash and a centre inside the cell', () => {
    const cell = geohashCell(57.64911, 10.40744);
    assert.equal(cell.hash, 'u4pruyd');
    assert.ok(Math.abs(cell.latitude - 57.64911) < 0.0007 && Math.abs(cell.longitude - 10.40744) < 0.0007);
  });
  it('refuses what is not a position', () => {
    for (const [lat, lon] of [[91, 0], [0, -180.5], [Number.NaN, 72.8]]) assert.throws(() => geohashCell(lat!, lon!), RangeError);
  });
});

describe('report line', () => {
  it('writes each coordinate as the shortest text that reads back to it', () => {
    const cases: [number, string][] = [[19, '19.0'], [-0, '-0.0'], [0, '0.0'], [19.076, '19.076'], [1e-7, '1e-7'], [1e21, '1000000000000000000000.0']];
    for (const [x, text] of cases) {
      assert.equal(coordinateText(x), text);
      assert.ok(Object.is(Number(text), x), text);
    }
    assert.equal(reportLine(7, 19.1, 72.85), '\n7,19.1,72.85');
  });
});

describe('parseReport', () => {
  const good = { datetimeNo: 1734700000000, caseid: 'c1', crimeType: 'Theft', datetime: Timestamp.fromMillis(1734700000000), location: new GeoPoint(19.07, 72.87) };
  it('takes the fields the backend uses', () => {
    assert.deepEqual(parseReport(good), { caseNo: 1734700000000, crimeType: 'Theft', datetime: new Date(1734700000000), latitude: 19.07, longitude: 72.87 });
  });
  it('names the bad key, never its value', () => {
    const cases: [Record<string, unknown> | undefined, string][] = [
      [undefined, 'no document data'],
      [{ ...good, datetimeNo: -1 }, 'datetimeNo'],
      [{ ...good, crimeType: 'Jaywalking' }, 'crimeType'],
      [{ ...good, datetime: '2026-12-20' }, 'datetime'],
      [{ ...good, location: { latitude: 19, longitude: 72 } }, 'location'],
    ];
    for (const [data, invalid] of cases) assert.deepEqual(parseReport(data), { invalid });
  });
});

describe('India time buckets', () => {
  it('turn the day at midnight in India, not in UTC', () => {
    assert.equal(indiaDay(new Date('2026-12-19T18:29:59.999Z')), '2026-12-19');
    assert.equal(indiaDay(new Date('2026-12-19T18:30:00Z')), '2026-12-20');
    assert.deepEqual(bucketKeys(new Date('2026-12-19T18:30:00Z')), { month: '2612', day: '261220', hour: '26122000' });
  });
});

describe('heat tile counts', () => {
  const empty = (): Record<HeatKind, Counts> => ({ any: new Map(), total: new Map(), months: new Map(), recent: new Map() });
  it('read back what they write, dropping entries outside the layout', () => {
    const counts: Counts = new Map([['t71', 3], ['t712612', 2]]);
    assert.deepEqual(readCounts(writeCounts(counts)), counts);
    assert.deepEqual([...readCounts({ c: 't71:3,bad:1,t7:0,t72:x' })], [['t71', 3]]);
  });
  it('count a new report in every kind and drop buckets too old to show', () => {
    const now = new Date('2026-12-20T06:00:00Z');
    const tile = empty();
    tile.recent.set('t71261001', 5); // 10 November: older than the days kept
    tile.months.set('t712401', 1); // January 2024: older than the months kept
    const changed = addToCounts(tile, 't71', now, now);
    assert.deepEqual([...changed].sort(), ['any', 'months', 'recent', 'total']);
    assert.deepEqual([...tile.recent.keys()].sort(), ['t71261220', 't7126122011']);
    assert.deepEqual([...tile.months], [['t712612', 1]]);
    assert.equal(tile.total.get('t71'), 1);
    assert.equal(tile.any.get('t7'), 1);
  });
});
