/**
 * How a service call ends, for callers that should not learn each service's own habit of
 * failing. A service either hands back its value or one of a few kinds of failure:
 * - "refused": the user, the system or the backend's rules said no (a location permission,
 *   a rule, a wrong password);
 * - "not-found": what was asked for does not exist;
 * - "offline": the service could not be reached or did not answer in time; trying again
 *   later may work;
 * - "malformed": an answer came back that cannot be read as what it should hold;
 * - "unavailable": the service answered but could not give a value (no location fix, no
 *   place at a position) or failed in a way not listed above.
 * `cause` is kept for logging by code (never shown, never logged by message).
 */
export type FailureKind = 'refused' | 'not-found' | 'offline' | 'malformed' | 'unavailable';

export interface Failure {
  readonly kind: FailureKind;
  /** The service's own code when it gave one ("permission-denied"), for logs and tests. */
  readonly code?: string;
  readonly cause?: unknown;
}

export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function failed<T = never>(kind: FailureKind, cause?: unknown, code?: string): Result<T> {
  return { ok: false, failure: { kind, cause, code: code ?? codeOf(cause) } };
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

const REFUSED = new Set([
  'permission-denied',
  'unauthenticated',
  'auth/wrong-password',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/user-disabled',
  'auth/operation-not-allowed',
  'auth/too-many-requests',
  // The service read the form and said no to it.
  'auth/invalid-email',
  'auth/missing-email',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'storage/unauthorized',
  'storage/unauthenticated',
]);
const NOT_FOUND = new Set(['not-found', 'auth/user-not-found', 'storage/object-not-found']);
const OFFLINE = new Set([
  'unavailable',
  'deadline-exceeded',
  'auth/network-request-failed',
  'storage/retry-limit-exceeded',
]);
const MALFORMED = new Set(['data-loss', 'invalid-argument']);

/** Which kind of failure a thrown error is, by the Firebase code it carries. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof MalformedError) return 'malformed';
  // The backend's functions speak Firestore's codes, with a prefix of their own.
  const code = codeOf(error)?.replace(/^functions\//, '');
  if (code !== undefined) {
    if (REFUSED.has(code)) return 'refused';
    if (NOT_FOUND.has(code)) return 'not-found';
    if (OFFLINE.has(code)) return 'offline';
    if (MALFORMED.has(code)) return 'malformed';
  }
  // fetch() rejects with a bare TypeError when the network is down.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'offline';
  return 'unavailable';
}

/** The failure for a thrown error. */
export function failureOf(error: unknown): Failure {
  return { kind: failureKind(error), code: codeOf(error), cause: error };
}

/** Runs `work` and hands back its value or its failure; never rejects. */
export async function attempt<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await work());
  } catch (e) {
    return { ok: false, failure: failureOf(e) };
  }
}

/**
 * Data read back that cannot be what it should be. Services that validate what they read
 * throw (or extend) this so callers see "malformed" without knowing the schema library.
 */
export class MalformedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedError';
  }
}
