import { CODE_TTL_MS, keysFromEnv, MAX_TRIES, PER_IDENTIFIER_LIMITS } from '../../server/sawo';
import { startTestServer, type TestServer } from '../helpers/server';

const API_KEY = '0f3c2a9e-6b1d-4c8e-9a2f-5d7e1b3c4a6f';
const SECRET = 'Kx7Qm2Vb9Lp4Rt6Wz8Yc3Nf5Hj1Ds0Ga7Ue2Io4Pk6Mn8Bv1';

let server: TestServer;
let now = Date.parse('2026-01-05T10:00:00.000Z');
let consoleLines: string[];

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server.close());
beforeEach(() => {
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});
afterEach(() => jest.restoreAllMocks());

async function post(path: string, body: unknown, headers: Record<string, string> = {}, on: TestServer = server) {
  const res = await fetch(`${on.url}/sawo/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function start(type = 'email', apiKey = API_KEY, secret = SECRET, on: TestServer = server) {
  const r = await post('start', { identifier_type: type, secret_key: secret }, { Authorization: `ApiKey ${apiKey}` }, on);
  return r;
}

/** A session with a code sent to `identifier`; returns the session id and the code. */
async function codeSent(identifier: string, type = 'email') {
  const started = await start(type);
  expect(started.status).toBe(200);
  const sessionId = started.body.session_id as string;
  const sent = await post('identifier', { session_id: sessionId, identifier });
  expect(sent.status).toBe(200);
  const code = server.lastSawoCode(identifier);
  expect(code).toMatch(/^[0-9]{6}$/);
  return { sessionId, code: code!, identifier: sent.body.identifier as string };
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('passwordless login stand-in', () => {
  it('prints the code, refuses a wrong one and answers the right one with the payload', async () => {
    const { sessionId, code } = await codeSent(' Asha.K@Example.in ');
    expect(consoleLines).toEqual([`[sawo] code for asha.k@example.in: ${code}`]);

    const refused = await post('verify', { session_id: sessionId, code: wrong(code) });
    expect(refused).toEqual({ status: 401, body: { error: { code: 401, message: 'WRONG_CODE', tries_left: MAX_TRIES - 1 } } });

    const ok = await post('verify', { session_id: sessionId, code });
    expect(ok.status).toBe(200);
    expect(Object.keys(ok.body).sort()).toEqual(['created_on', 'identifier', 'identifier_type', 'user_id', 'verification_token']);
    expect(ok.body).toMatchObject({ identifier: 'asha.k@example.in', identifier_type: 'email', created_on: '2026-01-05T10:00:00.000Z' });
    expect(ok.body.user_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ok.body.verification_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The session is used up; a second login keeps the user and gets a new token.
    expect((await post('verify', { session_id: sessionId, code })).status).toBe(404);
    const again = await codeSent('asha.k@example.in');
    const second = await post('verify', { session_id: again.sessionId, code: again.code });
    expect(second.body.user_id).toBe(ok.body.user_id);
    expect(second.body.verification_token).not.toBe(ok.body.verification_token);
    expect(consoleLines.join('\n')).not.toMatch(new RegExp(`${SECRET}|${API_KEY}`));
  });

  it('logs in by phone with the number normalised', async () => {
    const { sessionId, code, identifier } = await codeSent('+91 98200-12345', 'phone_number_sms');
    expect(identifier).toBe('+919820012345');
    const ok = await post('verify', { session_id: sessionId, code });
    expect(ok.body).toMatchObject({ identifier: '+919820012345', identifier_type: 'phone_number_sms' });
  });

  it('takes a code until five minutes have passed, not after', async () => {
    const early = await codeSent('early@example.in');
    const late = await codeSent('late@example.in');
    now += CODE_TTL_MS;
    expect((await post('verify', { session_id: early.sessionId, code: early.code })).status).toBe(200);
    now += 1;
    const expired = await post('verify', { session_id: late.sessionId, code: late.code });
    expect(expired).toEqual({ status: 410, body: { error: { code: 410, message: 'CODE_EXPIRED' } } });
  });

  it('refuses the right code after five wrong tries, until a new code is sent', async () => {
    const { sessionId, code } = await codeSent('tries@example.in');
    const statuses: number[] = [];
    for (let i = 0; i < MAX_TRIES; i++) statuses.push((await post('verify', { session_id: sessionId, code: wrong(code) })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await post('verify', { session_id: sessionId, code })).body.error.message).toBe('TOO_MANY_TRIES');

    await post('identifier', { session_id: sessionId, identifier: 'tries@example.in' });
    const fresh = server.lastSawoCode('tries@example.in')!;
    expect((await post('verify', { session_id: sessionId, code: fresh })).status).toBe(200);
  });

  it.each([
    ['no api key', () => post('start', { identifier_type: 'email', secret_key: SECRET }), 401, 'MISSING_API_KEY'],
    ['a malformed api key', () => start('email', 'not-a-uuid'), 401, 'INVALID_KEYS'],
    ['a malformed secret key', () => start('email', API_KEY, 'short'), 401, 'INVALID_KEYS'],
    ['no secret key', () => post('start', { identifier_type: 'email' }, { Authorization: `ApiKey ${API_KEY}` }), 400, 'MISSING_SECRET_KEY'],
    ['an unknown identifier type', () => start('carrier_pigeon'), 400, 'INVALID_IDENTIFIER_TYPE'],
    ['broken JSON', () => post('start', '{"identifier_type":', { Authorization: `ApiKey ${API_KEY}` }), 400, 'INVALID_JSON'],
    ['a JSON array', () => post('start', '[]', { Authorization: `ApiKey ${API_KEY}` }), 400, 'INVALID_JSON'],
    ['an oversize body', () => post('start', { secret_key: 'x'.repeat(10_000) }), 413, 'BODY_TOO_LARGE'],
    ['an unknown session', () => post('identifier', { session_id: 'nope', identifier: 'a@b.in' }), 404, 'SESSION_NOT_FOUND'],
    ['an unknown endpoint', () => post('users', {}), 404, 'NOT_FOUND'],
  ])('refuses %s', async (_name, call, status, message) => {
    const r = await call();
    expect(r).toEqual({ status, body: { error: { code: status, message } } });
  });

  it.each([
    ['email', 'no-at-sign.example.in', 'INVALID_EMAIL'],
    ['email', 'a@b', 'INVALID_EMAIL'],
    ['email', 'two@@example.in', 'INVALID_EMAIL'],
    ['phone_number_sms', '12345', 'INVALID_PHONE_NUMBER'],
    ['phone_number_sms', '+91 98200 1234x', 'INVALID_PHONE_NUMBER'],
    ['phone_number_sms', 'asha@example.in', 'INVALID_PHONE_NUMBER'],
  ])('refuses the %s identifier %j', async (type, identifier, message) => {
    const { body } = await start(type);
    const r = await post('identifier', { session_id: body.session_id, identifier });
    expect(r).toEqual({ status: 400, body: { error: { code: 400, message } } });
    expect(consoleLines).toEqual([]);
  });

  it('refuses a code of the wrong form without counting it, and a GET', async () => {
    const { sessionId, code } = await codeSent('form@example.in');
    for (const bad of ['12345', '1234567', 'abcdef', '']) {
      expect((await post('verify', { session_id: sessionId, code: bad })).status).toBe(400);
    }
    expect((await fetch(`${server.url}/sawo/start`)).status).toBe(405);
    expect((await post('verify', { session_id: sessionId, code })).status).toBe(200);
  });

  describe('per identifier and minute', () => {
    const { codesPerMinute, triesPerMinute } = PER_IDENTIFIER_LIMITS;

    it('sends only so many codes to one address, however many sessions ask', async () => {
      const sessions = await Promise.all(Array.from({ length: codesPerMinute + 1 }, () => start()));
      const statuses: number[] = [];
      for (const { body } of sessions) statuses.push((await post('identifier', { session_id: body.session_id, identifier: 'Flood@Example.in' })).status);
      expect(statuses).toEqual([...Array(codesPerMinute).fill(200), 429]);
      expect(consoleLines).toHaveLength(codesPerMinute);
      // Another address is not held up; the same one is, until the minute is over.
      await codeSent('other.flood@example.in');
      const last = sessions[codesPerMinute]!.body.session_id as string;
      expect((await post('identifier', { session_id: last, identifier: 'flood@example.in' })).body.error).toMatchObject({ code: 429, message: 'TRY_LATER' });
      now += 60_000;
      expect((await post('identifier', { session_id: last, identifier: 'flood@example.in' })).status).toBe(200);
    });

    it('takes only so many tries for one address, also spread over new sessions', async () => {
      const identifier = 'guess@example.in';
      let session = await codeSent(identifier);
      for (let tries = 0; tries < triesPerMinute; tries++) {
        // A new code before the session's own limit would stop the guesses.
        if (tries > 0 && tries % (MAX_TRIES - 1) === 0) session = await codeSent(identifier);
        expect((await post('verify', { session_id: session.sessionId, code: wrong(session.code) })).status).toBe(401);
      }
      const held = await post('verify', { session_id: session.sessionId, code: session.code });
      expect(held.body.error).toMatchObject({ code: 429, message: 'TRY_LATER' });
      now += 60_000;
      expect((await post('verify', { session_id: session.sessionId, code: session.code })).status).toBe(200);
    });
  });

  it('accepts only the configured pair when keys are set', async () => {
    const other = '1a2b3c4d-0000-4000-8000-123456789abc';
    const keyed = await startTestServer({ clock: () => now, sawo: { keys: keysFromEnv({ KIROZELL_SAWO_API_KEY: API_KEY, KIROZELL_SAWO_SECRET_KEY: SECRET }) } });
    try {
      expect((await start('email', API_KEY, SECRET, keyed)).status).toBe(200);
      expect((await start('email', other, SECRET, keyed)).body.error.message).toBe('INVALID_KEYS');
      expect((await start('email', API_KEY, SECRET.replace('K', 'J'), keyed)).body.error.message).toBe('INVALID_KEYS');
      // The other server's stand-in still takes any well-formed pair: none shares another's state.
      expect((await start('email', other, SECRET)).status).toBe(200);
    } finally {
      await keyed.close();
    }
    expect(() => keysFromEnv({ KIROZELL_SAWO_API_KEY: API_KEY })).toThrow(/both/);
    expect(() => keysFromEnv({ KIROZELL_SAWO_API_KEY: 'x', KIROZELL_SAWO_SECRET_KEY: SECRET })).toThrow(/UUID/);
    expect(keysFromEnv({})).toBeUndefined();
  });
});
