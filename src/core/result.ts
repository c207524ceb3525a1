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

/** What a code says about a failure: its kind, and whether trying the same call later may work. */
interface CodeMeaning {
  readonly kind: FailureKind;
  readonly retry: boolean;
  /** The sign-in is no longer good: the user has to sign in again before anything is sent. */
  readonly signIn?: true;
}
const refused: CodeMeaning = { kind: 'refused', retry: false };
const notFound: CodeMeaning = { kind: 'not-found', retry: false };
const offline: CodeMeaning = { kind: 'offline', retry: true };
const malformed: CodeMeaning = { kind: 'malformed', retry: false };
/** The service failed this time, for a reason of its own: the same call may work later. */
const busy: CodeMeaning = { kind: 'unavailable', retry: true };
const signedOut: CodeMeaning = { kind: 'refused', retry: false, signIn: true };

/**
 * The one table of the codes the app's services fail with (Firestore's and the backend
 * functions' codes, Authentication's and Storage's). A code not listed is "unavailable" and
 * not worth retrying.
 */
const CODES: Readonly<Record<string, CodeMeaning>> = {
  'permission-denied': refused,
  unauthenticated: signedOut,
  'auth/user-token-expired': signedOut,
  'storage/unauthenticated': signedOut,
  'auth/wrong-password': refused,
  'auth/invalid-credential': refused,
  'auth/invalid-login-credentials': refused,
  'auth/user-disabled': refused,
  'auth/operation-not-allowed': refused,
  'auth/too-many-requests': refused,
  // The service read the form and said no to it.
  'auth/invalid-email': refused,
  'auth/missing-email': refused,
  'auth/missing-password': refused,
  'auth/weak-password': refused,
  'auth/email-already-in-use': refused,
  'storage/unauthorized': refused,
  'not-found': notFound,
  'auth/user-not-found': notFound,
  'storage/object-not-found': notFound,
  unavailable: offline,
  'deadline-exceeded': offline,
  'auth/network-request-failed': offline,
  'storage/retry-limit-exceeded': offline,
  'resource-exhausted': busy,
  internal: busy,
  aborted: busy,
  cancelled: busy,
  'auth/internal-error': busy,
  // The document store's client says this of a request that got no answer at all.
  unknown: busy,
  'data-loss': malformed,
  'invalid-argument': malformed,
};

const KINDS: ReadonlySet<string> = new Set<FailureKind>(['refused', 'not-found', 'offline', 'malformed', 'unavailable']);

/** An error that says itself what kind of failure it is (a `kind` of its own). */
function ownKind(error: unknown): FailureKind | undefined {
  const kind = (error as { kind?: unknown } | null | undefined)?.kind;
  return typeof kind === 'string' && KINDS.has(kind) ? (kind as FailureKind) : undefined;
}

/** The backend's functions speak Firestore's codes, with a prefix of their own. */
function meaningOf(code: string | undefined): CodeMeaning | undefined {
  return code === undefined ? undefined : CODES[code.replace(/^functions\//, '')];
}

/** Which kind of failure a thrown error is: its own kind if it carries one, else by its code. */
export function failureKind(error: unknown): FailureKind {
  const own = ownKind(error);
  if (own !== undefined) return own;
  const meaning = meaningOf(codeOf(error));
  if (meaning !== undefined) return meaning.kind;
  // fetch() rejects with a bare TypeError when the network is down.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'offline';
  return 'unavailable';
}

/** Whether the same call may work later: by its code where it has a listed one, else by its kind. */
export function worthRetrying(failure: Failure): boolean {
  return meaningOf(failure.code)?.retry ?? failure.kind === 'offline';
}

/** Whether the failure says the sign-in is no longer good, so the user must sign in again. */
export function needsSignIn(failure: Failure): boolean {
  return meaningOf(failure.code)?.signIn === true;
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
  readonly kind = 'malformed';
  constructor(message: string) {
    super(message);
    this.name = 'MalformedError';
  }
}
