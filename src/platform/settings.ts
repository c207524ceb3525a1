import { z } from 'zod';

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

const httpUrl = z
  .string()
  .url()
  .refine((s) => /^https?:\/\//.test(s), 'must start with http:// or https://');
const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'must be a UUID');
const wholeNumber = z.string().regex(/^\d{1,5}$/, 'must be a whole number').transform(Number).refine((n) => n >= 1, 'must be at least 1');
const contact = z.string().min(3, 'is too short').max(200, 'is too long');
const secretKey = z.string().regex(/^[A-Za-z0-9]{48}$/, 'must be 48 letters and digits');

function blankToUndefined(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

// Said when a setting is missing and its value is not obvious.
const WHERE_TO_FIND: Record<string, string> = {
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: ' (the bucket name shown in the Firebase console under Storage, e.g. my-project.firebasestorage.app)',
};

function check<T>(name: string, schema: z.ZodType<T>, value: string | undefined): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    // The value itself is never echoed: it may be a key.
    const why = result.error.issues[0]?.message ?? 'is invalid';
    throw new SettingsError(`Setting ${name} ${value === undefined ? `is missing${WHERE_TO_FIND[name] ?? ''}` : why}.`);
  }
  return result.data;
}

function optional<T>(name: string, schema: z.ZodType<T>, value: string | undefined): T | undefined {
  return value === undefined ? undefined : check(name, schema, value);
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
    const projectId = check('EXPO_PUBLIC_FIREBASE_PROJECT_ID', z.string().regex(/^[a-z0-9-]{4,40}$/, 'is not a project id'), env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
    firebase = {
      apiKey: check('EXPO_PUBLIC_FIREBASE_API_KEY', z.string().min(10, 'is too short'), env.EXPO_PUBLIC_FIREBASE_API_KEY),
      authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
      projectId,
      // No guess: projects made since late 2024 use <id>.firebasestorage.app, older ones <id>.appspot.com.
      storageBucket: check(
        'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
        z.string().regex(/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/, 'must be a bucket name such as my-project.firebasestorage.app (no gs://)'),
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
