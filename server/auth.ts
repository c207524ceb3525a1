import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';

import { HttpError, MiB, parseJson } from './http';
import { RateLimiter, type LimitOptions } from './rate_limit';
import type { RouteHandler, Services } from './route_types';
import { ID_TOKEN_LIFETIME_S } from './tokens';

const BODY_LIMIT = 1 * MiB;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const MIN_PASSWORD = 6;

/**
 * After repeated failures from one client an address is held for that client for a while;
 * other clients meet a slowed address instead (see `ClientLimits.slowSignInMs`), so the
 * owner's right password is never refused because someone else guessed.
 */
export const DEFAULT_LOGIN_LOCKOUT: LimitOptions = { limit: 10, windowMs: 15 * 60_000, blockMs: 15 * 60_000 };
const TOO_MANY = 'TOO_MANY_ATTEMPTS_TRY_LATER';
const LOCKED =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can try again later.';

function scrypt(password: BinaryLike, salt: BinaryLike): Promise<Buffer> {
  const opts: ScryptOptions = { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * MiB };
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, SCRYPT.keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// Hashed for unknown addresses too, so both failures take the same time.
const DUMMY_SALT = randomBytes(16);

interface UserRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  created_at: number;
  last_login_at: number;
  custom_claims: string;
}

const fail = (message: string, code = 400) => new HttpError(code, message);

/** Firebase keeps addresses lower-cased; uniqueness and sign-in ignore case. */
export function canonicalEmail(email: string): string {
  return email.toLowerCase();
}

// One "@" with text on both sides, a dot in the domain, no spaces or control characters.
const EMAIL = /^[^\s@\x00-\x1f\x7f]+@[^\s@\x00-\x1f\x7f]+\.[^\s@\x00-\x1f\x7f]+$/;

function isValidEmail(email: string): boolean {
  return email.length <= 320 && EMAIL.test(email);
}

function stringField(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw fail(`INVALID_ARGUMENT : ${key} must be a string`);
  return v;
}

function jsonObject(buf: Buffer): Record<string, unknown> {
  const body = parseJson(buf);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Invalid JSON payload received.');
  return body as Record<string, unknown>;
}

function sessionFor(s: Services, user: UserRow, authTime: number) {
  const refreshToken = randomBytes(32).toString('base64url');
  s.db
    .prepare('INSERT INTO refresh_tokens (token_hash, uid, auth_time) VALUES (?, ?, ?)')
    .run(hashToken(refreshToken), user.uid, authTime);
  const idToken = s.signer.idToken(
    { uid: user.uid, email: user.email, authTime, customClaims: JSON.parse(user.custom_claims) as Record<string, unknown> },
    s.now(),
  );
  return { idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_S), localId: user.uid, email: user.email };
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

function findUser(s: Services, email: string): UserRow | undefined {
  return s.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

async function signUp(s: Services, client: string, body: Record<string, unknown>) {
  const rawEmail = stringField(body, 'email');
  const password = stringField(body, 'password');
  if (rawEmail === undefined || rawEmail === '') throw fail('MISSING_EMAIL');
  const email = canonicalEmail(rawEmail);
  if (!isValidEmail(email)) throw fail('INVALID_EMAIL');
  if (password === undefined || password === '') throw fail('MISSING_PASSWORD');
  if (findUser(s, email)) throw fail('EMAIL_EXISTS');
  if (password.length < MIN_PASSWORD) throw fail(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD} characters`);
  if (!s.clientLimits.take('signUps', client)) throw fail(TOO_MANY);
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt);
  const now = s.now();
  const user: UserRow = {
    uid: randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28),
    email,
    salt,
    hash,
    created_at: now,
    last_login_at: now,
    custom_claims: '{}',
  };
  try {
    s.db
      .prepare('INSERT INTO users (uid, email, salt, hash, created_at, last_login_at, custom_claims) VALUES (@uid, @email, @salt, @hash, @created_at, @last_login_at, @custom_claims)')
      .run(user);
  } catch (e) {
    // Two sign-ups of one address at once: the second loses here.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('EMAIL_EXISTS');
    throw e;
  }
  return { kind: 'identitytoolkit#SignupNewUserResponse', ...sessionFor(s, user, Math.floor(now / 1000)) };
}

/** What sign-in remembers: attempts per (client, address) and per address. */
interface SignInCounts {
  /** Every attempt of one client on one address counts until one succeeds: past the limit that client is held. */
  byClient: RateLimiter;
  /** The same attempts from all clients: past the limit the address is slowed for everyone not held. */
  byAddress: RateLimiter;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signInWithPassword(s: Services, counts: SignInCounts, client: string, body: Record<string, unknown>) {
  const rawEmail = stringField(body, 'email');
  const password = stringField(body, 'password');
  // Unlike sign-up, an empty address here is an invalid one.
  if (rawEmail === undefined) throw fail('MISSING_EMAIL');
  const email = canonicalEmail(rawEmail);
  if (!isValidEmail(email)) throw fail('INVALID_EMAIL');
  if (password === undefined || password === '') throw fail('MISSING_PASSWORD');
  // A client that failed too often, on any addresses, is held for all of them.
  if (s.clientLimits.held('signInFailures', client)) throw fail(LOCKED);
  // Every attempt counts until it succeeds, so attempts sent side by side are held too;
  // addresses with and without an account are held alike, so a hold tells nothing.
  const pair = `${client} ${email}`;
  if (!counts.byClient.take(pair)) throw fail(LOCKED);
  if (counts.byAddress.held(email)) await sleep(s.clientLimits.limits.slowSignInMs);
  counts.byAddress.record(email);
  const user = findUser(s, email);
  const hash = await scrypt(password, user?.salt ?? DUMMY_SALT);
  const failed = !user || !timingSafeEqual(hash, user.hash);
  if (failed) {
    s.clientLimits.record('signInFailures', client);
    if (!user) throw fail(s.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND');
    throw fail(s.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
  }
  counts.byClient.clear(pair);
  counts.byAddress.clear(email);
  const now = s.now();
  s.db.prepare('UPDATE users SET last_login_at = ? WHERE uid = ?').run(now, user.uid);
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    registered: true,
    displayName: '',
    ...sessionFor(s, user, Math.floor(now / 1000)),
  };
}

function lookup(s: Services, body: Record<string, unknown>) {
  const idToken = stringField(body, 'idToken');
  if (!idToken) throw fail('MISSING_ID_TOKEN');
  const result = s.signer.verify(idToken, s.now());
  if ('error' in result) throw fail(result.error);
  const user = s.db.prepare('SELECT * FROM users WHERE uid = ?').get(result.claims.sub) as UserRow | undefined;
  if (!user) throw fail('USER_NOT_FOUND');
  const claims = JSON.parse(user.custom_claims) as Record<string, unknown>;
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: user.uid,
        email: user.email,
        emailVerified: false,
        providerUserInfo: [{ providerId: 'password', email: user.email, federatedId: user.email, rawId: user.email }],
        // Never the real hash: the SDK only checks that one is present.
        passwordHash: 'UkVEQUNURUQ=',
        passwordUpdatedAt: user.created_at,
        validSince: String(Math.floor(user.created_at / 1000)),
        lastLoginAt: String(user.last_login_at),
        createdAt: String(user.created_at),
        ...(Object.keys(claims).length > 0 ? { customAttributes: JSON.stringify(claims) } : {}),
      },
    ],
  };
}

function refresh(s: Services, form: URLSearchParams) {
  const grantType = form.get('grant_type');
  const refreshToken = form.get('refresh_token');
  if (!grantType) throw fail('MISSING_GRANT_TYPE');
  if (grantType !== 'refresh_token') throw fail('INVALID_GRANT_TYPE');
  if (!refreshToken) throw fail('MISSING_REFRESH_TOKEN');
  const row = s.db
    .prepare('SELECT u.*, r.auth_time FROM refresh_tokens r JOIN users u ON u.uid = r.uid WHERE r.token_hash = ?')
    .get(hashToken(refreshToken)) as (UserRow & { auth_time: number }) | undefined;
  if (!row) throw fail('INVALID_REFRESH_TOKEN');
  const idToken = s.signer.idToken(
    { uid: row.uid, email: row.email, authTime: row.auth_time, customClaims: JSON.parse(row.custom_claims) as Record<string, unknown> },
    s.now(),
  );
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_S),
    token_type: 'Bearer',
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: row.uid,
    project_id: s.projectId,
  };
}

/** Identity Toolkit v1 (sign-up, password sign-in, lookup) and the Secure Token refresh. */
export function authRoutes(s: Services): RouteHandler {
  const counts: SignInCounts = { byClient: new RateLimiter(s.loginLockout, s.now), byAddress: new RateLimiter(s.loginLockout, s.now) };
  return async (req, _res, url, ctx) => {
    const path = url.pathname;
    const known = [
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      '/securetoken.googleapis.com/v1/token',
    ];
    if (!known.includes(path)) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const raw = await ctx.readBody(BODY_LIMIT);
    if (path === '/securetoken.googleapis.com/v1/token') {
      const type = String(req.headers['content-type'] ?? '');
      const form = type.includes('application/json')
        ? new URLSearchParams(Object.entries(jsonObject(raw)).map(([k, v]) => [k, typeof v === 'string' ? v : '']))
        : new URLSearchParams(raw.toString('utf8'));
      ctx.sendJson(200, refresh(s, form));
      return true;
    }
    const body = jsonObject(raw);
    if (path.endsWith(':signUp')) ctx.sendJson(200, await signUp(s, ctx.client, body));
    else if (path.endsWith(':signInWithPassword')) ctx.sendJson(200, await signInWithPassword(s, counts, ctx.client, body));
    else ctx.sendJson(200, lookup(s, body));
    return true;
  };
}

export function setCustomClaims(s: Services, email: string, claims: Record<string, unknown>): void {
  const result = s.db
    .prepare('UPDATE users SET custom_claims = ? WHERE email = ?')
    .run(JSON.stringify(claims), canonicalEmail(email));
  if (result.changes === 0) throw new Error('No account with that email address');
}

/** Removes an account and its sign-ins; nothing happens when there is none. */
export function deleteAccountRecord(s: Pick<Services, 'db'>, uid: string): void {
  s.db.transaction(() => {
    s.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    s.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  })();
}
