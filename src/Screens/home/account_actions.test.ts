/*
 * Tests the account actions with fake privacy services, checking both what each action returns and
 * what it writes to the debug log. Failures are injected by overriding single services, and the
 * deletion test also runs a real storing outbox over in-memory storage to observe the order of the
 * steps.
 */
import { captureDebugLog } from '../../../test/helpers/debug_log';
import type { OutboxStorage } from '../../platform/outbox_storage_types';
import { storingOutbox } from '../../services/report_outbox';
import { failed, ok } from '../../core/result';
import { deleteAccountData, myDataFileName, saveMyDataFile, signOutLogged } from './account_actions';
import type { PrivacyServices } from './home_services';

const log = captureDebugLog().lines;

/**
 * Every service succeeds by default, and the overrides are spread last so they win. Each call
 * makes new mocks, so call records are not shared between table rows.
 */
const privacy = (over: Partial<PrivacyServices> = {}): PrivacyServices => ({
  consentIsCurrent: jest.fn(async () => ok(true)),
  recordConsent: jest.fn(async () => ok(undefined)),
  exportData: jest.fn(async () => ok('{"account":{}}')),
  saveFile: jest.fn(async () => ok(undefined)),
  deleteAccount: jest.fn(async () => ok({ heldReports: 0 })),
  legalHoldDays: 180,
  ...over,
});

describe('account actions', () => {
  it('names the data file after the day (UTC) it was downloaded', () => {
    // One minute before midnight UTC. In a zone ahead of UTC the local date is already the 21st,
    // so a name built from local time would fail there.
    expect(myDataFileName(new Date('2026-12-20T23:59:00Z'))).toBe('kirozell-my-data-2026-12-20.json');
  });

  it.each([
    ['saves the copy', privacy(), true, undefined],
    ['saves nothing when the copy cannot be had', privacy({ exportData: async () => failed('offline') }), false, 'Data not downloaded (offline)'],
    ['says so when the file cannot be saved', privacy({ saveFile: jest.fn(async () => failed('unavailable')) }), true, 'Data not downloaded (unavailable)'],
  ] as const)('"Download my data" %s', async (_label, services, saves, logged) => {
    const saved = await saveMyDataFile(services, new Date('2026-12-20T10:00:00Z'));
    // A row without a log line is a success; each failing row must return a failed result and also
    // log it.
    expect(saved.ok).toBe(logged === undefined);
    if (saves) expect(services.saveFile).toHaveBeenCalledWith('kirozell-my-data-2026-12-20.json', '{"account":{}}');
    expect(log).toEqual(logged === undefined ? [] : [logged]);
  });

  it('drops the waiting reports before the backend deletes, even when the deletion then fails', async () => {
    // Both fakes append to this one list, which makes their relative order visible.
    const order: string[] = [];
    const report = {
      photoUrl: 'p', datetimeNo: 210514134509, caseid: '210514134509', crimeType: 'Theft', datetime: '2021-05-14T08:15:09.000Z',
      description: 'd', email: null, emerPhoneNo: null, gender: 'Female', homeaddress: null,
      location: { latitude: 19.1, longitude: 72.9 }, name: null, phoneNo: null, locDesc: null,
    };
    // The owner equals the uid passed to deleteAccountData below; that match is what makes this
    // report one to drop.
    let phone: string | null = JSON.stringify([{ id: 'AAAAAAAAAAAAAAAAAAAA', owner: 'asha-uid', savedAt: 1, report }]);
    const storage: OutboxStorage = {
      read: async () => phone,
      write: async (text) => {
        order.push('dropped');
        phone = text;
      },
    };
    const services = privacy({
      deleteAccount: async () => {
        order.push('deleted');
        return failed('offline');
      },
    });
    const deleted = await deleteAccountData(storingOutbox(async () => ok(undefined), { storage }), 'asha-uid', services);
    expect(deleted.ok).toBe(false);
    // Exactly one write, and it comes before the backend call.
    expect(order).toEqual(['dropped', 'deleted']);
    // The failed deletion does not bring the report back: the stored list stays empty.
    expect(JSON.parse(phone ?? '')).toEqual([]);
    expect(log).toContain('Account not deleted (offline)');
  });

  it('a failed sign-out is logged and settles all the same', async () => {
    // Resolving to undefined means the caller is not told of the failure; the log line is its only
    // trace.
    await expect(signOutLogged(async () => failed('offline'))).resolves.toBeUndefined();
    expect(log).toEqual(['Sign-out failed (offline)']);
  });
});
