/*
 * Runs submitDraft against a real storing outbox, with only its two ends held here: `phone` is the
 * text of the waiting reports and `stored` the documents handed to the report store. Each test
 * builds a draft with `submission`, submits it and compares the returned step with what the two
 * ends hold. `failWrites` and `storeAnswer` make the phone or the store fail. All four variables
 * are set anew before each test, because the outbox's callbacks read them at the moment they are
 * called.
 */
import { makeMapPoint } from '../../Model/map_point';
import { Report, type CrimeType } from '../../Model/report_class';
import { OUTSIDE_AREA , NO_POSITION, SELECT_CRIME_TYPE } from '../../i18n/catalogue_en';
import { UserProfile } from '../../Model/userclass';
import { captureDebugLog } from '../../../test/helpers/debug_log';
import type { OutboxStorage } from '../../platform/outbox_storage_types';
import { fillReportInfo } from '../../services/case_number';
import { storingOutbox } from '../../services/report_outbox';
import type { ReportDocument } from '../../services/report_store';
import { failureOf, ok, type Result } from '../../core/result';
import type { ReportPlace } from './report_place';
import { submitDraft, type DraftSubmission } from './report_submission';

const DADAR = { latitude: 19.0178, longitude: 72.8478 };
const ASHA = Object.assign(new UserProfile(), { name: 'Asha Rao', email: 'asha@example.com', homeAddress: 'Colaba, Mumbai', gender: 2 });

let stored: [string, ReportDocument][];
let phone: string | null;
let failWrites: boolean;
let storeAnswer: Result<void>;
const storage: OutboxStorage = {
  read: async () => phone,
  write: async (text) => {
    // Thrown before the assignment, so a failed write leaves `phone` as it was.
    if (failWrites) throw new Error('storage full');
    phone = text;
  },
};
const log = captureDebugLog().lines;
beforeEach(() => {
  stored = [];
  phone = null;
  failWrites = false;
  storeAnswer = ok(undefined);
});

/** A draft of this crime type at the device position, from Asha's account unless told otherwise. */
function submission(crimeType: CrimeType | undefined, over: Partial<DraftSubmission> = {}, position = DADAR): DraftSubmission & { fill: jest.Mock } {
  // In the result below `over` is spread over the defaults, but `fill` comes after it: a test can
  // swap the owner or the place, while the counted fill stays. The position reaches the report
  // through that fill.
  const report = Object.assign(new Report(), { crimeType, description: 'seen at the gate', locDesc: 'Dadar TT' });
  return {
    report,
    located: true,
    settledPlace: async () => undefined,
    owner: () => 'asha-uid',
    outbox: storingOutbox(
      async (id, data) => {
        // Looks up `stored` at the moment of the call. The rows of the refusal table build their
        // drafts while the tests are being declared, before beforeEach has given the variable its
        // array.
        stored.push([id, data]);
        return storeAnswer;
      },
      { storage },
    ),
    defaultAvatarUrl: 'http://127.0.0.1:9400/avatar.png',
    ...over,
    fill: jest.fn(() => fillReportInfo(report, ASHA, position)),
  };
}

describe('submitting a draft', () => {
  it.each([
    ['without a position or a place', submission('Theft', { located: false }), NO_POSITION, false],
    ['without a crime type', submission(undefined), SELECT_CRIME_TYPE, true],
    ['outside the three cities', submission('Theft', {}, { latitude: 28.61, longitude: 77.2 }), OUTSIDE_AREA, true],
    [
      'at a place picked outside them',
      submission('Theft', { settledPlace: async () => ({ point: makeMapPoint(28.61, 77.2), address: null }) }),
      OUTSIDE_AREA,
      true,
    ],
  ] as const)('refuses one %s and keeps nothing', async (_label, draft, message, filled) => {
    await expect(submitDraft(draft)).resolves.toEqual({ step: 'refused', message });
    // The check for a position or place comes before the fill, the other refusals after it, so the
    // first row expects no call.
    expect(draft.fill).toHaveBeenCalledTimes(filled ? 1 : 0);
    expect(phone).toBeNull();
    expect(stored).toEqual([]);
  });

  it('logs what was reported, never who or where', async () => {
    await submitDraft(submission('Theft'));
    expect(log).toContain('Theft');
    expect(log.filter((l) => /Asha|asha@|Colaba|19\.01|seen at|Dadar/.test(l))).toEqual([]);
  });

  it('stores a report once, under a new id, with the case number to quote', async () => {
    const draft = submission('Theft');
    const done = await submitDraft(draft);
    expect(done).toEqual({ step: 'kept', outcome: { outcome: 'stored' }, caseid: String(draft.report.datetimeNo) });
    expect(stored).toHaveLength(1);
    const [id, doc] = stored[0]!;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc).toMatchObject({ crimeType: 'Theft', caseid: String(draft.report.datetimeNo), name: 'Asha Rao', locDesc: 'Dadar TT', photoUrl: 'http://127.0.0.1:9400/avatar.png' });
  });

  it('stores the chosen place with its own address and leaves the draft\'s for the next report', async () => {
    const place: ReportPlace = { point: makeMapPoint(19.08, 72.88), address: null };
    const draft = submission('Assault', { settledPlace: async () => place });
    await submitDraft(draft);
    // The chosen place has no address, so null is stored; the draft's 'Dadar TT' describes the
    // device position and would be wrong for the other point.
    expect(stored[0]?.[1]).toMatchObject({ locDesc: null, location: { latitude: 19.08, longitude: 72.88 } });
    expect(draft.report).toMatchObject({ locDesc: 'Dadar TT', location: makeMapPoint(DADAR.latitude, DADAR.longitude) });
  });

  it.each([
    ['waits on the phone when the store cannot be reached', 'unavailable', { outcome: 'waiting' }],
    ['keeps a refusal with its reason', 'permission-denied', { outcome: 'refused', reason: 'permission-denied' }],
  ] as const)('%s', async (_label, code, outcome) => {
    storeAnswer = { ok: false, failure: failureOf(Object.assign(new Error('no'), { code })) };
    const done = await submitDraft(submission('Theft'));
    expect(done).toMatchObject({ step: 'kept', outcome });
    // Both outcomes leave the entry on the phone, one to be sent later and one with its reason.
    expect(JSON.parse(phone ?? '[]')).toHaveLength(1);
  });

  it('asks for the account only once the report is ready, and without one keeps nothing', async () => {
    const owner = jest.fn(() => undefined);
    await expect(submitDraft(submission('Theft', { owner }))).resolves.toEqual({ step: 'signed-out' });
    expect(owner).toHaveBeenCalledTimes(1);
    await submitDraft(submission(undefined, { owner }));
    // Without a crime type the submission ends before the account is asked for, so the count stays
    // at one from the first draft.
    expect(owner).toHaveBeenCalledTimes(1);
    expect(phone).toBeNull();
  });

  it('a phone that cannot keep the report hands back its failure, with nothing sent', async () => {
    failWrites = true;
    const done = await submitDraft(submission('Theft'));
    // The throwing write makes the outbox's submit reject, which `attempt` turns into a failure.
    // The phone is written before the store is called, so `stored` stays empty.
    expect(done).toMatchObject({ step: 'not-kept', failure: { kind: 'unavailable' } });
    expect(stored).toEqual([]);
  });
});
