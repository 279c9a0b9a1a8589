// `npm run drive`: opens the app (as served by `npm start`) in Chromium, whose location this script
// moves once a second along a TC of the demo rally, start to finish, with the speed of each step,
// so that a newcomer can watch a TC being timed without leaving the desk. `--help` lists the flags.
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import type { DrivePosition } from './dev-server/demo_drive';
import { endQuietlyOnClosedPipe } from './quiet_pipe';
import { chromiumPath } from './web/chromium_path';

const USAGE = `usage: npm run drive -- [--tc TC1] [--app URL] [--server URL] [--user NAME --password TEXT] [--headless]

Drives the app along a TC of the development server's demo rally, one position a second.

  --tc CODE          the TC to drive (default TC1)
  --app URL          where the app is served (default http://127.0.0.1:8080, as by npm start)
  --server URL       the development server (default http://127.0.0.1:8787)
  --user NAME        signs in by itself with this user (else sign in in the window)
  --password TEXT    the user's password
  --headless         no window; the default when there is no display (no DISPLAY or WAYLAND_DISPLAY)
  --help             prints this text`;

function options() {
  const { values, positionals } = parseArgs({
    options: {
      tc: { type: 'string', default: 'TC1' },
      app: { type: 'string', default: 'http://127.0.0.1:8080' },
      server: { type: 'string', default: 'http://127.0.0.1:8787' },
      user: { type: 'string', default: '' },
      password: { type: 'string', default: '' },
      headless: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (positionals.length > 0) throw new Error(USAGE);
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // An explicit `--headless` wins; without it the value is undefined and the display decides, so
  // with neither DISPLAY nor WAYLAND_DISPLAY set `display` is false and `headless` becomes true.
  return { ...values, headless: values.headless ?? !display };
}

async function main(): Promise<void> {
  endQuietlyOnClosedPipe();
  let flags;
  try {
    flags = options();
  } catch (error) {
    // Keeps only the first line of the parse error, so that the usage text follows one short
    // reason.
    throw new Error(`${(error as Error).message.split('\n')[0]}\n${USAGE}`);
  }
  if (flags.help) {
    console.log(USAGE);
    return;
  }
  const { tc, headless } = flags;
  // The positions are fetched before the browser starts, so a refused TC ends the run without
  // opening a window. Encoding keeps a code with a space or `&` in one query parameter.
  const reply = await fetch(`${flags.server}/__dev/drive?tc=${encodeURIComponent(tc)}`);
  if (!reply.ok) throw new Error(`the development server gave no drive for ${tc}: ${reply.status} ${await reply.text()}`);
  const drive = (await reply.json()) as DrivePosition[];
  // Checked before launch because the wait for the tracking screen below has no time limit and,
  // with nobody to sign in, would never end.
  if (headless && flags.user === '') throw new Error('without a window nobody can sign in: give --user and --password');

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless });
  // Granting geolocation up front spares the permission prompt, which nobody could answer in a
  // headless run.
  const context = await browser.newContext({ permissions: ['geolocation'], viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The browser's own geolocation setting carries no speed; the DevTools protocol's does, and the app shows it.
  const cdp = await context.newCDPSession(page);
  const moveTo = (p: DrivePosition) =>
    cdp.send('Emulation.setGeolocationOverride', { latitude: p.latitude, longitude: p.longitude, accuracy: 5, speed: p.speed });
  // Sets the start position before the app loads, so that its first reading is already on the TC.
  // This needs a drive of at least one position.
  await moveTo(drive[0]!);
  await page.goto(flags.app);
  if (flags.user !== '') {
    await page.getByTestId(LoginTestIds.usernameField).fill(flags.user);
    await page.getByTestId(LoginTestIds.passwordField).fill(flags.password);
    await page.getByTestId(LoginTestIds.submitButton).click();
  } else {
    console.log(`Sign in in the window that opened; the drive along ${tc} (${drive.length} positions) starts on the tracking screen.`);
  }
  // A timeout of 0 switches off Playwright's limit: a person may take as long as they like to sign
  // in.
  await page.getByTestId(HomeTestIds.page).waitFor({ timeout: 0 });
  for (const [index, position] of drive.entries()) {
    await moveTo(position);
    // The status is for the log only. If it cannot be read within Playwright's default timeout, it
    // becomes an empty string and the drive goes on.
    const status = await page
      .getByTestId(HomeTestIds.statusValue)
      .textContent()
      .catch(() => '');
    // Speeds are in metres per second, so 12.5 prints as 45.0 km/h.
    const kmh = (position.speed * 3.6).toFixed(1);
    console.log(`${String(index + 1).padStart(3)}/${drive.length}  ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}  ${kmh} km/h  ${status}`);
    // This second comes on top of the time the move and the status reading take, so steps are
    // slightly more than a second apart.
    await page.waitForTimeout(1000);
  }
  console.log(headless ? 'Finish reached.' : 'Finish reached. Close the window, or press Ctrl+C, to end.');
  // Keeps the window open until the user closes it; a wait that fails because the browser itself
  // has gone is ignored, so the run still ends normally.
  if (!headless) await page.waitForEvent('close', { timeout: 0 }).catch(() => undefined);
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(`drive: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
