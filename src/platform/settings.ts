/**
 * Run-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each
 * variable is read by its literal name. Nothing here has a secret default: with no
 * Firebase project configured the app talks to the local stand-in server.
 */
export const DEFAULT_EMULATOR_URL = 'http://127.0.0.1:9400';
export const DEMO_PROJECT_ID = 'demo-kirozell';
/** The web map's street style when none is set: OpenStreetMap data, free and keyless. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
/** The value of EXPO_PUBLIC_MAP_STYLE_URL that asks for the bundled style. */
export const LOCAL_MAP_STYLE = 'local';

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket: string;
  appId?: string;
  messagingSenderId?: string;
}

export interface Settings {
  firebase: FirebaseSettings;
  /** Base address of the local stand-in, or undefined when the hosted project is used. */
  emulatorUrl: string | undefined;
  defaultAvatarUrl: string;
  loginApiKey: string | undefined;
  loginSecretKey: string | undefined;
  /** Base address of the passwordless login service. */
  loginServiceUrl: string | undefined;
  /** The web map's base style; undefined for the bundled one. */
  mapStyleUrl: string | undefined;
  geocoderUrl: string | undefined;
  /** What the privacy notice states: whom to write to, and how long personal data stays. */
  privacy: PrivacyNoticeSettings;
}

export interface PrivacyNoticeSettings {
  grievanceContact: string;
  /** As the backend's retention run is set up: the notice must say what it does. */
  retentionMonths: number;
  legalHoldDays: number;
}

/** The local stand-in's contact: a reserved domain, so nobody mistakes it for a real one. */
export const LOCAL_GRIEVANCE_CONTACT = 'grievance@kirozell.invalid';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type RawSettings = Record<string, string | undefined>;

export function readRawSettings(): RawSettings {
  return {
    EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
    EXPO_PUBLIC_EMULATOR_URL: process.env.EXPO_PUBLIC_EMULATOR_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_DEFAULT_AVATAR_URL: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
    EXPO_PUBLIC_LOGIN_API_KEY: process.env.EXPO_PUBLIC_LOGIN_API_KEY,
    EXPO_PUBLIC_LOGIN_SECRET_KEY: process.env.EXPO_PUBLIC_LOGIN_SECRET_KEY,
    EXPO_PUBLIC_LOGIN_SERVICE_URL: process.env.EXPO_PUBLIC_LOGIN_SERVICE_URL,
    EXPO_PUBLIC_MAP_STYLE_URL: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
    EXPO_PUBLIC_GEOCODER_URL: process.env.EXPO_PUBLIC_GEOCODER_URL,
    EXPO_PUBLIC_GRIEVANCE_CONTACT: process.env.EXPO_PUBLIC_GRIEVANCE_CONTACT,
    EXPO_PUBLIC_RETENTION_MONTHS: process.env.EXPO_PUBLIC_RETENTION_MONTHS,
    EXPO_PUBLIC_LEGAL_HOLD_DAYS: process.env.EXPO_PUBLIC_LEGAL_HOLD_DAYS,
  };
}

/**
 * A setting's rule: its value, or why it is refused. Written out rather than with a schema
 * library: every start of the app runs them, before its first screen.
 */
type Rule<T> = (v: string) => { ok: true; value: T } | { ok: false; why: string };

const pass = <T,>(value: T) => ({ ok: true as const, value });
const refuse = (why: string) => ({ ok: false as const, why });
const matching =
  (re: RegExp, why: string): Rule<string> =>
  (v) =>
    re.test(v) ? pass(v) : refuse(why);
const lengthBetween =
  (min: number, max: number): Rule<string> =>
  (v) =>
    v.length < min ? refuse('is too short') : v.length > max ? refuse('is too long') : pass(v);

const httpUrl: Rule<string> = (v) => {
  try {
    new URL(v);
  } catch {
    return refuse('is not a valid URL');
  }
  return /^https?:\/\//.test(v) ? pass(v) : refuse('must start with http:// or https://');
};
const uuid = matching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'must be a UUID');
const wholeNumber: Rule<number> = (v) => {
  if (!/^\d{1,5}$/.test(v)) return refuse('must be a whole number');
  const n = Number(v);
  return n >= 1 ? pass(n) : refuse('must be at least 1');
};
const contact = lengthBetween(3, 200);
const secretKey = matching(/^[A-Za-z0-9]{48}$/, 'must be 48 letters and digits');

function blankToUndefined(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

// Said when a setting is missing and its value is not obvious.
const WHERE_TO_FIND: Record<string, string> = {
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: ' (the bucket name shown in the Firebase console under Storage, e.g. my-project.firebasestorage.app)',
};

function check<T>(name: string, rule: Rule<T>, value: string | undefined): T {
  if (value === undefined) throw new SettingsError(`Setting ${name} is missing${WHERE_TO_FIND[name] ?? ''}.`);
  const result = rule(value);
  // The value itself is never echoed: it may be a key.
  if (!result.ok) throw new SettingsError(`Setting ${name} ${result.why}.`);
  return result.value;
}

function optional<T>(name: string, rule: Rule<T>, value: string | undefined): T | undefined {
  return value === undefined ? undefined : check(name, rule, value);
}

/** Validates the raw environment into settings; throws a SettingsError naming the bad setting. */
export function parseSettings(raw: RawSettings): Settings {
  const env = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, blankToUndefined(v)]));
  const backend = env.EXPO_PUBLIC_BACKEND ?? (env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ? 'hosted' : 'local');
  if (backend !== 'local' && backend !== 'hosted') {
    throw new SettingsError('Setting EXPO_PUBLIC_BACKEND must be "local" or "hosted".');
  }
  const emulatorUrl =
    backend === 'local'
      ? check('EXPO_PUBLIC_EMULATOR_URL', httpUrl, env.EXPO_PUBLIC_EMULATOR_URL ?? DEFAULT_EMULATOR_URL).replace(/\/+$/, '')
      : undefined;

  let firebase: FirebaseSettings;
  if (backend === 'hosted') {
    const projectId = check('EXPO_PUBLIC_FIREBASE_PROJECT_ID', matching(/^[a-z0-9-]{4,40}$/, 'is not a project id'), env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
    firebase = {
      apiKey: check('EXPO_PUBLIC_FIREBASE_API_KEY', lengthBetween(10, Infinity), env.EXPO_PUBLIC_FIREBASE_API_KEY),
      authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
      projectId,
      // No guess: projects made since late 2024 use <id>.firebasestorage.app, older ones <id>.appspot.com.
      storageBucket: check(
        'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
        matching(/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/, 'must be a bucket name such as my-project.firebasestorage.app (no gs://)'),
        env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      ),
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID,
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    };
  } else {
    const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? DEMO_PROJECT_ID;
    firebase = {
      // The local stand-in accepts any key; "demo-" projects are never real ones.
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? 'local-stand-in',
      projectId,
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
    };
  }

  const defaultAvatarUrl = check(
    'EXPO_PUBLIC_DEFAULT_AVATAR_URL',
    httpUrl,
    env.EXPO_PUBLIC_DEFAULT_AVATAR_URL ?? (emulatorUrl ? `${emulatorUrl}/static/default_avatar.png` : undefined),
  );

  return {
    firebase,
    emulatorUrl,
    defaultAvatarUrl,
    loginApiKey: optional('EXPO_PUBLIC_LOGIN_API_KEY', uuid, env.EXPO_PUBLIC_LOGIN_API_KEY),
    loginSecretKey: optional('EXPO_PUBLIC_LOGIN_SECRET_KEY', secretKey, env.EXPO_PUBLIC_LOGIN_SECRET_KEY),
    loginServiceUrl: optional(
      'EXPO_PUBLIC_LOGIN_SERVICE_URL',
      httpUrl,
      env.EXPO_PUBLIC_LOGIN_SERVICE_URL ?? (emulatorUrl ? `${emulatorUrl}/sawo` : undefined),
    ),
    mapStyleUrl:
      env.EXPO_PUBLIC_MAP_STYLE_URL === LOCAL_MAP_STYLE
        ? undefined
        : check('EXPO_PUBLIC_MAP_STYLE_URL', httpUrl, env.EXPO_PUBLIC_MAP_STYLE_URL ?? DEFAULT_MAP_STYLE_URL),
    geocoderUrl: optional(
      'EXPO_PUBLIC_GEOCODER_URL',
      httpUrl,
      env.EXPO_PUBLIC_GEOCODER_URL ?? (emulatorUrl ? `${emulatorUrl}/geocode/reverse` : undefined),
    ),
    privacy: {
      grievanceContact: check('EXPO_PUBLIC_GRIEVANCE_CONTACT', contact, env.EXPO_PUBLIC_GRIEVANCE_CONTACT ?? (emulatorUrl ? LOCAL_GRIEVANCE_CONTACT : undefined)),
      retentionMonths: check('EXPO_PUBLIC_RETENTION_MONTHS', wholeNumber, env.EXPO_PUBLIC_RETENTION_MONTHS ?? '24'),
      legalHoldDays: check('EXPO_PUBLIC_LEGAL_HOLD_DAYS', wholeNumber, env.EXPO_PUBLIC_LEGAL_HOLD_DAYS ?? '180'),
    },
  };
}

let cached: Settings | undefined;

/** The app's settings, validated once. */
export function settings(): Settings {
  cached ??= parseSettings(readRawSettings());
  return cached;
}

/** The default avatar picture's address. */
export function defaultAvatarUrl(): string {
  return settings().defaultAvatarUrl;
}
