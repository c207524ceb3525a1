import type { Firestore } from 'firebase/firestore/lite';

import { logFailure } from '../platform/debug_log';
import { outboxStorage, watchReconnect } from '../platform/outbox_storage';
import type { Outbox } from './outbox';
import { reportOutbox } from './report_outbox';

/** While reports wait, how often the phone tries again without being asked. */
export const RETRY_EVERY_MS = 60000;

let device: { outbox: Outbox; firestore: Firestore } | undefined;
let stopWatching: (() => void) | undefined;

/**
 * The app's one outbox. The first call starts sending on reconnection and on a timer for
 * whoever `owner()` names then (nobody signed in: nothing is sent).
 */
export function deviceOutbox(firestore: Firestore, owner: () => string | undefined): Outbox {
  if (device === undefined || device.firestore !== firestore) {
    stopWatching?.();
    const outbox = reportOutbox(firestore, { storage: outboxStorage });
    device = { outbox, firestore };
    const retry = () => {
      const who = owner();
      if (who !== undefined) outbox.flush(who).catch((e: unknown) => logFailure('Outbox round failed', e));
    };
    const unwatch = watchReconnect(retry);
    const timer = setInterval(retry, RETRY_EVERY_MS);
    // Under Node (tests) the timer must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    stopWatching = () => {
      unwatch();
      clearInterval(timer);
    };
  }
  return device.outbox;
}

