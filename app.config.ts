import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings come from the environment; nothing secret is committed.

/** EAS build profiles that ship to users: they must reach the hosted project. */
export const RELEASE_PROFILES = ['preview', 'production'];

/**
 * What a release build cannot do without. The app validates the values themselves at
 * start-up; this only keeps a build from silently falling back to the local stand-in.
 */
export const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_DEFAULT_AVATAR_URL',
  'EXPO_PUBLIC_GRIEVANCE_CONTACT',
  'GOOGLE_MAPS_API_KEY',
];

/** Throws, naming the setting, when a release build would miss one. */
export function checkReleaseSettings(env: Record<string, string | undefined>): void {
  if (env.EXPO_PUBLIC_BACKEND?.trim() !== 'hosted') {
    throw new Error('Setting EXPO_PUBLIC_BACKEND must be "hosted" in a release build (eas.json sets it for preview and production).');
  }
  const missing = RELEASE_SETTINGS.filter((name) => !env[name]?.trim());
  if (missing.length) {
    throw new Error(`A release build needs ${missing.map((n) => `setting ${n}`).join(', ')}: ${missing.length === 1 ? 'it is' : 'they are'} missing (set them as EAS environment variables).`);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Throws when an EAS build has no EAS project. The id lives in eas.json: EAS evaluates this
 * config again on its build worker, which sees eas.json and the EAS environment variables but
 * not the shell `eas build` was started from.
 */
export function checkEasProject(env: Record<string, string | undefined>): void {
  const id = env.EAS_PROJECT_ID?.trim();
  const where = 'put the id `eas init` prints in eas.json, build.base.env.EAS_PROJECT_ID';
  if (!id) throw new Error(`Setting EAS_PROJECT_ID is missing: ${where}.`);
  if (!UUID.test(id)) throw new Error(`Setting EAS_PROJECT_ID is not an EAS project id (a UUID): ${where}.`);
}

/** Plain-http traffic (the local server on a LAN address) only in development builds. */
export const withCleartext =
  (allowed: boolean): ConfigPlugin =>
  (config) =>
    withAndroidManifest(config, (mod) => {
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
      app.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
      return mod;
    });

export default function appConfig(_ctx?: ConfigContext, env: Record<string, string | undefined> = process.env): ExpoConfig {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile) checkEasProject(env);
  if (profile && RELEASE_PROFILES.includes(profile)) checkReleaseSettings(env);
  const development = profile === 'development';

  const config: ExpoConfig = {
    name: 'KiroZell',
    slug: 'kirozell',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './images/Brindle-02.png',
    userInterfaceStyle: 'automatic',
    backgroundColor: '#424242',
    android: {
      package: 'com.kirozell.app',
      // POST_NOTIFICATIONS: Android 13's runtime permission for alerts, asked when the first place is saved.
      permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS'],
      // Nothing in the app records sound or draws over other apps.
      blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
      config: { googleMaps: { apiKey: env.GOOGLE_MAPS_API_KEY ?? '' } },
      ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
    },
    web: { bundler: 'metro', output: 'single', favicon: './images/Brindle-02.png' },
    // Code shared by screens loaded on demand goes into chunks of its own, fetched with the
    // first screen that needs it, not into one chunk every page loads at start.
    experiments: { chunking: { mode: 'granular' } },
    // The EAS project this app builds in (`eas init` prints it); a dynamic config cannot be written by EAS.
    ...(env.EAS_PROJECT_ID?.trim() ? { extra: { eas: { projectId: env.EAS_PROJECT_ID.trim() } } } : {}),
    plugins: [
      'expo-font',
      'expo-asset',
      'expo-dev-client',
      'expo-localization',
      [
        'expo-location',
        { locationWhenInUsePermission: 'KiroZell uses your position to centre the map and to place the issues you report.' },
      ],
      // Alerts arrive on one channel; FCM uses it for pushes that name none.
      ['expo-notifications', { icon: './images/notification_icon.png', color: '#FC76A1', defaultChannel: 'alerts' }],
      [
        'expo-image-picker',
        { photosPermission: 'KiroZell lets you choose a profile picture from your gallery.', cameraPermission: false, microphonePermission: false },
      ],
    ],
  };
  return withCleartext(development)(config);
}
