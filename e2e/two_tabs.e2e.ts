// The app open in two tabs of one browser: one tab owns the store at a time, the other says so
// and can take it over; nothing queued in either is lost or sent twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DiagnosticsTestIds } from '../src/diagnostics_screen/test_ids';
import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { OwnershipTestIds } from '../src/ownership_gate/test_ids';
import { GPS_PATH as GPS } from '../src/server_paths';
import { startStack, type Stack } from './harness';
import { checkScreen } from './screen_checks';
import { waitUntil } from './support';

/**
 * The first test drives `first` and opens its second tab in this same context, so both tabs work
 * on one browser storage. The second test takes only the browser and the app's address from
 * `stack`.
 */
let stack: Stack;
let context: BrowserContext;
let first: Page;

before(async () => {
  stack = await startStack();
  ({ context, page: first } = await stack.openApp({ latitude: 9.9281, longitude: -84.0907 }));
});

// The optional calls let cleanup run when the start failed before either variable was set, so that
// failure is the one reported.
after(async () => {
  await context?.close();
  await stack?.close();
});

/**
 * Gives the number as the text written in the body, or undefined when there is none, which is why
 * callers compare it with `String(latitude)`.
 */
const latitudeOf = (body: string) => /"latitude":([-0-9.]+)/.exec(body)?.[1];

/**
 * Moves the car in every tab and waits for the owning tab to have queued a report: with the
 * server down, a new report tries the queue's oldest again, so any new request tells it.
 */
async function moveTo(latitude: number): Promise<void> {
  // Counted before the car moves, so requests already received cannot pass for the new report.
  const before = stack.api.received(GPS).length;
  const tried = () => stack.api.received(GPS).length > before;
  // Each round shifts the longitude by a ten-millionth of a degree, about a centimetre, so the
  // browser is given a new position while the latitude stays the same. A round that times out
  // after 3 seconds is swallowed to let the next one try; after five, the assertion below fails.
  for (let creep = 0; creep < 5 && !tried(); creep += 1) {
    await context.setGeolocation({ latitude, longitude: -84.0907 + creep * 1e-7, accuracy: 5 });
    await waitUntil(tried, `a report at ${latitude}`, 3_000).catch(() => undefined);
  }
  assert.ok(tried(), `a report at ${latitude}`);
}

/**
 * Reads the count off the diagnostics screen: "Pendientes 12" gives 12. The page must be on the
 * home screen when called, and is back there on return, so the next step can go on from it.
 */
async function pending(page: Page): Promise<number> {
  await page.getByTestId(HomeTestIds.diagnosticsAction).click();
  const card = page.getByTestId(DiagnosticsTestIds.queueCard);
  await card.waitFor();
  const count = Number(/Pendientes\s*(\d+)/.exec((await card.textContent()) ?? '')![1]);
  await page.goBack();
  await page.getByTestId(HomeTestIds.page).waitFor();
  return count;
}

test('a second tab takes the store over: the first stops and writes nothing, and every queued report is delivered once', async () => {
  await first.getByTestId(LoginTestIds.usernameField).fill('piloto');
  await first.getByTestId(LoginTestIds.passwordField).fill('rally2026');
  await first.getByTestId(LoginTestIds.submitButton).click();
  await first.getByTestId(HomeTestIds.page).waitFor();
  await waitUntil(async () => await first.getByTestId(HomeTestIds.stopButton).isEnabled(), 'tracking in the first tab');

  // With the server down, reports stay queued, which leaves the first tab something to hand over.
  stack.api.down(true);
  const firstTabLatitudes = [9.9301, 9.9302, 9.9303, 9.9304, 9.9305];
  for (const latitude of firstTabLatitudes) await moveTo(latitude);
  const queuedInFirst = await pending(first);
  // A lower bound, because repeated rounds in `moveTo` can queue more than one report for a
  // latitude.
  assert.ok(queuedInFirst >= firstTabLatitudes.length, `${queuedInFirst} queued in the first tab`);

  const second = await context.newPage();
  await second.goto(stack.app.url);
  const message = second.getByTestId(OwnershipTestIds.message);
  await message.waitFor();
  assert.match((await message.textContent()) ?? '', /^Velmora ya esta abierta en otra pestana de este navegador\./);
  await checkScreen(second, 'the second tab, store elsewhere');
  // The first tab goes on tracking meanwhile.
  await moveTo(9.9306);

  // Only the second tab is touched; the first has to notice the loss by itself.
  await second.getByTestId(OwnershipTestIds.takeOverButton).click();
  await second.getByTestId(HomeTestIds.page).waitFor();
  await first.getByTestId(OwnershipTestIds.message).waitFor();
  assert.match((await first.getByTestId(OwnershipTestIds.message).textContent()) ?? '', /Esta pestana ya no registra ni envia nada/);
  // `count()` does not wait, so it is read only once the first tab shows its message.
  assert.equal(await first.getByTestId(HomeTestIds.page).count(), 0, 'the first tab no longer tracks');
  await checkScreen(first, 'the first tab, taken over');

  const secondTabLatitudes = [9.9311, 9.9312, 9.9313];
  for (const latitude of secondTabLatitudes) await moveTo(latitude);
  const allQueued = await pending(second);
  // The 1 is the move to 9.9306, made while the second tab was still waiting. With 5 queued
  // before, at least 5 + 1 + 3 = 9 must be pending now.
  assert.ok(allQueued >= queuedInFirst + 1 + secondTabLatitudes.length, `${allQueued} queued after the takeover (${queuedInFirst} before)`);

  stack.api.down(false);
  await second.getByTestId(HomeTestIds.diagnosticsAction).click();
  await second.getByTestId(DiagnosticsTestIds.retryButton).click();
  const card = second.getByTestId(DiagnosticsTestIds.queueCard);
  // The zero must follow the label directly, so "Pendientes 10" does not count as drained.
  await waitUntil(async () => /Pendientes\s*0(?!\d)/.test((await card.textContent()) ?? ''), 'the queue to drain');

  // Attempts made while the server was down are left out: a retried report would otherwise look
  // like a duplicate.
  const delivered = stack.api
    .received(GPS)
    .filter((r) => r.answered === 201)
    .map((r) => r.body);
  assert.equal(new Set(delivered).size, delivered.length, 'no report delivered twice');
  const latitudes = delivered.map(latitudeOf);
  for (const latitude of [...firstTabLatitudes, 9.9306, ...secondTabLatitudes]) {
    assert.ok(latitudes.includes(String(latitude)), `the report at ${latitude} delivered`);
  }
  await second.close();
});

test('in a browser without Web Locks the heartbeat does the same: the second tab takes over, the first stops', async () => {
  const noLocks = await stack.browser.newContext({
    geolocation: { latitude: 9.9281, longitude: -84.0907, accuracy: 5 },
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  // Registered before any page opens, since init scripts run ahead of a page's own scripts, in
  // both tabs.
  await noLocks.addInitScript(() => Object.defineProperty(navigator, 'locks', { value: undefined }));
  try {
    const one = await noLocks.newPage();
    await one.goto(stack.app.url);
    // Without this check the test could pass through Web Locks and prove nothing about the
    // heartbeat.
    assert.equal(await one.evaluate(() => navigator.locks), undefined);
    await one.getByTestId(LoginTestIds.usernameField).fill('piloto');
    await one.getByTestId(LoginTestIds.passwordField).fill('rally2026');
    await one.getByTestId(LoginTestIds.submitButton).click();
    await one.getByTestId(HomeTestIds.page).waitFor();

    const two = await noLocks.newPage();
    await two.goto(stack.app.url);
    await two.getByTestId(OwnershipTestIds.takeOverButton).click();
    await two.getByTestId(HomeTestIds.page).waitFor();
    await one.getByTestId(OwnershipTestIds.message).waitFor();
    assert.equal(await one.getByTestId(HomeTestIds.page).count(), 0, 'the first tab no longer tracks');
  } finally {
    await noLocks.close();
  }
});
