/*
 * Runs Expo's prebuild once for the whole suite, then checks the generated Android project as
 * text. The tests share the scratch folder and the manifest read from it, and change neither. The
 * last test also runs the autolinking tool there, since module linking is resolved apart from the
 * manifest.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Generates the Android project offline from the app config, in a scratch folder, and reads
// what a phone build would ship in its manifest.
const root = resolve(__dirname, '..');
let manifest = '';
let scratch = '';

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json']) copyFileSync(join(root, file), join(scratch, file));
  for (const folder of ['plugins', 'modules']) cpSync(join(root, folder), join(scratch, folder), { recursive: true });
  // Linked rather than copied: the tools find their packages from the scratch folder without
  // duplicating the whole tree.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  // A non-zero exit throws here, so a failed prebuild stops the suite before any manifest is read.
  execFileSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '--no-install', '--platform', 'android'], {
    cwd: scratch,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

// Removes the link to `node_modules` but not the folder it points to.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('Android manifest of the phone build', () => {
  it.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.WAKE_LOCK',
  ])('asks for %s', (permission) => {
    // Matches the whole element as text, so an extra attribute on it would fail the test too.
    expect(manifest).toContain(`<uses-permission android:name="${permission}"/>`);
  });

  it('gives the tracking notification the launcher icon, which the project ships', () => {
    expect(manifest).toContain('<meta-data android:name="expo.modules.location.foreground_service_icon" android:resource="@mipmap/ic_launcher"/>');
    expect(existsSync(join(scratch, 'android/app/src/main/res/mipmap-mdpi/ic_launcher.webp'))).toBe(true);
  });

  it('creates the location notification channel as "Background Location" before the service does', () => {
    const application = readFileSync(join(scratch, 'android/app/src/main/java/cr/velmora/app/MainApplication.kt'), 'utf8');
    expect(application).toContain(
      'android.app.NotificationChannel("cr.velmora.app:velmora-location", "Background Location", android.app.NotificationManager.IMPORTANCE_LOW)',
    );
    // Compares positions in the source: the channel must be created after `super.onCreate()`. If
    // `createNotificationChannel` were absent, its index of -1 would fail the check as well.
    expect(application.indexOf('super.onCreate()')).toBeLessThan(application.indexOf('createNotificationChannel'));
  });

  it("links the app's own wake-lock module into the phone build", () => {
    const resolved = JSON.parse(
      execFileSync(join(root, 'node_modules/.bin/expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
        cwd: scratch,
        encoding: 'utf8',
      }),
    ) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] };
    const module = resolved.modules.find((m) => m.packageName === 'velmora-wake-lock');
    // If the module is not found, the optional chain yields undefined, which fails the comparison
    // rather than throwing. The exact list also rejects a second, unexpected module class.
    expect(module?.projects[0]?.modules.map((m) => m.classifier)).toEqual(['expo.modules.velmorawakelock.VelmoraWakeLockModule']);
  });
});
