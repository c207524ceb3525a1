import type { Firestore } from 'firebase/firestore/lite';

import { logFailure } from '../platform/debug_log';
import { outboxStorage, watchReconnect } from '../platform/outbox_storage';
import type { Outbox } from './outbox';
import { reportOutbox } from './report_outbox';

/** While reports wait, how often the phone tries again without being asked. */
export const RETRY_EVERY_MS = 60000;

let device: { outbox: Outbox; firestore: Firestore; stop?: () => void } | undefined;

/**
 * The app's one outbox. Making it starts nothing (a screen may ask for it while it draws);
 * `keepSendingDeviceOutbox` starts its sending without being asked.
 */
export function deviceOutbox(firestore: Firestore): Outbox {
  if (device === undefined || device.firestore !== firestore) {
    device?.stop?.();
    device = { outbox: reportOutbox(firestore, { storage: outboxStorage }), firestore };
  }
  return device.outbox;
}

/**
 * Starts sending the device outbox on reconnection and on a timer, for whoever `owner()`
 * names then (nobody signed in: nothing is sent). A later start takes the place of the one
 * before (one sender at a time, for the latest screen's owner). Returns the way to stop this
 * start; once another has taken its place, stopping it changes nothing.
 */
export function keepSendingDeviceOutbox(firestore: Firestore, owner: () => string | undefined): () => void {
  const outbox = deviceOutbox(firestore);
  const current = device!;
  current.stop?.();
  const retry = () => {
    const who = owner();
    if (who !== undefined) outbox.flush(who).catch((e: unknown) => logFailure('Outbox round failed', e));
  };
  const unwatch = watchReconnect(retry);
  const timer = setInterval(retry, RETRY_EVERY_MS);
  // Under Node (tests) the timer must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
  const stop = () => {
    unwatch();
    clearInterval(timer);
    if (current.stop === stop) current.stop = undefined;
  };
  current.stop = stop;
  return () => {
    if (current.stop === stop) stop();
  };
}
