import type { IncomingMessage } from 'node:http';

import { RateLimiter, type LimitOptions } from './rate_limit';

/**
 * Limits per client, a client being the remote address of the connection. Hosted, the
 * same job is App Check's and Identity Platform's quotas; here the server keeps them.
 * The defaults are chosen so that a household, or a small check run, behind one address
 * never meets them.
 */
export interface ClientLimits {
  /** Accounts made from one client. */
  signUps: LimitOptions;
  /** Failed password sign-ins from one client, whatever the addresses tried. */
  signInFailures: LimitOptions;
  /** One-time codes of the passwordless stand-in asked for from one client. */
  passwordlessCodes: LimitOptions;
  /** Firestore transactions opened by one client that is not the backend. */
  transactions: LimitOptions;
  /**
   * An address with many recent failed sign-ins: each attempt from a client that is not
   * itself held waits this long before it is checked, so guessing is slow and the owner's
   * right password still gets in.
   */
  slowSignInMs: number;
  /** A connection whose request headers take longer than this is closed. */
  headersTimeoutMs: number;
  /** A connection whose whole request (headers and body) takes longer than this is closed. */
  requestTimeoutMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  signUps: { limit: 20, windowMs: 60 * MINUTE },
  signInFailures: { limit: 50, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE },
  passwordlessCodes: { limit: 20, windowMs: 60 * MINUTE },
  transactions: { limit: 300, windowMs: MINUTE },
  slowSignInMs: 1000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
};

/**
 * For test suites and benches, which come from one address and make many accounts: the
 * per-client limits out of reach (the suites that test them set their own).
 */
export const SUITE_CLIENT_LIMITS: Partial<ClientLimits> = {
  signUps: { limit: 1_000_000, windowMs: MINUTE },
  signInFailures: { limit: 1_000_000, windowMs: MINUTE },
  passwordlessCodes: { limit: 1_000_000, windowMs: MINUTE },
  transactions: { limit: 10_000_000, windowMs: MINUTE },
};

export type CountedLimit = 'signUps' | 'signInFailures' | 'passwordlessCodes' | 'transactions';

/** The key of the connection's client: its remote address, IPv4 without the IPv6 wrapping. */
export function clientOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** One counter per limit, all keyed by client. */
export class ClientLimiter {
  private readonly limiters: Record<CountedLimit, RateLimiter>;

  constructor(
    readonly limits: ClientLimits,
    now: () => number,
  ) {
    this.limiters = {
      signUps: new RateLimiter(limits.signUps, now),
      signInFailures: new RateLimiter(limits.signInFailures, now),
      passwordlessCodes: new RateLimiter(limits.passwordlessCodes, now),
      transactions: new RateLimiter(limits.transactions, now),
    };
  }

  /** Counts one event of the client; false (nothing counted) when it has used them up. */
  take(kind: CountedLimit, client: string): boolean {
    return this.limiters[kind].take(client);
  }

  held(kind: CountedLimit, client: string): boolean {
    return this.limiters[kind].held(client);
  }

  record(kind: CountedLimit, client: string): void {
    this.limiters[kind].record(client);
  }

  retryAfterMs(kind: CountedLimit, client: string): number {
    return this.limiters[kind].retryAfterMs(client);
  }
}

// Settings: `<count>/<period>` with the period in s, m or h ("20/1h"); blocks as a period.
const ENV: Record<CountedLimit, string> = {
  signUps: 'KIROZELL_LIMIT_SIGN_UPS',
  signInFailures: 'KIROZELL_LIMIT_SIGN_IN_FAILURES',
  passwordlessCodes: 'KIROZELL_LIMIT_PASSWORDLESS_CODES',
  transactions: 'KIROZELL_LIMIT_TRANSACTIONS',
};
const DURATION_ENV = {
  slowSignInMs: 'KIROZELL_SLOW_SIGN_IN',
  headersTimeoutMs: 'KIROZELL_HEADERS_TIMEOUT',
  requestTimeoutMs: 'KIROZELL_REQUEST_TIMEOUT',
} as const;

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: MINUTE, h: 60 * MINUTE };

function duration(text: string, name: string): number {
  const m = /^(\d{1,9})(ms|s|m|h)$/.exec(text.trim());
  if (!m) throw new Error(`${name} must be a duration such as 500ms, 20s, 15m or 1h`);
  return Number(m[1]) * UNIT_MS[m[2]!]!;
}

/** The limits the environment sets, over the defaults; a malformed value is a start-up error naming the variable. */
export function clientLimitsFromEnv(env: Record<string, string | undefined>): ClientLimits {
  const limits: ClientLimits = { ...DEFAULT_CLIENT_LIMITS };
  for (const [kind, name] of Object.entries(ENV) as [CountedLimit, string][]) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    const m = /^(\d{1,9})\/(\w+)$/.exec(text.trim());
    if (!m || Number(m[1]) < 1) throw new Error(`${name} must be a count of at least 1 and a period, such as 20/1h`);
    limits[kind] = { ...DEFAULT_CLIENT_LIMITS[kind], limit: Number(m[1]), windowMs: duration(m[2]!, name) };
  }
  for (const [key, name] of Object.entries(DURATION_ENV) as [keyof typeof DURATION_ENV, string][]) {
    const text = env[name];
    if (text !== undefined && text.trim() !== '') limits[key] = duration(text, name);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error(`${DURATION_ENV.headersTimeoutMs} must not be longer than ${DURATION_ENV.requestTimeoutMs}`);
  }
  return limits;
}
