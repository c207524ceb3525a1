import { debugLog, logFailure, logLine, logLiteral, notPersonal, type SafeLogText } from '../../platform/debug_log';
import type { Failure } from '../../core/result';

/** "<what> (<kind>): <code or name of the cause>", never its message. */
export function logFailed<T extends string>(what: T & SafeLogText<T>, failure: Failure): void {
  const line = logLine`${logLiteral<T>(what)} (${notPersonal(failure.kind)})`;
  if (failure.cause === undefined) debugLog(line);
  else logFailure(line, failure.cause);
}
