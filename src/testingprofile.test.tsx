/*
 * Renders the trial login screen with a client whose service stays silent, and plays the login
 * page's part by calling the callback the screen handed to `signIn`. `open` mounts the screen and
 * returns `login`, which presses a button and answers it; `shown` then reads the text, while `log`
 * collects what the screen wrote to the debug log. The last group checks the log masking on bare
 * strings, without a screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Themed } from '../test/theme';
import { setDebugLogSink } from './platform/debug_log';
import { Sawo, type SawoCallback } from './platform/sawo';
import type { ScreenProps } from './routes';
import { HomeScreenSawo, maskPayloadForLog } from './testingprofile';

// Only the default client is watched being made; the screen is given the test's own.
jest.mock('./platform/sawo', () => {
  const actual = jest.requireActual<typeof import('./platform/sawo')>('./platform/sawo');
  // A mock called with `new` hands back the object its implementation returns, so the screen gets
  // a real client while the constructor's arguments are recorded.
  return { ...actual, Sawo: jest.fn((...args: ConstructorParameters<typeof actual.Sawo>) => new actual.Sawo(...args)) };
});
jest.mock('./platform/settings', () => ({
  ...jest.requireActual('./platform/settings'),
  settings: () => ({ loginApiKey: 'the-api-key', loginSecretKey: 'the-secret-key' }),
}));

const MockSawo = jest.mocked(Sawo);
/**
 * Taken past the mock, so clients built by `fakeClient` do not count as calls of `MockSawo`.
 */
const RealSawo = jest.requireActual<typeof import('./platform/sawo')>('./platform/sawo').Sawo;
const PAYLOAD =
  '{"user_id":"4f1c","identifier":"asha.k@example.in","identifier_type":"email","verification_token":"tok-SECRET-123","created_on":"2026-01-05T10:00:00.000Z"}';

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  // Drops the recorded calls but keeps the wrapping implementation, so the counts below belong to
  // one test.
  MockSawo.mockClear();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/**
 * A login client whose service never answers: a page it opens stays at "connecting".
 * `pages`: whether its sign-in opens one, or is only recorded.
 */
function fakeClient(pages = false) {
  // The promise neither resolves nor rejects, so no answer and no network error can end a login in
  // the middle of a test.
  const client = new RealSawo('k', 's', { serviceUrl: 'http://login.invalid', fetch: () => new Promise(() => {}) });
  const signIn = jest.spyOn(client, 'signIn');
  if (!pages) signIn.mockImplementation(() => undefined);
  // The spies already sit on the client; assigning them again gives the returned type their `mock`
  // members. `close` still runs the real code.
  return Object.assign(client, { signIn, close: jest.spyOn(client, 'close') });
}

/** Opens the screen with `client`; null: with the app's own. */
async function open(client: ReturnType<typeof fakeClient> | null = fakeClient()) {
  const props = { navigation: {}, route: { key: 'sawo', name: 'Testing sawo' } } as unknown as ScreenProps;
  await render(
    <Themed>
      <HomeScreenSawo {...props} services={client === null ? undefined : { loginClient: client }} />
    </Themed>,
  );
  /** Presses a login button and answers its sign-in with `payload`, as the page does on closing. */
  const login = async (button: 'sawo-email' | 'sawo-phone', payload: string | undefined | null) => {
    await fireEvent.press(screen.getByTestId(button));
    // The press has just made the screen call `signIn`, so the last call holds its callback. This
    // needs a given client: after `open(null)` there is no spy to read.
    const [callback, context] = client!.signIn.mock.lastCall as [SawoCallback<unknown>, unknown, string];
    // `act` lets the state change render before `shown` reads the text.
    await act(async () => callback(context, payload as string | undefined));
  };
  return { props, client: client!, login };
}

/**
 * Label and payload are joined in one expression, so `children` is a single string; two
 * expressions would make it an array.
 */
const shown = () => screen.getByTestId('sawo-payload').props.children as string;

describe('HomeScreenSawo', () => {
  it('starts with only the label, one client made with the configured keys', async () => {
    await open(null);
    expect(screen.getByText('Sawo login example')).toBeTruthy();
    expect(shown()).toBe('UserData :- ');
    expect(MockSawo).toHaveBeenCalledTimes(1);
    expect(MockSawo).toHaveBeenCalledWith('the-api-key', 'the-secret-key');
  });

  it('makes no client of its own when given one', async () => {
    await open();
    expect(MockSawo).not.toHaveBeenCalled();
  });

  it('signs in by email or phone with its callback and the screen, once per press', async () => {
    const { props, client } = await open();
    await fireEvent.press(screen.getByTestId('sawo-email'));
    await fireEvent.press(screen.getByTestId('sawo-phone'));
    await fireEvent.press(screen.getByTestId('sawo-phone'));
    expect(client.signIn.mock.calls.map((c) => c[2])).toEqual(['email', 'phone_number_sms', 'phone_number_sms']);
    for (const [callback, context] of client.signIn.mock.calls) {
      expect(typeof callback).toBe('function');
      // The screen passes on a rest copy of its props, so the object itself differs and the
      // `navigation` inside it is compared by identity.
      expect((context as ScreenProps).navigation).toBe(props.navigation);
    }
  });

  // Undefined, null and the empty string count as failure. Three blanks are a payload: the label's
  // own trailing space plus those three gives the four spaces expected.
  it.each([
    ['the page left (nothing)', undefined, 'UserData :- Login Failed :('],
    ['null', null, 'UserData :- Login Failed :('],
    ['no connection (empty text)', '', 'UserData :- Login Failed :('],
    ['blanks only, unchanged', '   ', 'UserData :-    '],
    ['a payload, unparsed', PAYLOAD, `UserData :- ${PAYLOAD}`],
  ])('shows %s', async (_name, payload, expected) => {
    const { login } = await open();
    await login('sawo-email', payload);
    expect(shown()).toBe(expected);
  });

  it('replaces a failure with the next success, and a success with the next failure', async () => {
    const { login } = await open();
    await login('sawo-phone', undefined);
    expect(shown()).toBe('UserData :- Login Failed :(');
    await login('sawo-email', PAYLOAD);
    expect(shown()).toBe(`UserData :- ${PAYLOAD}`);
    await login('sawo-email', '');
    expect(shown()).toBe('UserData :- Login Failed :(');
  });

  it('logs each result with the token and the identifier hidden', async () => {
    const { login } = await open();
    await login('sawo-email', PAYLOAD);
    await login('sawo-email', undefined);
    expect(log).toEqual([
      '{"user_id":"4f1c","identifier":"****","identifier_type":"email","verification_token":"****","created_on":"2026-01-05T10:00:00.000Z"}',
      'Login Failed :(',
    ]);
  });

  it('leaves an open login page when the screen goes away, and logs that login as failed', async () => {
    // With `pages` true the real `signIn` runs, so there is a session for the unmount to close.
    const client = fakeClient(true);
    await open(client);
    await fireEvent.press(screen.getByTestId('sawo-email'));
    expect(client.session?.isOpen).toBe(true);
    await screen.unmount();
    expect(client.close).toHaveBeenCalled();
    expect(client.session).toBeUndefined();
    // Closing answers the pending callback without a payload, and exactly one line shows that it
    // does so once.
    expect(log).toEqual(['Login Failed :(']);
  });
});

describe('maskPayloadForLog', () => {
  // In the first row the escaped quote must not end the value early, or `def` would stay in the
  // log. The bare number is matched up to the brace and comes out quoted. `identifier_type` is
  // kept because the pattern wants the closing quote right after `identifier`.
  it.each([
    ['spaced JSON', '{ "verification_token" : "abc\\"def", "x": 1 }', '{ "verification_token" : "****", "x": 1 }'],
    ['a non-string token', '{"verification_token":12345}', '{"verification_token":"****"}'],
    ['a phone identifier', '{"identifier":"+919820012345","identifier_type":"phone_number_sms"}', '{"identifier":"****","identifier_type":"phone_number_sms"}'],
    ['text that is no payload', '   ', '   '],
  ])('masks %s', (_name, text, expected) => {
    expect(maskPayloadForLog(text)).toBe(expected);
  });
});
