// The backend's pure pieces, run by `npm test` in this folder on the Node the functions are
// built with (node:test, no other test runner to install).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { geohashCell } from './geohash';
import { bucketKeys, countedTime, readCounts, writeCounts, type Counts } from './heat_tiles';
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
  const storedAt = new Date(1734700001000);
  it('takes the fields the backend uses', () => {
    assert.deepEqual(parseReport(good, storedAt), {
      caseNo: 1734700000000, crimeType: 'Theft', datetime: new Date(1734700000000), storedAt, latitude: 19.07, longitude: 72.87,
    });
  });
  it('names the bad key, never its value', () => {
    const cases: [Record<string, unknown> | undefined, string][] = [
      [undefined, 'no document data'],
      [{ ...good, datetimeNo: -1 }, 'datetimeNo'],
      [{ ...good, crimeType: 'Jaywalking' }, 'crimeType'],
      [{ ...good, datetime: '2026-12-20' }, 'datetime'],
      [{ ...good, location: { latitude: 19, longitude: 72 } }, 'location'],
    ];
    for (const [data, invalid] of cases) assert.deepEqual(parseReport(data, storedAt), { invalid });
  });
});

describe('India time buckets', () => {
  it('turn the day at midnight in India, not in UTC', () => {
    assert.equal(indiaDay(new Date('2026-12-19T18:29:59.999Z')), '2026-12-19');
    assert.equal(indiaDay(new Date('2026-12-19T18:30:00Z')), '2026-12-20');
    assert.deepEqual(bucketKeys(new Date('2026-12-19T18:30:00Z')), { month: '202612', day: '20261220', hour: '2026122000' });
  });
});

describe('countedTime', () => {
  it("takes the report's own time only from a week before to five minutes after it was stored", () => {
    const stored = new Date('2026-12-20T06:00:00Z');
    const cases: [string, boolean][] = [
      ['2026-12-13T06:00:00Z', true],
      ['2026-12-13T05:59:59Z', false],
      ['2026-12-20T06:05:00Z', true],
      ['2026-12-20T06:05:01Z', false],
    ];
    for (const [own, kept] of cases) {
      assert.deepEqual(countedTime(new Date(own), stored), kept ? { at: new Date(own), own: true } : { at: stored, own: false }, own);
    }
  });
});

describe('heat tile counts', () => {
  it('read back what they write, dropping entries outside the layout', () => {
    const counts: Counts = new Map([['t71', 3], ['t7', 2]]);
    assert.deepEqual(readCounts(writeCounts(counts)), counts);
    assert.equal(writeCounts(new Map([['t7', 0]])).c, '');
    assert.deepEqual([...readCounts({ c: 't71:3,bad:1,t7:0,t72:x' })], [['t71', 3]]);
  });
});
