import { parseSettings, SettingsError } from './settings';

const KEY = '01234567-89ab-cdef-0123-456789abcdef';
const SECRET = 'A'.repeat(24) + 'b1'.repeat(12);

const HOSTED = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kirozell-prod',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'k'.repeat(20),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'kirozell-prod.firebasestorage.app',
  EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://img.example.org/avatar.png',
  EXPO_PUBLIC_GRIEVANCE_CONTACT: 'grievance@kirozell.example.org',
};

describe('settings', () => {
  it('defaults to the local stand-in with the demo project', () => {
    const s = parseSettings({});
    expect(s.emulatorUrl).toBe('http://127.0.0.1:9400');
    expect(s.firebase.projectId).toBe('demo-kirozell');
    expect(s.firebase.storageBucket).toBe('demo-kirozell.appspot.com');
    expect(s.defaultAvatarUrl).toBe('http://127.0.0.1:9400/static/default_avatar.png');
    expect(s.loginApiKey).toBeUndefined();
  });

  it('uses a hosted project when one is configured, with no stand-in addresses', () => {
    const s = parseSettings({
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kirozell-prod',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExample',
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'kirozell-prod.firebasestorage.app',
      EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://img.example.org/avatar.png',
      EXPO_PUBLIC_GRIEVANCE_CONTACT: 'grievance@kirozell.example.org',
      EXPO_PUBLIC_LOGIN_API_KEY: KEY,
      EXPO_PUBLIC_LOGIN_SECRET_KEY: SECRET,
    });
    expect(s.emulatorUrl).toBeUndefined();
    expect(s.firebase).toMatchObject({ projectId: 'kirozell-prod', storageBucket: 'kirozell-prod.firebasestorage.app' });
    expect(s.loginServiceUrl).toBeUndefined();
    expect(s.loginApiKey).toBe(KEY);
  });

  it.each([
    [{ EXPO_PUBLIC_BACKEND: 'cloud' }, 'EXPO_PUBLIC_BACKEND'],
    [{ EXPO_PUBLIC_EMULATOR_URL: 'ftp://x' }, 'EXPO_PUBLIC_EMULATOR_URL'],
    [{ EXPO_PUBLIC_BACKEND: 'hosted' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is missing'],
    [{ ...HOSTED, EXPO_PUBLIC_DEFAULT_AVATAR_URL: undefined }, 'EXPO_PUBLIC_DEFAULT_AVATAR_URL is missing'],
    // A hosted project's bucket is never guessed from its id.
    [{ ...HOSTED, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: undefined }, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET is missing (the bucket name shown'],
    [{ ...HOSTED, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'gs://kirozell-prod.appspot.com' }, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET must be a bucket name'],
    [{ EXPO_PUBLIC_LOGIN_API_KEY: 'not-a-uuid' }, 'EXPO_PUBLIC_LOGIN_API_KEY'],
    [{ EXPO_PUBLIC_LOGIN_SECRET_KEY: 'short' }, 'EXPO_PUBLIC_LOGIN_SECRET_KEY'],
    // The privacy notice must name a real contact once the app is out in the world.
    [{ ...HOSTED, EXPO_PUBLIC_GRIEVANCE_CONTACT: undefined }, 'EXPO_PUBLIC_GRIEVANCE_CONTACT is missing'],
    [{ EXPO_PUBLIC_RETENTION_MONTHS: '0' }, 'EXPO_PUBLIC_RETENTION_MONTHS must be at least 1'],
    [{ EXPO_PUBLIC_LEGAL_HOLD_DAYS: 'half a year' }, 'EXPO_PUBLIC_LEGAL_HOLD_DAYS must be a whole number'],
  ])('refuses %j naming the setting', (raw, named) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(named);
  });

  it.each([
    [undefined, 'https://tiles.openfreemap.org/styles/liberty'],
    ['local', undefined],
    [' local ', undefined],
    ['http://127.0.0.1:8080/style.json', 'http://127.0.0.1:8080/style.json'],
  ])('takes the map style %j as %j', (value, expected) => {
    expect(parseSettings({ EXPO_PUBLIC_MAP_STYLE_URL: value }).mapStyleUrl).toBe(expected);
  });

  it('refuses a map style that is neither "local" nor a web address', () => {
    expect(() => parseSettings({ EXPO_PUBLIC_MAP_STYLE_URL: 'Local' })).toThrow('EXPO_PUBLIC_MAP_STYLE_URL');
    expect(() => parseSettings({ EXPO_PUBLIC_MAP_STYLE_URL: 'file:///style.json' })).toThrow('EXPO_PUBLIC_MAP_STYLE_URL');
  });

  it('never echoes a bad key in its message', () => {
    const secret = 'sekrit-value-that-is-wrong';
    expect(() => parseSettings({ EXPO_PUBLIC_LOGIN_SECRET_KEY: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
