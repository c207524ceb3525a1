/**
 * The debug log: plain text lines, written only in development builds. It takes only
 * texts known to be safe, by type: string literals and `LogText` made by `masked`,
 * `failureText`, `notPersonal` or a `logLine` template of those. A `string` from
 * anywhere else does not compile, so a personal value cannot reach the log by accident;
 * lint adds the rules types cannot see (no raw errors, no personal fields).
 */
declare const logSafe: unique symbol;

/** A text the log may show; made only by the helpers of this module. */
export type LogText = string & { readonly [logSafe]: true };

/**
 * `T` when it is a literal or a `LogText`; for a plain `string` the argument's type turns
 * into this message, which is what the compiler shows.
 */
export type SafeLogText<T extends string> = string extends T ? LogText & 'Log a string literal, or wrap the value: masked(v), notPersonal(v), failureText(e) or logLine`...`' : T;

const safe = (text: string) => text as LogText;

type Sink = (line: string) => void;

const enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

let sink: Sink = (line) => console.log(line);

/** Formats a value the way the log shows it: unset as "null", errors by their message. */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function debugLog<T extends string>(text: T & SafeLogText<T>): void {
  if (!enabled) return;
  sink(text);
}

/** A value for the log that shows whether it is set but never what it is. */
export function masked(value: unknown): LogText {
  return safe(value === undefined || value === null ? 'null' : '(set)');
}

/**
 * A value the caller knows is no person's: an id, a kind, a count, a station's name.
 * Anything holding an "@" is hidden all the same (an address taken for an id).
 */
export function notPersonal(value: string | number | boolean | null | undefined): LogText {
  const text = logText(value);
  return safe(text.includes('@') ? '(hidden)' : text);
}

/** A literal (or a `LogText`) as a `LogText`, for helpers that take what they log as an argument. */
export function logLiteral<T extends string>(text: T & SafeLogText<T>): LogText {
  return safe(text);
}

/** A log line from a template whose every value is a `LogText`. */
export function logLine(strings: TemplateStringsArray, ...values: LogText[]): LogText {
  return safe(strings.reduce((line, part, i) => line + part + (i < values.length ? values[i]! : ''), ''));
}

// Service codes look like "permission-denied" or "auth/network-request-failed".
const CODE = /^[a-z][a-z0-9-]*(\/[a-z0-9-]+)?$/i;

/**
 * What the log may say about a failure: its service code when it has one, else the
 * error's name ("TypeError"). Never the message, which may quote the data that failed.
 */
export function failureText(error: unknown): LogText {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && code.length <= 64 && CODE.test(code)) return safe(code);
  return safe(error instanceof Error ? error.name : 'error');
}

/** Logs "<what failed>: <code or name>" for a failure nobody is shown. */
export function logFailure<T extends string>(what: T & SafeLogText<T>, error: unknown): void {
  debugLog(logLine`${logLiteral<T>(what)}: ${failureText(error)}`);
}

/** Tests capture the log through this. Returns a function that restores the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
