import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
// Where Debian, Ubuntu's snap and macOS put a browser even when PATH does not name it.
const COMMON_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
/** Debian's package, installed the way CI installs it. */
export const INSTALL_CHROMIUM = 'apt-get update && apt-get install -y chromium';
const NOT_FOUND = `No Chromium found (CHROMIUM_PATH, PATH, ${COMMON_PATHS[0]}): run \`sudo ${INSTALL_CHROMIUM.replace('&& ', '&& sudo ')}\`, or set CHROMIUM_PATH`;

type Exists = (path: string) => boolean;

/** Chromium from CHROMIUM_PATH, PATH or a common place, if there is one. */
export function findChromium(env: Record<string, string | undefined> = process.env, exists: Exists = existsSync): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!exists(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .flatMap((dir) => NAMES.map((name) => join(dir, name)));
  return [...onPath, ...COMMON_PATHS].find(exists);
}

/** Chromium's path, or an error whose message is the one line that says how to get it. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error(NOT_FOUND);
  return found;
}

export interface ChromiumSetup {
  find(): string | undefined;
  /** Whether this process may install Debian packages (root, with apt-get at hand). */
  canInstall(): boolean;
  install(): void;
}

/** Finds Chromium, or installs Debian's package where that is allowed, as CI does. */
export function ensureChromium(setup: ChromiumSetup): string {
  const found = setup.find();
  if (found !== undefined) return found;
  if (!setup.canInstall()) throw new Error(NOT_FOUND);
  setup.install();
  const installed = setup.find();
  if (installed === undefined) throw new Error(`\`${INSTALL_CHROMIUM}\` ran, yet no Chromium was found afterwards`);
  return installed;
}

export const systemChromiumSetup: ChromiumSetup = {
  find: () => findChromium(),
  canInstall: () => process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
  install() {
    console.log(`Chromium is missing; installing it: ${INSTALL_CHROMIUM}`);
    const result = spawnSync('sh', ['-c', INSTALL_CHROMIUM], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`\`${INSTALL_CHROMIUM}\` failed (exit ${result.status ?? result.signal})`);
  },
};
