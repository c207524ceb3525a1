import { request } from 'node:http';
import { connect } from 'node:net';

import { clientLimitsFromEnv, DEFAULT_CLIENT_LIMITS } from '../../server/client_limits';
import { startTestServer, type TestServer } from '../helpers/server';

// Each client is a remote address: Linux answers on all of 127.0.0.0/8, so a request sent
// from 127.0.0.2 is another client of the same server.
const A = '127.0.0.2';
const B = '127.0.0.3';

function post(server: TestServer, from: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const auth = (method: string) => `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`;
const signUp = (s: TestServer, from: string, email: string) => post(s, from, auth('signUp'), { email, password: 'right-password', returnSecureToken: true });
const signIn = async (s: TestServer, from: string, email: string, password: string) => {
  const r = await post(s, from, auth('signInWithPassword'), { email, password, returnSecureToken: true });
  return r.status === 200 ? 'ok' : String(r.body.error.message).split(' ')[0]!;
};

describe('limits per client', () => {
  let server: TestServer;
  let now = Date.parse('2026-03-01T10:00:00Z');
  const LOCKOUT = { limit: 3, windowMs: 60_000, blockMs: 5 * 60_000 };
  beforeAll(async () => {
    server = await startTestServer({
      clock: () => now,
      loginLockout: LOCKOUT,
      enumerationProtection: true,
      clientLimits: {
        signUps: { limit: 3, windowMs: 3600_000 },
        signInFailures: { limit: 5, windowMs: 15 * 60_000, blockMs: 15 * 60_000 },
        passwordlessCodes: { limit: 2, windowMs: 3600_000 },
        transactions: { limit: 4, windowMs: 60_000 },
        slowSignInMs: 1500,
      },
    });
  });
  afterAll(() => server.close());

  test('sign-ups: a client past its count is refused for the hour, another client is not', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await signUp(server, A, `flood${i}@example.com`)).status);
    expect(answers).toEqual([200, 200, 200, 400]);
    expect((await signUp(server, A, 'flood9@example.com')).body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await signUp(server, B, 'family@example.com')).status).toBe(200);
    now += 3600_000;
    expect((await signUp(server, A, 'flood4@example.com')).status).toBe(200);
  });

  test('an attacked address: the guessing client is held, the owner elsewhere gets in with the right password, slowed', async () => {
    await signUp(server, B, 'owner@example.com');
    const guesses = [];
    for (let i = 0; i < LOCKOUT.limit + 1; i++) guesses.push(await signIn(server, A, 'owner@example.com', `guess-${i}`));
    expect(guesses).toEqual(['INVALID_LOGIN_CREDENTIALS', 'INVALID_LOGIN_CREDENTIALS', 'INVALID_LOGIN_CREDENTIALS', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // The guesser is held even with the right password, in any letter case.
    expect(await signIn(server, A, 'OWNER@example.com', 'right-password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const started = Date.now();
    expect(await signIn(server, B, 'owner@example.com', 'right-password')).toBe('ok');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // The owner's success ends the slowing; the guesser stays held until its block ends.
    const again = Date.now();
    expect(await signIn(server, B, 'owner@example.com', 'right-password')).toBe('ok');
    expect(Date.now() - again).toBeLessThan(1500);
    expect(await signIn(server, A, 'owner@example.com', 'right-password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    now += LOCKOUT.blockMs;
    expect(await signIn(server, A, 'owner@example.com', 'right-password')).toBe('ok');
  });

  test('failed sign-ins spread over many addresses hold the client for all of them', async () => {
    now += 3600_000;
    await signUp(server, B, 'quiet@example.com');
    const spread = [];
    for (let i = 0; i < 6; i++) spread.push(await signIn(server, A, `victim${i}@example.com`, 'guess'));
    expect(spread).toEqual([...Array(5).fill('INVALID_LOGIN_CREDENTIALS'), 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await signIn(server, A, 'quiet@example.com', 'right-password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await signIn(server, B, 'quiet@example.com', 'right-password')).toBe('ok');
    now += 15 * 60_000;
    expect(await signIn(server, A, 'quiet@example.com', 'right-password')).toBe('ok');
  });

  test('passwordless codes: a client past its count gets TRY_LATER, over any identifiers', async () => {
    const apiKey = '0f3c2a9e-6b1d-4c8e-9a2f-5d7e1b3c4a6f';
    const codeFor = async (from: string, identifier: string) => {
      const started = await post(server, from, '/sawo/start', { identifier_type: 'email', secret_key: 'K'.repeat(48) }, { Authorization: `ApiKey ${apiKey}` });
      return post(server, from, '/sawo/identifier', { session_id: started.body.session_id, identifier });
    };
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await codeFor(A, `code${i}@example.com`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await codeFor(B, 'code9@example.com')).status).toBe(200);
    jest.restoreAllMocks();
  });

  test('transactions opened without the backend\'s credential are counted per client; the backend\'s are not', async () => {
    const begin = (from: string, headers: Record<string, string> = {}) =>
      post(server, from, `/v1/projects/${server.projectId}/databases/(default)/documents:beginTransaction`, {}, headers).then((r) => r.status);
    const anonymous = [];
    for (let i = 0; i < 5; i++) anonymous.push(await begin(A));
    expect(anonymous).toEqual([200, 200, 200, 200, 429]);
    const backend = [];
    for (let i = 0; i < 6; i++) backend.push(await begin(A, { Authorization: `Bearer ${server.adminCredential}` }));
    expect(backend).toEqual(Array(6).fill(200));
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clientLimits: { headersTimeoutMs: 500, requestTimeoutMs: 1000 } });
  });
  afterAll(() => server.close());

  /** Sends `first`, then one byte every 200 ms; resolves with how long the server kept the socket open. */
  const dribble = (first: string) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = connect(server.port, '127.0.0.1', () => socket.write(first));
      const timer = setInterval(() => socket.writable && socket.write('a'), 200);
      socket.on('error', () => undefined);
      // Read what the server answers, so its closing reaches us.
      socket.resume();
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
      // Give up on the server after 6 s: the test then fails on the figure.
      setTimeout(() => socket.destroy(), 6000).unref();
    });

  test.each([
    ['headers', 'POST /kirozell/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a body', `POST /v1/projects/demo-kirozell/databases/(default)/documents:commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`],
  ])('a connection sending %s a byte at a time is closed', async (_what, first) => {
    expect(await dribble(first)).toBeLessThan(4000);
  });
});

describe('settings', () => {
  test('from the environment, over the defaults; a malformed one names its variable', () => {
    expect(clientLimitsFromEnv({})).toEqual(DEFAULT_CLIENT_LIMITS);
    const set = clientLimitsFromEnv({ KIROZELL_LIMIT_SIGN_UPS: '5/30m', KIROZELL_SLOW_SIGN_IN: '250ms' });
    expect(set.signUps).toEqual({ limit: 5, windowMs: 30 * 60_000 });
    expect(set.slowSignInMs).toBe(250);
    expect(() => clientLimitsFromEnv({ KIROZELL_LIMIT_SIGN_UPS: 'lots' })).toThrow(/KIROZELL_LIMIT_SIGN_UPS/);
    expect(() => clientLimitsFromEnv({ KIROZELL_LIMIT_TRANSACTIONS: '0/1m' })).toThrow(/KIROZELL_LIMIT_TRANSACTIONS/);
    expect(() => clientLimitsFromEnv({ KIROZELL_HEADERS_TIMEOUT: '5m', KIROZELL_REQUEST_TIMEOUT: '1m' })).toThrow(/KIROZELL_HEADERS_TIMEOUT/);
  });
});
