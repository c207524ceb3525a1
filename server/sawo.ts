/**
 * Development stand-in for the passwordless login service, under /sawo/.
 *
 *   POST /sawo/start       header Authorization: ApiKey <api key>, body { secret_key, identifier_type } -> { session_id }
 *   POST /sawo/identifier  body { session_id, identifier } -> { sent, expires_in }
 *   POST /sawo/verify      body { session_id, code } -> the login payload
 *
 * Errors are { "error": { "code": <status>, "message": "<CODE>" } }. The one-time code is
 * printed to the console instead of being mailed or texted. Everything is in memory.
 * One identifier gets at most 3 codes and 10 tries a minute, over all sessions; past that
 * the answer is 429 TRY_LATER with `retry_after` in seconds.
 *
 * Keys: when KIROZELL_SAWO_API_KEY and KIROZELL_SAWO_SECRET_KEY are set, only that pair is
 * accepted; otherwise any well-formed pair is, so a fresh checkout works without set-up.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HttpError as ServerHttpError } from './http';
import { RateLimiter } from './rate_limit';
import type { RouteHandler, ServerContext } from './route_types';

export const SAWO_PREFIX = '/sawo/';
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
/** New codes one session may ask for (a mistyped address, a lost message). */
export const MAX_CODES_PER_SESSION = 3;
export const SESSION_TTL_MS = 15 * 60 * 1000;
/** Codes sent to, and codes tried for, one identifier within a minute, over all sessions. */
export const PER_IDENTIFIER_LIMITS = { codesPerMinute: 3, triesPerMinute: 10 };
const MAX_SESSIONS = 10_000;
const MAX_BODY_BYTES = 4 * 1024;

const API_KEY_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET_KEY_FORM = /^[A-Za-z0-9]{48}$/;
const EMAIL_FORM = /^[^\s@"<>()[\]\\,;:]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/;
const PHONE_FORM = /^\+?[1-9][0-9]{9,14}$/;
const CODE_FORM = /^[0-9]{6}$/;

export type IdentifierType = 'email' | 'phone_number_sms';

export interface SawoPayload {
  user_id: string;
  identifier: string;
  identifier_type: IdentifierType;
  verification_token: string;
  created_on: string;
}

export interface SawoOptions {
  /** The only accepted pair; undefined accepts any well-formed pair. */
  keys?: { apiKey: string; secretKey: string };
  /** Where the one-time code goes; the console by default. */
  deliver?: (identifier: string, code: string) => void;
  /** Codes sent and codes tried per identifier and minute; `PER_IDENTIFIER_LIMITS` by default. */
  limits?: { codesPerMinute: number; triesPerMinute: number };
}

interface Session {
  identifierType: IdentifierType;
  startedAt: number;
  identifier?: string;
  code?: string;
  codeIssuedAt?: number;
  codesIssued: number;
  tries: number;
  done: boolean;
}

class SawoError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/** Trims; emails compare without case, phone numbers without spaces, dots, dashes or brackets. */
export function normaliseIdentifier(type: IdentifierType, raw: string): string | undefined {
  if (type === 'email') {
    const email = raw.trim().toLowerCase();
    return email.length <= 254 && EMAIL_FORM.test(email) ? email : undefined;
  }
  const phone = raw.trim().replace(/[\s().-]/g, '');
  return PHONE_FORM.test(phone) ? phone : undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time text comparison (hashing first makes the lengths equal). */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** Keys the server is configured with, from the environment; both or neither. */
export function keysFromEnv(env: Record<string, string | undefined> = process.env): SawoOptions['keys'] {
  const apiKey = env.KIROZELL_SAWO_API_KEY?.trim() || undefined;
  const secretKey = env.KIROZELL_SAWO_SECRET_KEY?.trim() || undefined;
  if (apiKey === undefined && secretKey === undefined) return undefined;
  if (apiKey === undefined || secretKey === undefined) {
    throw new Error('Set both KIROZELL_SAWO_API_KEY and KIROZELL_SAWO_SECRET_KEY, or neither.');
  }
  if (!API_KEY_FORM.test(apiKey) || !SECRET_KEY_FORM.test(secretKey)) {
    throw new Error('KIROZELL_SAWO_API_KEY must be a UUID and KIROZELL_SAWO_SECRET_KEY 48 letters and digits.');
  }
  return { apiKey, secretKey };
}

async function readJson(ctx: ServerContext): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await ctx.readBody(MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof ServerHttpError && e.code === 413) throw new SawoError(413, 'BODY_TOO_LARGE');
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new SawoError(400, 'INVALID_JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new SawoError(400, 'INVALID_JSON');
  return value as Record<string, unknown>;
}

function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0) throw new SawoError(400, `MISSING_${name.toUpperCase()}`);
  return value;
}

/** The stand-in's routes, with what a test may ask of them besides. */
export interface SawoHandler extends RouteHandler {
  /** The last code this handler issued to the identifier (in any of its written forms); for tests only. */
  lastCode(identifier: string): string | undefined;
}

/** One stand-in with state of its own: each server makes one, so no two servers share sessions or codes. */
export function createSawoHandler(options: SawoOptions = {}): SawoHandler {
  const deliver = options.deliver ?? ((identifier, code) => console.log(`[sawo] code for ${identifier}: ${code}`));
  const sessions = new Map<string, Session>();
  const lastCodes = new Map<string, string>();
  const users = new Map<string, { userId: string; createdOn: string }>();
  // Per identifier, over all sessions: new sessions must not mean new codes or new guesses.
  // The clock is the server's, taken from the request being handled.
  let clock = Date.now();
  const limits = options.limits ?? PER_IDENTIFIER_LIMITS;
  const codesSent = new RateLimiter({ limit: limits.codesPerMinute, windowMs: 60_000, maxKeys: MAX_SESSIONS }, () => clock);
  const codesTried = new RateLimiter({ limit: limits.triesPerMinute, windowMs: 60_000, maxKeys: MAX_SESSIONS }, () => clock);
  const tryLater = (limiter: RateLimiter, key: string) =>
    new SawoError(429, 'TRY_LATER', { retry_after: Math.ceil(limiter.retryAfterMs(key) / 1000) });

  function keysAccepted(apiKey: string, secretKey: string): boolean {
    if (!API_KEY_FORM.test(apiKey) || !SECRET_KEY_FORM.test(secretKey)) return false;
    if (options.keys === undefined) return true;
    // Both compared, always, so the answer takes as long whichever one is wrong.
    const apiOk = sameText(apiKey, options.keys.apiKey);
    const secretOk = sameText(secretKey, options.keys.secretKey);
    return apiOk && secretOk;
  }

  function sweep(t: number): void {
    for (const [id, s] of sessions) {
      if (t - s.startedAt > SESSION_TTL_MS) sessions.delete(id);
    }
    // Still full: the oldest go first (a Map keeps insertion order).
    for (const id of sessions.keys()) {
      if (sessions.size < MAX_SESSIONS) break;
      sessions.delete(id);
    }
  }

  function session(body: Record<string, unknown>, t: number): Session {
    const s = sessions.get(field(body, 'session_id'));
    if (s === undefined || s.done || t - s.startedAt > SESSION_TTL_MS) throw new SawoError(404, 'SESSION_NOT_FOUND');
    return s;
  }

  function start(req: IncomingMessage, body: Record<string, unknown>, t: number): unknown {
    // Authorization, not a header of our own: the server's CORS lets it through.
    const apiKey = /^ApiKey\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (apiKey === '') throw new SawoError(401, 'MISSING_API_KEY');
    const secretKey = field(body, 'secret_key');
    const type = body.identifier_type;
    if (type !== 'email' && type !== 'phone_number_sms') throw new SawoError(400, 'INVALID_IDENTIFIER_TYPE');
    if (!keysAccepted(apiKey, secretKey)) throw new SawoError(401, 'INVALID_KEYS');
    sweep(t);
    const id = randomBytes(32).toString('base64url');
    sessions.set(id, { identifierType: type, startedAt: t, codesIssued: 0, tries: 0, done: false });
    return { session_id: id, identifier_type: type };
  }

  function identifier(body: Record<string, unknown>, t: number, ctx: ServerContext): unknown {
    const s = session(body, t);
    const value = normaliseIdentifier(s.identifierType, field(body, 'identifier'));
    if (value === undefined) throw new SawoError(400, s.identifierType === 'email' ? 'INVALID_EMAIL' : 'INVALID_PHONE_NUMBER');
    if (s.codesIssued >= MAX_CODES_PER_SESSION) throw new SawoError(429, 'TOO_MANY_CODES');
    const key = `${s.identifierType}:${value}`;
    if (codesSent.held(key)) throw tryLater(codesSent, key);
    // Per client too, so one machine cannot spray codes over many identifiers.
    if (!ctx.limits.take('passwordlessCodes', ctx.client)) {
      throw new SawoError(429, 'TRY_LATER', { retry_after: Math.ceil(ctx.limits.retryAfterMs('passwordlessCodes', ctx.client) / 1000) });
    }
    codesSent.record(key);
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    s.identifier = value;
    s.code = code;
    s.codeIssuedAt = t;
    s.codesIssued += 1;
    s.tries = 0;
    lastCodes.delete(value);
    lastCodes.set(value, code);
    if (lastCodes.size > MAX_SESSIONS) lastCodes.delete(lastCodes.keys().next().value!);
    deliver(value, code);
    return { sent: true, identifier: value, expires_in: CODE_TTL_MS / 1000 };
  }

  function verify(body: Record<string, unknown>, t: number): SawoPayload {
    const s = session(body, t);
    const code = field(body, 'code').trim();
    if (!CODE_FORM.test(code)) throw new SawoError(400, 'INVALID_CODE_FORMAT');
    if (s.code === undefined || s.codeIssuedAt === undefined || s.identifier === undefined) throw new SawoError(409, 'NO_CODE_SENT');
    if (s.tries >= MAX_TRIES) throw new SawoError(429, 'TOO_MANY_TRIES', { tries_left: 0 });
    if (t - s.codeIssuedAt > CODE_TTL_MS) throw new SawoError(410, 'CODE_EXPIRED');
    const key = `${s.identifierType}:${s.identifier}`;
    if (!codesTried.take(key)) throw tryLater(codesTried, key);
    s.tries += 1;
    if (!sameText(code, s.code)) {
      const left = MAX_TRIES - s.tries;
      throw new SawoError(left === 0 ? 429 : 401, left === 0 ? 'TOO_MANY_TRIES' : 'WRONG_CODE', { tries_left: left });
    }
    s.done = true;
    sessions.delete(String(body.session_id));
    let user = users.get(`${s.identifierType}:${s.identifier}`);
    if (user === undefined) {
      user = { userId: randomUUID(), createdOn: new Date(t).toISOString() };
      users.set(`${s.identifierType}:${s.identifier}`, user);
    }
    return {
      user_id: user.userId,
      identifier: s.identifier,
      identifier_type: s.identifierType,
      verification_token: randomBytes(32).toString('base64url'),
      created_on: user.createdOn,
    };
  }

  const routes: Record<string, (req: IncomingMessage, body: Record<string, unknown>, t: number, ctx: ServerContext) => unknown> = {
    start,
    identifier: (_req, body, t, ctx) => identifier(body, t, ctx),
    verify: (_req, body, t) => verify(body, t),
  };

  const handler: RouteHandler = async (req, res, url, ctx) => {
    if (!url.pathname.startsWith(SAWO_PREFIX)) return false;
    try {
      const name = url.pathname.slice(SAWO_PREFIX.length);
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (route === undefined) throw new SawoError(404, 'NOT_FOUND');
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new SawoError(405, 'METHOD_NOT_ALLOWED');
      }
      const body = await readJson(ctx);
      clock = ctx.now();
      ctx.sendJson(200, route(req, body, clock, ctx));
    } catch (e) {
      if (!(e instanceof SawoError)) throw e;
      ctx.sendJson(e.status, { error: { code: e.status, message: e.code, ...e.extra } });
    }
    return true;
  };
  const lastCode = (identifier: string) =>
    lastCodes.get(normaliseIdentifier('email', identifier) ?? normaliseIdentifier('phone_number_sms', identifier) ?? identifier);
  return Object.assign(handler, { lastCode });
}
