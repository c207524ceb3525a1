import type { Firestore } from 'firebase/firestore/lite';

import { deviceOutbox, keepSendingDeviceOutbox, RETRY_EVERY_MS } from './device_outbox';

const watchers: { onReconnect: () => void; stopped: boolean }[] = [];
jest.mock('../platform/outbox_storage', () => ({
  outboxStorage: { read: async () => null, write: async () => undefined },
  watchReconnect: (onReconnect: () => void) => {
    const watcher = { onReconnect, stopped: false };
    watchers.push(watcher);
    return () => {
      watcher.stopped = true;
    };
  },
}));

const store = (name: string) => ({ name }) as unknown as Firestore;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the device outbox', () => {
  it('starts nothing when made; once started, sends for the owner of the moment on a timer and on reconnection; a later start takes its place', async () => {
    const first = store('first');
    const outbox = deviceOutbox(first);
    expect(deviceOutbox(first)).toBe(outbox);
    expect(jest.getTimerCount()).toBe(0);
    expect(watchers).toHaveLength(0);

    const flush = jest.spyOn(outbox, 'flush').mockResolvedValue(undefined);
    let owner: string | undefined;
    const stopEarlier = keepSendingDeviceOutbox(first, () => 'the earlier screen\'s');
    const stop = keepSendingDeviceOutbox(first, () => owner);
    expect(jest.getTimerCount()).toBe(1);
    expect(watchers.map((w) => w.stopped)).toEqual([true, false]);
    // The earlier start's stop no longer stops anything.
    stopEarlier();
    expect(jest.getTimerCount()).toBe(1);

    // Nobody signed in: nothing is sent.
    jest.advanceTimersByTime(RETRY_EVERY_MS);
    expect(flush).not.toHaveBeenCalled();
    owner = 'asha-uid';
    jest.advanceTimersByTime(RETRY_EVERY_MS);
    watchers[1]!.onReconnect();
    expect(flush.mock.calls).toEqual([['asha-uid'], ['asha-uid']]);
    stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(watchers[1]!.stopped).toBe(true);
  });

  it('replaced for another store: the old one stops, the new one starts only when asked', () => {
    const a = store('a');
    const b = store('b');
    const old = deviceOutbox(a);
    keepSendingDeviceOutbox(a, () => undefined);
    const watcher = watchers[watchers.length - 1]!;
    expect(jest.getTimerCount()).toBe(1);

    const next = deviceOutbox(b);
    expect(next).not.toBe(old);
    expect(watcher.stopped).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    keepSendingDeviceOutbox(b, () => undefined);
    expect(deviceOutbox(b)).toBe(next);
    expect(jest.getTimerCount()).toBe(1);
  });
});
