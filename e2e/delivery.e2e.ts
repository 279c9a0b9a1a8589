// The queue's failure paths in a real browser: reports queued while the link or the server is
// gone are delivered with the location standing still, and a report the server refuses for ever
// is set aside by hand so that the reports behind it go, then put back to be tried first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DiagnosticsTestIds } from '../src/diagnostics_screen/test_ids';
import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { GPS_PATH as GPS } from '../src/server_paths';
import { startStack, type Stack } from './harness';
import { checkScreen } from './screen_checks';
import { screenshot, waitUntil } from './support';

/**
 * Where each fresh profile starts. The tests change the latitude and, in their moves, keep this
 * longitude.
 */
const STILL = { latitude: 9.9281, longitude: -84.0907 };

let stack: Stack;
/**
 * Contexts collected by signedIn and closed together in the after hook, so a page stays open after
 * its test has ended.
 */
const opened: BrowserContext[] = [];

before(async () => {
  stack = await startStack();
});

after(async () => {
  for (const context of opened) await context.close();
  await stack?.close();
});

/** A fresh profile, signed in, on the tracking page; the page's clock can be moved on when asked for. */
async function signedIn(options: { controlledClock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // Geolocation is granted up front, so no permission prompt can hold up the first report.
  const context = await stack.browser.newContext({
    geolocation: { ...STILL, accuracy: 5 },
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  // Stored before any step that can fail, so the after hook closes the context even when the
  // sign-in does not succeed.
  opened.push(context);
  // Must come before the page loads, so that the app's timers and dates run on the controlled
  // clock from the start.
  if (options.controlledClock === true) await context.clock.install();
  const page = await context.newPage();
  // Printed for whoever reads the output; an error in the page does not fail the test by itself.
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  await page.goto(stack.app.url);
  await page.getByTestId(LoginTestIds.usernameField).fill('piloto');
  await page.getByTestId(LoginTestIds.passwordField).fill('rally2026');
  await page.getByTestId(LoginTestIds.submitButton).click();
  await page.getByTestId(HomeTestIds.page).waitFor();
  // Call clearReceived before signedIn: with reports of an earlier test still in the list, this
  // wait would pass at once.
  await waitUntil(() => stack.api.received(GPS).length > 0, 'the first GPS report');
  return { context, page };
}

/**
 * The server also lists the requests it refused, so these are filtered by the answer. The order of
 * arrival and any duplicates are kept, which lets the tests check both.
 */
const latitudesDelivered = () =>
  stack.api
    .received(GPS)
    .filter((r) => r.answered === 200 || r.answered === 201)
    .map((r) => (JSON.parse(r.body) as { latitude: number }).latitude);

/** Moves the car a few metres north, one report each; each waits until the app has tried to send it. */
async function creep(context: BrowserContext, latitudes: readonly number[]): Promise<void> {
  for (const latitude of latitudes) {
    const before = stack.api.received(GPS).length;
    await context.setGeolocation({ latitude, longitude: STILL.longitude, accuracy: 5 });
    // Either sign will do: a new request of any kind, or this latitude among the delivered ones. A
    // report stuck behind another may cause no request of its own, so the timeout is swallowed and
    // the tests check the outcome themselves.
    await waitUntil(() => stack.api.received(GPS).length > before || latitudesDelivered().includes(latitude), `a report at ${latitude}`, 5_000).catch(
      () => undefined,
    );
  }
}

describe('reports left queued with the location standing still', () => {
  test('go out at once when the browser is back online', async () => {
    stack.api.clearReceived();
    const { context } = await signedIn();
    await context.setOffline(true);
    for (const latitude of [9.9282, 9.9283, 9.9284]) {
      // creep is not used here: offline, no request reaches the server, and each step would sit
      // out its full 5 s.
      await context.setGeolocation({ latitude, longitude: STILL.longitude, accuracy: 5 });
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    assert.ok(!latitudesDelivered().includes(9.9284), 'nothing goes out while offline');

    const backAt = Date.now();
    await context.setOffline(false);
    await waitUntil(() => [9.9282, 9.9283, 9.9284].every((l) => latitudesDelivered().includes(l)), 'the reports queued offline', 10_000);
    // Well before the periodic flush: the online event brought them.
    assert.ok(Date.now() - backAt < 10_000);
    const delivered = latitudesDelivered();
    // Reports from before the cut come first, so the last three are compared; they must have
    // arrived in the order they were queued.
    assert.deepEqual(delivered.slice(-3), [9.9282, 9.9283, 9.9284]);
  });

  test('go out within 15 s of the server coming back, with no event and no new position', async () => {
    stack.api.clearReceived();
    const { context } = await signedIn();
    stack.api.down(true);
    // The server still records the requests it turns away while down, so creep can see the
    // attempts.
    await creep(context, [9.9291, 9.9292]);
    stack.api.down(false);
    // The limit of 25 s leaves slack over the 15 s of the test's name. The browser was never
    // offline here, so no online event can help.
    await waitUntil(() => [9.9291, 9.9292].every((l) => latitudesDelivered().includes(l)), 'the reports queued while the server was down', 25_000);
  });
});

describe('a report the server refuses for ever', () => {
  test('is shown after 2 minutes, set aside by hand so that the ones behind go in order, and put back to be tried first', async () => {
    stack.api.clearReceived();
    const { context, page } = await signedIn({ controlledClock: true });
    // Refuses just the report whose body holds this latitude, again at each attempt. The comma in
    // the pattern ends the number, so a longer one such as 9.93015 would not match.
    stack.api.faults.rule(GPS, { status: 422, body: '{"error":"posicion rechazada"}', whenBodyHas: '"latitude":9.9301,' }, 1);
    await creep(context, [9.9301, 9.9302, 9.9303, 9.9304]);
    // The refused report stands at the head of the queue and holds back the three behind it. The
    // filter leaves out the starting position, 9.9281.
    assert.deepEqual(
      latitudesDelivered().filter((l) => l > 9.93),
      [],
    );

    // Minutes and seconds: 125 s, just past the two minutes after which a refused report is shown
    // as stuck.
    await page.clock.fastForward('02:05');
    await page.getByTestId(HomeTestIds.diagnosticsAction).click();
    const retry = page.getByTestId(DiagnosticsTestIds.retryButton);
    await retry.click();
    await page.getByTestId(DiagnosticsTestIds.stuckCard).waitFor();
    const stuck = (await page.getByTestId(DiagnosticsTestIds.stuckCard).textContent()) ?? '';
    assert.match(stuck, /Posicion GPS/);
    assert.match(stuck, /HTTP 422 al enviar gps: \{"error":"posicion rechazada"\}/);
    await checkScreen(page, 'diagnostics with a stuck report');
    await screenshot(page, 'diagnostics-stuck-report');

    const setAside = page.getByTestId(DiagnosticsTestIds.stuckSetAsideButton);
    assert.ok((await setAside.boundingBox())!.height >= 48, 'the set-aside button is a 48 px target');
    await setAside.click();
    await page.getByTestId(DiagnosticsTestIds.setAsideDialog).waitFor();
    await checkScreen(page, 'the set-aside confirmation');
    for (const id of [DiagnosticsTestIds.setAsideCancelButton, DiagnosticsTestIds.setAsideConfirmButton]) {
      assert.ok((await page.getByTestId(id).boundingBox())!.height >= 48, `${id} is a 48 px target`);
    }
    await page.getByTestId(DiagnosticsTestIds.setAsideConfirmButton).click();
    await waitUntil(() => [9.9302, 9.9303, 9.9304].every((l) => latitudesDelivered().includes(l)), 'the reports behind it');
    // The wait above proves that they arrived; this proves the order, that none went twice, and
    // that the refused one is not among them.
    assert.deepEqual(
      latitudesDelivered().filter((l) => l > 9.93),
      [9.9302, 9.9303, 9.9304],
    );
    const list = page.getByTestId(DiagnosticsTestIds.setAsideCard);
    await waitUntil(
      async () => /esperan revision de una persona/.test((await list.textContent()) ?? '') && /Posicion GPS/.test((await list.textContent()) ?? ''),
      'the set-aside list',
    );

    // Counts attempts and not deliveries, since the rule still refuses this report when it is put
    // back.
    const tries = () => stack.api.received(GPS).filter((r) => r.body.includes('"latitude":9.9301,')).length;
    const triedBefore = tries();
    // Taken before the click. The count is also the index of the next report to arrive: with 9
    // received, entry 9 is the first one after the click.
    const sentBefore = stack.api.received(GPS).length;
    const restore = page.getByTestId(DiagnosticsTestIds.restoreSetAsideButton);
    assert.ok((await restore.boundingBox())!.height >= 48, 'the put-back button is a 48 px target');
    await restore.click();
    await waitUntil(() => tries() > triedBefore, 'the report put back, tried again');
    // Tried first: it is the next report the server got.
    assert.ok(stack.api.received(GPS)[sentBefore]!.body.includes('"latitude":9.9301,'));
    // Putting the report back must also take it off this list, even though the server has refused
    // it again.
    await waitUntil(async () => /Sin apartados/.test((await list.textContent()) ?? ''), 'the emptied set-aside list');
    stack.api.faults.clear();
  });
});
