/*
 * Generates the Android project from the app's config and checks the resulting manifest as text.
 * `prebuildManifest` does the work in a temporary directory, so the repository gets no `android`
 * folder, and its `env` argument decides which Maps key the build sees.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** Runs the offline native prebuild in a scratch copy and returns the generated manifest. */
function prebuildManifest(env: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kirozell-prebuild-'));
  try {
    // The prebuild sees these files, the images and the linked modules; another file the config
    // comes to read must be added here.
    for (const f of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'metro.config.js']) {
      cpSync(path.join(root, f), path.join(dir, f));
    }
    cpSync(path.join(root, 'images'), path.join(dir, 'images'), { recursive: true });
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    // A failing command throws, which skips the read and still removes the copy. The empty Maps
    // key hides one set on the machine, and `env` comes last so that a test's own key wins.
    execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', GOOGLE_MAPS_API_KEY: '', ...env },
      stdio: 'pipe',
    });
    return readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('Android app config', () => {
  it('asks for location, blocks what the app never uses, and takes the Maps key from the build environment', () => {
    const manifest = prebuildManifest({ GOOGLE_MAPS_API_KEY: 'maps-key-from-env' });
    expect(manifest).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(manifest).toContain('android.permission.ACCESS_COARSE_LOCATION');
    // Android 13's runtime permission for the alerts, and their channel as FCM's default.
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(manifest).toMatch(/default_notification_channel_id" android:value="alerts"/);
    expect(manifest).toMatch(/default_notification_icon" android:resource="@drawable\/notification_icon"/);
    for (const blocked of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'CAMERA']) {
      // `tools:node="remove"` makes the manifest merger drop the permission even when a library
      // asks for it.
      expect(manifest).toMatch(new RegExp(`android\\.permission\\.${blocked}" tools:node="remove"`));
    }
    expect(manifest).toContain('android:name="com.google.android.geo.API_KEY" android:value="maps-key-from-env"');
  }, 120000);

  it('commits no Maps key', () => {
    const manifest = prebuildManifest({});
    // Passes for an absent entry as well as for an empty value.
    expect(manifest).not.toMatch(/geo\.API_KEY" android:value="[^"]+"/);
  }, 120000);
});
