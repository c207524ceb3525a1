import type { Firestore } from '@google-cloud/firestore';
import type { Bucket } from '@google-cloud/storage';

import type { Language } from './alert_places';
import type { StatusSettings } from './report_status';

// The handles every function is given, in a module of their own: the handlers and the
// modules they run all name them, and none of those need to import each other for it.

/** What a handler may touch: the database and the default bucket, with admin rights. */
export interface AdminHandles {
  firestore: Firestore;
  bucket: Bucket;
  /** Lines for the operator's log: ids and reasons only, never report contents. */
  log(line: string): void;
  /** When an account was made (ms since the epoch), null when there is no such account. */
  accountCreatedAt?(uid: string): Promise<number | null>;
  /** What new reports start as, and the limits; the defaults when not given. */
  statusSettings?: StatusSettings;
  /** Sends area-alert pushes; none are sent without it. */
  push?: PushSender;
}

/** One push to one account's devices (none known: `tokens` is empty). */
export interface PushRequest {
  uid: string;
  language: Language;
  tokens: string[];
  /** The device shows one notification per tag: the same push sent again replaces the first. */
  tag: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  /** Resolves with the tokens the service called dead, to be forgotten. */
  send(request: PushRequest): Promise<{ dead: string[] }>;
}
