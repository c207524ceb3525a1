import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import appConfig, { checkReleaseSettings, RELEASE_SETTINGS } from '../app.config';
import { parseSettings } from './platform/settings';

const root = path.resolve(__dirname, '..');

const HOSTED = {
  EXPO_PUBLIC_BACKEND: 'hosted',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kirozell-prod',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExample',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'kirozell-prod.firebasestorage.app',
  EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://img.example.org/avatar.png',
  EXPO_PUBLIC_GRIEVANCE_CONTACT: 'grievance@kirozell.example.org',
  GOOGLE_MAPS_API_KEY: 'maps-key',
};

// Every EAS build names its EAS project (eas.json).
const EAS = { EAS_PROJECT_ID: '0f8c3a52-6d1e-4b7a-9c2d-5e4f3a2b1c0d' };

describe('release builds', () => {
  it.each(['preview', 'production'])('the %s profile refuses to build without each hosted setting, naming it', (profile) => {
    expect(() => appConfig(undefined, { ...HOSTED, ...EAS, EAS_BUILD_PROFILE: profile })).not.toThrow();
    for (const name of RELEASE_SETTINGS) {
      expect(() => appConfig(undefined, { ...HOSTED, ...EAS, [name]: ' ', EAS_BUILD_PROFILE: profile })).toThrow(`setting ${name}`);
    }
    // Without the hosted backend the bundle would talk to 127.0.0.1.
    expect(() => appConfig(undefined, { ...HOSTED, ...EAS, EXPO_PUBLIC_BACKEND: 'local', EAS_BUILD_PROFILE: profile })).toThrow('EXPO_PUBLIC_BACKEND');
  });

  it('development builds and local runs need none of them', () => {
    expect(() => appConfig(undefined, { ...EAS, EAS_BUILD_PROFILE: 'development' })).not.toThrow();
    expect(() => appConfig(undefined, {})).not.toThrow();
  });

  it.each(['development', 'preview', 'production'])('the %s profile needs the EAS project id from eas.json', (profile) => {
    const env = { ...HOSTED, EAS_BUILD_PROFILE: profile };
    expect(() => appConfig(undefined, env)).toThrow('Setting EAS_PROJECT_ID is missing: put the id `eas init` prints in eas.json');
    expect(() => appConfig(undefined, { ...env, EAS_PROJECT_ID: 'kirozell' })).toThrow('is not an EAS project id');
    expect(appConfig(undefined, { ...env, ...EAS }).extra).toEqual({ eas: { projectId: EAS.EAS_PROJECT_ID } });
  });

  it('asks at build time for exactly the settings the hosted app cannot start without', () => {
    expect(() => parseSettings(HOSTED)).not.toThrow();
    const neededByApp = Object.keys(HOSTED).filter((name) => {
      if (name === 'EXPO_PUBLIC_BACKEND' || !name.startsWith('EXPO_PUBLIC_')) return false;
      try {
        parseSettings({ ...HOSTED, [name]: undefined });
        return false;
      } catch {
        return true;
      }
    });
    expect(RELEASE_SETTINGS.filter((n) => n.startsWith('EXPO_PUBLIC_')).sort()).toEqual(neededByApp.sort());
    expect(() => checkReleaseSettings(HOSTED)).not.toThrow();
  });
});

describe('plain-http traffic', () => {
  const manifestApp = async (env: Record<string, string>) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
      { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env }, maxBuffer: 64 << 20 },
    );
    const config = JSON.parse(stdout);
    return config._internal.modResults.android.manifest.manifest.application[0].$ as Record<string, string>;
  };

  it('is allowed in development builds only', async () => {
    expect((await manifestApp({ ...EAS, EAS_BUILD_PROFILE: 'development' }))['android:usesCleartextTraffic']).toBe('true');
    expect((await manifestApp({ ...HOSTED, ...EAS, EAS_BUILD_PROFILE: 'production' }))['android:usesCleartextTraffic']).toBe('false');
  }, 60000);
});
