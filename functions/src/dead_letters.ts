import type { Firestore } from '@google-cloud/firestore';

/** Events given up after their retries, one document per event, for `npm run dead-letters`. */
export const DEAD_LETTERS = 'triggerDeadLetter';
/**
 * Hosted retries of an event last up to a day; the handler stops a little before, writing
 * the record itself, so no event is given up without one.
 */
export const MAX_EVENT_AGE_MS = 23 * 3600 * 1000;

export interface DeadLetter {
  /** The trigger's name, e.g. "report.created". */
  trigger: string;
  /** The document the event was about. */
  docId: string;
  /** When the event happened, ms since the epoch. */
  eventAt: number;
  givenUpAt: number;
  attempts: number | null;
  /** The last error's name and code, never its message (it may quote data). */
  reason: string;
}

/** Writes (or rewrites, when given up twice) the record of an event given up. */
export async function writeDeadLetter(firestore: Firestore, eventId: string, letter: DeadLetter): Promise<void> {
  await firestore.collection(DEAD_LETTERS).doc(eventId.replace(/\//g, '_')).set(letter);
}
