import { Timestamp, GeoPoint } from 'firebase/firestore/lite';

import { failureOf, ok, type Result } from '../core/result';
import { setDebugLogSink } from '../platform/debug_log';
import type { OutboxStorage } from '../platform/outbox_storage_types';
import { outboxEntry, storingOutbox } from './report_outbox';
import type { ReportDocument } from './report_store';

const REPORT: ReportDocument = {
  photoUrl: 'p', datetimeNo: 210514134509, caseid: '210514134509', crimeType: 'Theft', datetime: Timestamp.fromDate(new Date('2021-05-14T08:15:09Z')),
  description: 'd', email: null, emerPhoneNo: null, gender: 'Female', homeaddress: null, location: new GeoPoint(19.1, 72.9), name: null, phoneNo: null, locDesc: null,
};
const coded = (code: string): Result<void> => ({ ok: false, failure: failureOf(Object.assign(new Error('quoted data'), { code })) });

let restore: () => void;
beforeAll(() => {
  restore = setDebugLogSink(() => undefined);
});
afterAll(() => restore());

function outboxOnPhone(store: jest.Mock<Promise<Result<void>>, [string, ReportDocument]>, timeoutMs = 1000) {
  const phone: { text: string | null } = { text: null };
  const storage: OutboxStorage = { read: async () => phone.text, write: async (t) => void (phone.text = t) };
  return { outbox: storingOutbox(store, { storage, timeoutMs, now: () => Date.now() }), phone };
}

describe('what the outbox does with a failed store', () => {
  it.each([
    ['unavailable', { outcome: 'waiting' }],
    ['deadline-exceeded', { outcome: 'waiting' }],
    ['resource-exhausted', { outcome: 'waiting' }],
    ['internal', { outcome: 'waiting' }],
    ['aborted', { outcome: 'waiting' }],
    ['cancelled', { outcome: 'waiting' }],
    ['unknown', { outcome: 'waiting' }],
    ['unauthenticated', { outcome: 'signed-out' }],
    ['permission-denied', { outcome: 'refused', reason: 'permission-denied' }],
    ['invalid-argument', { outcome: 'refused', reason: 'invalid-argument' }],
  ] as const)('%s: %p, and the report stays until it is stored or discarded', async (code, outcome) => {
    const store = jest.fn<Promise<Result<void>>, [string, ReportDocument]>().mockResolvedValueOnce(coded(code)).mockResolvedValue(ok(undefined));
    const { outbox } = outboxOnPhone(store);
    expect(await outbox.submit(outboxEntry('AAAAAAAAAAAAAAAAAAAA', 'asha-uid', REPORT))).toEqual(outcome);
    expect(outbox.waitsForSignIn()).toBe(outcome.outcome === 'signed-out');
    expect(await outbox.entries('asha-uid')).toHaveLength(1);
    // The next round (a new sign-in, the connection back) sends what waits, never a refusal.
    await outbox.flush('asha-uid');
    expect(store).toHaveBeenCalledTimes(outcome.outcome === 'refused' ? 1 : 2);
    expect(await outbox.entries('asha-uid')).toHaveLength(outcome.outcome === 'refused' ? 1 : 0);
    expect(outbox.waitsForSignIn()).toBe(false);
  });

  it('a store that gives no answer in time leaves the report waiting', async () => {
    const store = jest.fn<Promise<Result<void>>, [string, ReportDocument]>(() => new Promise(() => undefined));
    const { outbox, phone } = outboxOnPhone(store, 5);
    expect(await outbox.submit(outboxEntry('AAAAAAAAAAAAAAAAAAAA', 'asha-uid', REPORT))).toEqual({ outcome: 'waiting' });
    expect(JSON.parse(phone.text ?? '[]')).toHaveLength(1);
  });
});
