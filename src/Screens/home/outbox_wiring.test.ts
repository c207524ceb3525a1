import { captureDebugLog } from '../../../test/helpers/debug_log';
import { storingOutbox } from '../../services/report_outbox';
import { ok } from '../../core/result';
import { draftOf, dropWaitingReports, flushWaiting, ownerOf } from './outbox_wiring';

const log = captureDebugLog().lines;

/** An outbox whose phone storage cannot be read. */
const brokenOutbox = () =>
  storingOutbox(async () => ok(undefined), {
    storage: {
      read: async () => {
        throw Object.assign(new Error('asha@example.com'), { code: 'storage-broken' });
      },
      write: async () => undefined,
    },
  });

describe('the outbox wiring', () => {
  it.each([
    [{ uid: 'asha-uid', email: 'asha@example.com' }, 'asha-uid'],
    [null, undefined],
  ])('the owner of %p is %p', (currentUser, owner) => {
    expect(ownerOf({ currentUser })).toBe(owner);
  });

  it('sends nothing without an owner, and a round or a drop that fails is logged by code, never rejected', async () => {
    const outbox = brokenOutbox();
    const flush = jest.spyOn(outbox, 'flush');
    await flushWaiting(outbox, undefined);
    expect(flush).not.toHaveBeenCalled();
    await expect(flushWaiting(outbox, 'asha-uid')).resolves.toBeUndefined();
    await expect(dropWaitingReports(outbox, 'asha-uid')).resolves.toBeUndefined();
    expect(log.filter((l) => l.startsWith('Waiting reports not'))).toEqual([
      'Waiting reports not sent (unavailable): storage-broken',
      'Waiting reports not dropped (unavailable): storage-broken',
    ]);
    expect(log.join('\n')).not.toContain('asha@');
  });

  it('keeps the pin as two plain numbers, and no place for the device position', () => {
    const pin = Object.freeze({ latitude: 19.08, longitude: 72.88, extra: 1 });
    expect(draftOf('asha-uid', { crimeType: 'Theft', description: undefined, point: pin })).toEqual({
      owner: 'asha-uid',
      crimeType: 'Theft',
      description: undefined,
      place: { latitude: 19.08, longitude: 72.88 },
    });
    expect(draftOf('asha-uid', { crimeType: undefined, description: '', point: undefined }).place).toBeUndefined();
  });
});
