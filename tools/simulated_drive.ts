// `npm run drive`: opens the app (as served by `npm start`) in a Chromium window whose location
// this script moves once a second along a TC of the demo rally, start to finish, so that a
// newcomer can watch a TC being timed without leaving the desk.
//   npm run drive -- --tc TC2 --app http://127.0.0.1:8080 --server http://127.0.0.1:8787
//   npm run drive -- --user piloto --password rally2026   (signs in by itself)
import { chromium } from 'playwright-core';

import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { chromiumPath } from './web/chromium_path';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1]! : fallback;
}

interface DrivePosition {
  latitude: number;
  longitude: number;
}

async function main(): Promise<void> {
  const tc = option('tc', 'TC1');
  const appUrl = option('app', 'http://127.0.0.1:8080');
  const serverUrl = option('server', 'http://127.0.0.1:8787');
  const reply = await fetch(`${serverUrl}/__dev/drive?tc=${encodeURIComponent(tc)}`);
  if (!reply.ok) throw new Error(`the development server gave no drive for ${tc}: ${reply.status} ${await reply.text()}`);
  const drive = (await reply.json()) as DrivePosition[];

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: process.argv.includes('--headless') });
  const context = await browser.newContext({
    geolocation: { ...drive[0]!, accuracy: 5 },
    permissions: ['geolocation'],
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  const user = option('user', '');
  if (user !== '') {
    await page.getByTestId(LoginTestIds.usernameField).fill(user);
    await page.getByTestId(LoginTestIds.passwordField).fill(option('password', ''));
    await page.getByTestId(LoginTestIds.submitButton).click();
  } else {
    console.log(`Sign in in the window that opened; the drive along ${tc} (${drive.length} positions) starts on the tracking screen.`);
  }
  await page.getByTestId(HomeTestIds.page).waitFor({ timeout: 0 });
  for (const [index, position] of drive.entries()) {
    await context.setGeolocation({ ...position, accuracy: 5 });
    const status = await page.getByTestId(HomeTestIds.statusValue).textContent().catch(() => '');
    console.log(`${String(index + 1).padStart(3)}/${drive.length}  ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}  ${status}`);
    await page.waitForTimeout(1000);
  }
  console.log('Finish reached. Close the window, or press Ctrl+C, to end.');
  if (!process.argv.includes('--headless')) await page.waitForEvent('close', { timeout: 0 }).catch(() => undefined);
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
