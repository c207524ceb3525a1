import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { i18n, type Translate } from '../../i18n';
import { Sawo, SawoLoginPage, type FetchLike } from '.';
import { noticeText } from './login_page';

const API_KEY = '0f3c2a9e-6b1d-4c8e-9a2f-5d7e1b3c4a6f';
const SECRET = 'Kx7Qm2Vb9Lp4Rt6Wz8Yc3Nf5Hj1Ds0Ga7Ue2Io4Pk6Mn8Bv1';
const PAYLOAD = '{"user_id":"u1","identifier":"asha@example.in","identifier_type":"email","verification_token":"t","created_on":"2026-01-05T10:00:00.000Z"}';

type Answer = { status: number; body: string } | 'offline';
const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

/** A fake service: answers each path from its queue and records what was sent. */
function service(answers: Record<string, Answer[]>) {
  const sent: { path: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  const fetch: FetchLike = async (input, init) => {
    const path = input.replace('http://login.test/sawo/', '');
    sent.push({ path, headers: init.headers, body: JSON.parse(init.body) });
    const answer = answers[path]?.shift();
    if (answer === undefined) throw new Error(`unexpected ${path}`);
    if (answer === 'offline') throw new TypeError('Network request failed');
    return { status: answer.status, ok: answer.status < 300, text: async () => answer.body };
  };
  return { fetch, sent };
}

async function openPage(fetch: FetchLike, keys: [string | undefined, string | undefined] = [API_KEY, SECRET]) {
  const client = new Sawo(keys[0], keys[1], { serviceUrl: 'http://login.test/sawo/', fetch });
  const results: (string | undefined)[] = [];
  const contexts: unknown[] = [];
  const place = { screen: 'trial' };
  await render(<SawoLoginPage client={client} />);
  await act(async () => {
    client.signIn(
      (context, payload) => {
        contexts.push(context);
        results.push(payload);
      },
      place,
      'email',
    );
  });
  return { client, results, contexts, place };
}

async function typeAndPress(input: string, text: string, button: string) {
  await fireEvent.changeText(screen.getByTestId(input), text);
  await fireEvent.press(screen.getByTestId(button));
}

describe('SawoLoginPage', () => {
  it('logs in with the code and hands back the payload text unchanged, with the screen as context', async () => {
    const svc = service({
      start: [json(200, { session_id: 's1' })],
      identifier: [json(200, { sent: true, identifier: 'asha@example.in' })],
      verify: [json(401, { error: { code: 401, message: 'WRONG_CODE', tries_left: 4 } }), { status: 200, body: PAYLOAD }],
    });
    const { client, results, contexts, place } = await openPage(svc.fetch);
    await typeAndPress('sawo-identifier', ' Asha@example.in ', 'sawo-send');
    expect(screen.getByText('Enter the 6-digit code sent to asha@example.in.')).toBeTruthy();

    await typeAndPress('sawo-code', '000000', 'sawo-verify');
    expect(screen.getByTestId('sawo-page-message').props.children).toBe('Wrong code. 4 tries left.');
    expect(results).toEqual([]);

    await typeAndPress('sawo-code', '123456', 'sawo-verify');
    expect(results).toEqual([PAYLOAD]);
    expect(contexts).toEqual([place]);
    expect(client.session).toBeUndefined();
    expect(screen.queryByTestId('sawo-page')).toBeNull();

    expect(svc.sent.map((s) => s.path)).toEqual(['start', 'identifier', 'verify', 'verify']);
    expect(svc.sent[0]!.headers.Authorization).toBe(`ApiKey ${API_KEY}`);
    expect(svc.sent[0]!.body).toEqual({ identifier_type: 'email', secret_key: SECRET });
    expect(svc.sent[1]!.body).toEqual({ session_id: 's1', identifier: 'Asha@example.in' });
    // The secret goes to the start only.
    expect(svc.sent.slice(1).every((s) => !('secret_key' in s.body))).toBe(true);
  });

  it('gives "" at once when the first request finds no connection', async () => {
    const { results } = await openPage(service({ start: ['offline'] }).fetch);
    await act(() => Promise.resolve());
    expect(results).toEqual(['']);
    expect(screen.queryByTestId('sawo-page')).toBeNull();
  });

  it('stays open with a message when the connection drops later, and gives nothing when left', async () => {
    const svc = service({ start: [json(200, { session_id: 's1' })], identifier: ['offline'] });
    const { results } = await openPage(svc.fetch);
    await typeAndPress('sawo-identifier', 'asha@example.in', 'sawo-send');
    expect(screen.getByTestId('sawo-page-message').props.children).toMatch(/No connection/);
    await fireEvent.press(screen.getByTestId('sawo-page-close'));
    expect(results).toEqual([undefined]);
  });

  it('gives nothing when left with the system back action', async () => {
    const { results } = await openPage(service({ start: [json(200, { session_id: 's1' })] }).fetch);
    await fireEvent(screen.getByTestId('sawo-modal'), 'requestClose');
    expect(results).toEqual([undefined]);
    expect(screen.queryByTestId('sawo-page')).toBeNull();
  });

  it.each([
    ['keys are not configured', [undefined, undefined] as [undefined, undefined], {}, 'Passwordless login is not configured'],
    ['the keys are refused', [API_KEY, SECRET] as [string, string], { start: [json(401, { error: { code: 401, message: 'INVALID_KEYS' } })] }, "The login service refused this app's keys."],
  ])('when %s it says so and closing gives nothing', async (_name, keys, answers, message) => {
    const { results } = await openPage(service(answers).fetch, keys);
    await act(() => Promise.resolve());
    expect(screen.getByTestId('sawo-page-message').props.children).toBe(message);
    await fireEvent.press(screen.getByTestId('sawo-page-close'));
    expect(results).toEqual([undefined]);
  });

  it('ignores an answer that arrives after the page was left', async () => {
    let release!: () => void;
    const fetch: FetchLike = (input) =>
      input.endsWith('/verify')
        ? new Promise((resolve) => {
            release = () => resolve({ status: 200, ok: true, text: async () => PAYLOAD });
          })
        : Promise.resolve({ status: 200, ok: true, text: async () => '{"session_id":"s1","identifier":"asha@example.in"}' });
    const { results } = await openPage(fetch);
    await typeAndPress('sawo-identifier', 'asha@example.in', 'sawo-send');
    await typeAndPress('sawo-code', '123456', 'sawo-verify');
    await fireEvent.press(screen.getByTestId('sawo-page-close'));
    await act(async () => release());
    expect(results).toEqual([undefined]);
  });
});

describe('the client\'s answers', () => {
  it.each([
    ['no answer', 'offline', { ok: false, error: { code: 'network' } }],
    ['an answer that is not the service\'s', { status: 502, body: '<html>Bad gateway</html>' }, { ok: false, error: { code: 'bad-answer', status: 502 } }],
    ['a wrong code', json(401, { error: { code: 401, message: 'WRONG_CODE', tries_left: 2 } }), { ok: false, error: { code: 'WRONG_CODE', status: 401, triesLeft: 2 } }],
    ['a code it does not know', json(400, { error: { code: 400, message: 'NEW_RULE' } }), { ok: false, error: { code: 'other', status: 400 } }],
    ['a login', { status: 200, body: PAYLOAD }, { ok: true, value: PAYLOAD }],
  ] as const)('hands back %s as a typed result', async (_label, answer, expected) => {
    const { fetch } = service({ verify: [answer] });
    const client = new Sawo(API_KEY, SECRET, { serviceUrl: 'http://login.test/sawo/', fetch });
    await expect(client.postRaw('verify', { code: '123456' })).resolves.toEqual(expected);
  });
});

describe('the page\'s notices', () => {
  const en = (key: string, values?: Record<string, string | number>) => key.replace('{{count}}', String(values?.count));
  it.each([
    [{ code: 'wrong-code', triesLeft: 4 }, 'email', 'Wrong code. 4 tries left.'],
    [{ code: 'wrong-code', triesLeft: 1 }, 'email', 'Wrong code. 1 try left.'],
    [{ code: 'wrong-code', triesLeft: undefined }, 'email', 'Wrong code. A few tries left.'],
    [{ code: 'enter-identifier' }, 'phone_number_sms', 'Enter your phone number.'],
    [{ code: 'failed' }, 'email', 'The code could not be sent. Try again.'],
    [{ code: 'failed' }, 'phone_number_sms', 'The login service failed. Try again.'],
    [{ code: 'timed-out' }, 'email', 'This login has timed out. Close this page and start again.'],
  ] as const)('%p for %s reads %p', (notice, type, text) => {
    expect(noticeText(notice, type, en as Translate)).toBe(text);
  });

  it('counts the tries left in Marathi from the number', async () => {
    // Marathi's texts come when first asked for.
    await i18n.loadLanguages('mr');
    const mr = i18n.getFixedT('mr') as unknown as Translate;
    const text = noticeText({ code: 'wrong-code', triesLeft: 3 }, 'email', mr);
    expect(text).toContain('3');
    expect(text).not.toMatch(/Wrong|tries/);
  });
});
