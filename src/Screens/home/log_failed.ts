import { debugLog, logFailure } from '../../platform/debug_log';
import type { Failure } from '../../services/result';

/** "<what> (<kind>): <code or name of the cause>", never its message. */
export function logFailed(what: string, failure: Failure): void {
  if (failure.cause === undefined) debugLog(`${what} (${failure.kind})`);
  else logFailure(`${what} (${failure.kind})`, failure.cause);
}
