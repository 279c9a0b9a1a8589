// `npm run build:android`: the Android release build with the addresses given in
// EXPO_PUBLIC_USER_SERVER_URL and EXPO_PUBLIC_EVENT_SERVER_URL. It generates android/, bundles
// the JavaScript and checks it, then runs Gradle's release build and checks the bundle inside.
// Gradle's bundling step runs the same Metro config under the same variables, so it reads the
// transform cache folder of these addresses, never that of another build.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { addressesFromEnvironment, buildEnvironment } from './build_settings';
import { checkBundle } from './check_bundle';
import { runRelease } from './run_release';
import { PROJECT_ROOT, runExpo } from './run_expo';

const ANDROID_DIR = join(PROJECT_ROOT, 'android');
const JS_BUNDLE_DIR = join(PROJECT_ROOT, 'build', 'android');
const JS_BUNDLE = join(JS_BUNDLE_DIR, 'index.android.bundle');
// Where the React Native Gradle plugin leaves the release bundle (Hermes bytecode) it packs.
const PACKED_BUNDLE = join(ANDROID_DIR, 'app/build/generated/assets/react/release/index.android.bundle');
const APK = join(ANDROID_DIR, 'app/build/outputs/apk/release/app-release.apk');

function androidSdk(): string | undefined {
  const candidates = [process.env.ANDROID_HOME, process.env.ANDROID_SDK_ROOT];
  return candidates.find((dir): dir is string => dir !== undefined && dir !== '' && existsSync(dir));
}

function gradleRelease(env: Record<string, string>, sdk: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('./gradlew', ['assembleRelease'], {
      cwd: ANDROID_DIR,
      env: { ...process.env, ...env, ANDROID_HOME: sdk, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`gradle assembleRelease failed (exit ${code})`))));
  });
}

runRelease(async () => {
  const addresses = addressesFromEnvironment(process.env);
  const env = buildEnvironment(addresses);
  const carrying = `user server ${addresses.userServerUrl}, event server ${addresses.eventServerUrl}`;

  await runExpo(['prebuild', '--no-install', '--platform', 'android'], env);
  mkdirSync(JS_BUNDLE_DIR, { recursive: true });
  await runExpo(
    ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', JS_BUNDLE, '--assets-dest', JS_BUNDLE_DIR],
    env,
  );
  checkBundle([JS_BUNDLE], addresses);

  const sdk = androidSdk();
  if (sdk === undefined) {
    throw new Error(
      `Prebuild (android/) and the JavaScript bundle (${JS_BUNDLE}, checked: ${carrying}) are done; ` +
        'the native build needs the Android SDK: install it, set ANDROID_HOME and run npm run build:android again.',
    );
  }
  await gradleRelease(env, sdk);
  checkBundle([PACKED_BUNDLE], addresses, false);
  return `Android release build ${APK}, carrying ${carrying}.`;
});
