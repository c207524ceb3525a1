import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Themed } from '../test/theme';
import { setDebugLogSink } from './platform/debug_log';
import { Sawo, type SawoCallback } from './platform/sawo';
import type { ScreenProps } from './routes';
import { HomeScreenSawo, maskPayloadForLog } from './testingprofile';

jest.mock('./platform/sawo', () => ({
  Sawo: jest.fn().mockImplementation(() => ({ signIn: jest.fn(), close: jest.fn() })),
  SawoLoginPage: () => null,
}));
jest.mock('./platform/settings', () => ({
  ...jest.requireActual('./platform/settings'),
  settings: () => ({ loginApiKey: 'the-api-key', loginSecretKey: 'the-secret-key' }),
}));

const MockSawo = jest.mocked(Sawo);
const PAYLOAD =
  '{"user_id":"4f1c","identifier":"asha.k@example.in","identifier_type":"email","verification_token":"tok-SECRET-123","created_on":"2026-01-05T10:00:00.000Z"}';

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  MockSawo.mockClear();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

async function open() {
  const props = { navigation: {}, route: { key: 'sawo', name: 'Testing sawo' } } as unknown as ScreenProps;
  await render(
    <Themed>
      <HomeScreenSawo {...props} />
    </Themed>,
  );
  const client = MockSawo.mock.results[0]!.value as { signIn: jest.Mock };
  /** Presses a login button and answers its sign-in with `payload`, as the page does on closing. */
  const login = async (button: 'sawo-email' | 'sawo-phone', payload: string | undefined | null) => {
    await fireEvent.press(screen.getByTestId(button));
    const [callback, context] = client.signIn.mock.lastCall as [SawoCallback<unknown>, unknown, string];
    await act(async () => callback(context, payload as string | undefined));
  };
  return { props, client, login };
}

const shown = () => screen.getByTestId('sawo-payload').props.children as string;

describe('HomeScreenSawo', () => {
  it('starts with only the label, one client made with the configured keys', async () => {
    await open();
    expect(screen.getByText('Sawo login example')).toBeTruthy();
    expect(shown()).toBe('UserData :- ');
    expect(MockSawo).toHaveBeenCalledTimes(1);
    expect(MockSawo).toHaveBeenCalledWith('the-api-key', 'the-secret-key');
  });

  it('signs in by email or phone with its callback and the screen, once per press', async () => {
    const { props, client } = await open();
    await fireEvent.press(screen.getByTestId('sawo-email'));
    await fireEvent.press(screen.getByTestId('sawo-phone'));
    await fireEvent.press(screen.getByTestId('sawo-phone'));
    expect(client.signIn.mock.calls.map((c) => c[2])).toEqual(['email', 'phone_number_sms', 'phone_number_sms']);
    for (const [callback, context] of client.signIn.mock.calls) {
      expect(typeof callback).toBe('function');
      expect((context as ScreenProps).navigation).toBe(props.navigation);
    }
  });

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

  it('leaves an open login page when the screen goes away', async () => {
    const { client } = await open();
    await screen.unmount();
    expect((client as unknown as { close: jest.Mock }).close).toHaveBeenCalled();
  });
});

describe('maskPayloadForLog', () => {
  it.each([
    ['spaced JSON', '{ "verification_token" : "abc\\"def", "x": 1 }', '{ "verification_token" : "****", "x": 1 }'],
    ['a non-string token', '{"verification_token":12345}', '{"verification_token":"****"}'],
    ['a phone identifier', '{"identifier":"+919820012345","identifier_type":"phone_number_sms"}', '{"identifier":"****","identifier_type":"phone_number_sms"}'],
    ['text that is no payload', '   ', '   '],
  ])('masks %s', (_name, text, expected) => {
    expect(maskPayloadForLog(text)).toBe(expected);
  });
});
