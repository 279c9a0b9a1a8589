// The diagnostics page's review parts, the store's warnings, the repair notice and the notice of
// a session ending during a TC for every crew member, in Chromium: no axe-core finding of any
// impact, the set-aside confirmation by keyboard, and nothing cut at 200 % zoom or on a 320x568 phone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DiagnosticsTestIds } from '../src/diagnostics_screen/test_ids';
import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { GPS_PATH as GPS } from '../src/server_paths';
import { startStack, type Stack } from './harness';
import { assertNoAxeFinding, assertNothingCut, assertTargetsAtLeast48 } from './layout_checks';
import { leaveUnopenableStore, waitUntil } from './support';

/**
 * The position each profile starts from. The tests that move the car by hand change the latitude
 * and keep this longitude.
 */
const STILL = { latitude: 9.9281, longitude: -84.0907 };
/** 200 % zoom of a 390-wide phone, and a small phone. */
const NARROW_SIZES = [
  { width: 195, height: 422 },
  { width: 320, height: 568 },
] as const;
/**
 * The size a page opens with, and the one atNarrowSizes goes back to.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One development server and one browser serve all the tests here, so received reports and fault
 * rules outlive the test that caused them. A test that depends on either has to clear it itself.
 */
let stack: Stack;
const opened: BrowserContext[] = [];

before(async () => {
  stack = await startStack();
});

after(async () => {
  // The profiles go first, while the browser they belong to is still running. The stack may be
  // undefined when startStack itself failed, hence the optional call.
  for (const context of opened) await context.close();
  await stack?.close();
});

/**
 * A fresh profile at the standing point. `refusableStore` lets the test make the page's store
 * refuse every write from then on, as a full disk does (`refuseWrites`).
 */
async function freshPage(
  options: { controlledClock?: boolean; startAt?: string; refusableStore?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Made directly on the browser and not through openApp, which loads the app at once: the clock
  // and the store's patch below must be in place before the app's first script runs. The page is
  // returned blank, and the caller navigates. The fixed time zone keeps the page's local time the
  // same on any machine.
  const context = await stack.browser.newContext({
    geolocation: { ...STILL, accuracy: 5 },
    permissions: ['geolocation'],
    viewport: PHONE,
    deviceScaleFactor: 1,
    timezoneId: 'America/Costa_Rica',
  });
  opened.push(context);
  // Installed before the page exists, so the app's timers belong to the controlled clock from the
  // start. Time still runs on by itself until a test jumps it with fastForward. Without a start
  // time the clock begins at the present.
  if (options.controlledClock === true) await context.clock.install(options.startAt === undefined ? {} : { time: new Date(options.startAt) });
  if (options.refusableStore === true) {
    await context.addInitScript(() => {
      const flags = window as unknown as { velmoraRefuseWrites?: boolean };
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        // The flag is read at each call, so the store works normally until a test raises it. Read
        // transactions still pass, and so do those opened with no mode, which IndexedDB takes as
        // read-only. The error comes straight out of the call, before a transaction exists.
        if (args[1] === 'readwrite' && flags.velmoraRefuseWrites === true) throw new DOMException('The disk is full', 'QuotaExceededError');
        return open.apply(this, args);
      };
    });
  }
  const page = await context.newPage();
  // A script error in the page is printed beside the test's output and does not fail the test by
  // itself.
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return { context, page };
}

/**
 * Expects the app to be loading or loaded with nobody signed in. The fields are waited for by fill
 * itself, and the return means that the home page is showing.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId(LoginTestIds.usernameField).fill('piloto');
  await page.getByTestId(LoginTestIds.passwordField).fill('rally2026');
  await page.getByTestId(LoginTestIds.submitButton).click();
  await page.getByTestId(HomeTestIds.page).waitFor();
}

/**
 * Has an effect only in a profile made with `refusableStore`, whose patched transaction reads this
 * flag. The flag lives on the window, so a reload would clear it.
 */
const refuseWrites = (page: Page) => page.evaluate(() => ((window as unknown as { velmoraRefuseWrites: boolean }).velmoraRefuseWrites = true));

/** Moves the car a few metres north, one report each; each waits until the app has tried to send one. */
async function creep(context: BrowserContext, latitudes: readonly number[]): Promise<void> {
  for (const latitude of latitudes) {
    // Counted before the move, so a request that arrives at once is not missed. A retry of an
    // older report raises the count as well.
    const before = stack.api.received(GPS).length;
    await context.setGeolocation({ latitude, longitude: STILL.longitude, accuracy: 5 });
    // A wait that runs out is let go: a position may bring no request, and the caller's later
    // checks decide whether the queue is as it should be.
    await waitUntil(() => stack.api.received(GPS).length > before, `a report at ${latitude}`, 5_000).catch(() => undefined);
  }
}

/** Runs `check` at 200 % zoom and at 320x568, then goes back to the phone's size. */
async function atNarrowSizes(page: Page, check: (at: string) => Promise<void>): Promise<void> {
  // At 200 % zoom a 390x844 screen has half as many CSS pixels each way, 195x422, which is how the
  // first size stands for zoom. The check runs once per size on the same page, so it must leave
  // the page as it found it.
  for (const size of NARROW_SIZES) {
    await page.setViewportSize(size);
    await check(`${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

/** Every text inside the element `testId` names doubles with the page's root font size, as with the reader's own text size. */
async function assertTypeFollowsRootSize(page: Page, testId: string): Promise<void> {
  const sizes = () =>
    page
      .getByTestId(testId)
      .first()
      .evaluate((root) => {
        const found: string[] = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          // Icons are drawn at their own size, and screen readers skip them.
          if (element === null || (node.textContent ?? '').trim() === '' || element.closest('[aria-hidden="true"]') !== null) continue;
          // Text made up wholly of private-use characters is an icon font's glyph that was not
          // marked as hidden. Words mixed with such a glyph are still measured.
          if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test((node.textContent ?? '').trim())) continue;
          // An entry is the text's start and its size in pixels, such as "Apartados 14", so a
          // failure shows which text kept its size.
          found.push(`${(node.textContent ?? '').slice(0, 30)} ${Number.parseFloat(getComputedStyle(element).fontSize)}`);
        }
        return found;
      });
  const before = await sizes();
  // Sizes given in rem follow this, while a size fixed in pixels stays and shows up as a
  // difference.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const after = await sizes();
  // The inline size is removed again before anything is asserted, so the checks that follow see
  // the page at its usual type size.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  // The pattern is tied to the end of the entry, so digits in the text itself are left alone:
  // "Fila 2 14" becomes "Fila 2 28". Texts are compared in order, so one that changes between the
  // two readings fails too.
  const doubled = before.map((entry) => entry.replace(/ ([\d.]+)$/, (_, px: string) => ` ${Number(px) * 2}`));
  // Two empty lists would be equal, so an element without any text must not pass.
  assert.ok(before.length > 0, `texts in ${testId}`);
  assert.deepEqual(after, doubled, `the type of ${testId} follows the root font size`);
}

/**
 * An element contains itself, so this answers both for a button that has the focus and for a
 * dialog with the focus somewhere inside. It is false when the element is not on the page.
 */
const hasFocus = (page: Page, testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);

describe('the review of refused reports', () => {
  test('a stuck report beside a filled set-aside list, and its confirmation by keyboard: named, trapped, Escape, focus back', async () => {
    // Reports received from an earlier test would satisfy the wait for the first one below.
    stack.api.clearReceived();
    const { context, page } = await freshPage({ controlledClock: true });
    await page.goto(stack.app.url);
    await signIn(page);
    await waitUntil(() => stack.api.received(GPS).length > 0, 'the first GPS report');
    // Kept as strings because a rule looks for this exact piece of the request's JSON. The comma
    // after the number stops 9.9301 from also matching a longer number such as 9.93012. The third
    // position sent below, 9.9303, matches neither rule.
    for (const latitude of ['9.9301', '9.9302']) {
      stack.api.faults.rule(GPS, { status: 422, body: '{"error":"posicion rechazada"}', whenBodyHas: `"latitude":${latitude},` }, 1);
    }
    await creep(context, [9.9301, 9.9302, 9.9303]);

    // The first refused report, set aside; then the second, refused as long.
    await page.clock.fastForward('02:05');
    await page.getByTestId(HomeTestIds.diagnosticsAction).click();
    const stuckCard = page.getByTestId(DiagnosticsTestIds.stuckCard);
    const setAside = page.getByTestId(DiagnosticsTestIds.stuckSetAsideButton);
    const dialog = page.getByTestId(DiagnosticsTestIds.setAsideDialog);
    await page.getByTestId(DiagnosticsTestIds.retryButton).click();
    await stuckCard.waitFor();
    // Confirmed by keyboard: the focus starts on "Cancelar", and follows the report to its list.
    await setAside.focus();
    await page.keyboard.press('Enter');
    // The Tab below counts from "Cancelar", so it must not be pressed before the dialog has taken
    // the focus. From there one Tab reaches the confirming button, and Enter presses it.
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.setAsideCancelButton), 'the focus on "Cancelar"');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(async () => /Posicion GPS/.test((await page.getByTestId(DiagnosticsTestIds.setAsideCard).textContent()) ?? ''), 'the set-aside list');
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.setAsideTitle), "the focus on the set-aside list's title");
    // Jumps the page's clock by 2 minutes and 5 seconds, without waiting that long, so the second
    // report has been refused for as long as the first had.
    await page.clock.fastForward('02:05');
    // The retry by keyboard: the page is drawn anew after it, and the focus is on the new button.
    await page.getByTestId(DiagnosticsTestIds.retryButton).focus();
    await page.keyboard.press('Enter');
    // The count is asked first because isEnabled would wait for a button that is not there yet,
    // and the page is being redrawn at this moment.
    await waitUntil(async () => (await stuckCard.count()) > 0 && (await setAside.isEnabled()), 'the second stuck report');
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.retryButton), 'the focus back on "Reintentar cola"');

    await assertNoAxeFinding(page, 'diagnostics with a stuck report and the set-aside list');
    await assertTargetsAtLeast48(page, 'diagnostics with a stuck report and the set-aside list');
    // Looked up by role and name, as a screen reader presents them. A count of 0 means the name is
    // gone, and 2 that it no longer tells one button from another.
    assert.equal(await page.getByRole('button', { name: 'Apartar reporte rechazado por el servidor' }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Volver a la cola: los apartados se reintentan primero' }).count(), 1);
    for (const id of [DiagnosticsTestIds.stuckCard, DiagnosticsTestIds.setAsideCard]) await assertTypeFollowsRootSize(page, id);

    await setAside.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.setAsideDialog), 'the focus inside the confirmation');
    assert.equal(await page.getByRole('dialog', { name: 'Apartar reporte' }).getAttribute('aria-modal'), 'true');
    for (const name of ['Cancelar, dejar el reporte en la cola', 'Apartar, confirmado: sale de la cola y queda en Apartados']) {
      assert.equal(await page.getByRole('button', { name }).count(), 1, `"${name}" is named`);
    }
    await assertNoAxeFinding(page, 'the set-aside confirmation');
    await assertTypeFollowsRootSize(page, DiagnosticsTestIds.setAsideDialog);
    await assertTargetsAtLeast48(page, 'the set-aside confirmation');
    // More presses than the two buttons named above, so the focus has to come round from the last
    // one to the first without reaching the page underneath.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      assert.ok(await hasFocus(page, DiagnosticsTestIds.setAsideDialog), `Tab ${i + 1} stays inside the confirmation`);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.stuckSetAsideButton), 'the focus back on "Apartar reporte"');
    // Escape cancelled: the report is still the stuck one, nothing was set aside.
    assert.equal(await stuckCard.count(), 1);
    // The one is the first report, set aside earlier by keyboard. Had Escape confirmed, the second
    // would have joined it and the row would read 2.
    assert.equal(await page.getByTestId(DiagnosticsTestIds.rowValue('Apartados')).textContent(), '1');

    // Takes the pointer off the button it last clicked, so that its hovered look is not what gets
    // measured.
    await page.mouse.move(1, 300);
    // Each round looks at the page first, then at the confirmation opened over it. Leaving by
    // "Cancelar" keeps the report stuck, so the next size has the same dialog to open.
    await atNarrowSizes(page, async (at) => {
      await assertNothingCut(page, `diagnostics with a stuck report at ${at}`);
      await setAside.click();
      await dialog.waitFor();
      await assertNothingCut(page, `the set-aside confirmation at ${at}`);
      await page.getByTestId(DiagnosticsTestIds.setAsideCancelButton).click();
      await dialog.waitFor({ state: 'detached' });
      // The closed dialog hands the focus back to what opened it, a moment after it leaves the page.
      await waitUntil(() => hasFocus(page, DiagnosticsTestIds.stuckSetAsideButton), `the focus back on "Apartar reporte" at ${at}`);
    });

    // Put back by keyboard: the button goes with the list it emptied, the focus stays on the list.
    stack.api.faults.clear();
    // The fault rules are gone by now, so a report put back in the queue is not refused by them
    // again.
    await page.getByTestId(DiagnosticsTestIds.restoreSetAsideButton).focus();
    assert.ok(await hasFocus(page, DiagnosticsTestIds.restoreSetAsideButton), 'the focus on "Volver a la cola"');
    await page.keyboard.press('Enter');
    await waitUntil(async () => /Sin apartados/.test((await page.getByTestId(DiagnosticsTestIds.setAsideCard).textContent()) ?? ''), 'the emptied list');
    await waitUntil(() => hasFocus(page, DiagnosticsTestIds.setAsideTitle), "the focus on the set-aside list's title");
  });
});

describe('a store that refuses writes', () => {
  test('says so on the home page and above the diagnostics, heard as it comes, and fits a narrow screen', async () => {
    const { context, page } = await freshPage({ refusableStore: true });
    await page.goto(stack.app.url);
    await signIn(page);
    // Raised after the sign-in, so whatever the app stores while signing in is written normally
    // and the refusals meet the reports that follow.
    await refuseWrites(page);
    const status = page.getByTestId(HomeTestIds.statusValue);
    // The status is read before each move, and the loop stops at the first reading that has the
    // warning. Each step goes 0.0001 degrees, about 11 m, further north: step 3 is at latitude
    // 9.9284. After 19 moves without the warning the assertion ends the test.
    for (let step = 1; !/^No se pueden guardar los reportes: \d+ retenidos en memoria/.test((await status.textContent()) ?? ''); step += 1) {
      assert.ok(step < 20, 'the store warning on the home page');
      await context.setGeolocation({ latitude: STILL.latitude + step * 1e-4, longitude: STILL.longitude, accuracy: 5 });
      await page.waitForTimeout(500);
    }
    assert.equal(await status.getAttribute('aria-live'), 'polite');
    // The computed colour comes back in rgb() form, however the style wrote it.
    assert.equal(await status.evaluate((e) => getComputedStyle(e).color), 'rgb(255, 179, 0)', 'the warning colour');
    await assertNoAxeFinding(page, 'home with the store warning');
    await atNarrowSizes(page, (at) => assertNothingCut(page, `home with the store warning at ${at}`));

    await page.getByTestId(HomeTestIds.diagnosticsAction).click();
    const warning = page.getByTestId(DiagnosticsTestIds.storeWarning);
    await warning.waitFor();
    assert.match((await warning.textContent()) ?? '', /^No se pueden guardar los reportes: \d+ retenidos en memoria/);
    assert.equal(await warning.evaluate((e) => e.closest('[aria-live="polite"]') !== null), true, 'a polite live region');
    // The region outlives the reload that a refresh draws the page's body anew with.
    const region = await warning.evaluateHandle((e) => e.closest('[aria-live="polite"]'));
    await page.getByTestId(DiagnosticsTestIds.refreshAction).click();
    await page.getByTestId(DiagnosticsTestIds.queueCard).waitFor();
    // If the refresh had replaced the region, the old node would be disconnected here even though
    // the warning looks the same on screen.
    assert.equal(await region.evaluate((e) => e?.isConnected === true && e.textContent?.startsWith('No se pueden guardar')), true);
    // An alert role is announced at once, over whatever is being read, which would defeat the
    // polite region around it.
    assert.equal(await warning.evaluate((e) => e.closest('[role="alert"]') === null), true, 'not an interruption');
    await assertNoAxeFinding(page, 'diagnostics with the store warning');
    await assertTypeFollowsRootSize(page, DiagnosticsTestIds.storeWarning);
    await page.mouse.move(1, 300);
    await atNarrowSizes(page, (at) => assertNothingCut(page, `diagnostics with the store warning at ${at}`));
  });
});

describe('the repair notice', () => {
  test('is a modal dialog with the focus, fits a narrow screen, and Escape means "Entendido": told once', async () => {
    const { page } = await freshPage();
    // A database of a later version, which this build cannot open: the store is repaired.
    await leaveUnopenableStore(page, stack.app.url);
    // This start is the one that meets the unopenable database, which is already in place for the
    // app's origin.
    await page.goto(stack.app.url);
    const notice = page.getByTestId('store-recovery-notice');
    await notice.waitFor();
    await waitUntil(() => hasFocus(page, 'store-recovery-notice'), 'the focus inside the notice');
    assert.equal(await page.getByRole('dialog', { name: 'Datos reparados' }).getAttribute('aria-modal'), 'true');
    await assertNoAxeFinding(page, 'the repair notice');
    await assertTypeFollowsRootSize(page, 'store-recovery-notice');
    await assertTargetsAtLeast48(page, 'the repair notice');
    // The notice alone: what the login page under it does at these sizes is that page's own.
    await atNarrowSizes(page, (at) => assertNothingCut(page, `the repair notice at ${at}`, 'store-recovery-notice'));

    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await page.getByTestId(LoginTestIds.page).waitFor();
    // Dismissed for good, as its button does.
    await waitUntil(() => page.evaluate(async () => (await indexedDB.databases()).length === 2), 'the fresh database beside the kept one');
    // Leaves the app a moment to finish what the dismissal set going before the reload cuts it
    // off.
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByTestId(LoginTestIds.page).waitFor();
    // The notice may come a little after the login page does, so counting at once could find none
    // too early.
    await page.waitForTimeout(700);
    assert.equal(await notice.count(), 0);
  });
});

describe('the session ending during a TC', () => {
  test('says why the sign-out waits, heard as it comes, and fits a narrow screen', async () => {
    // Two minutes before midnight in the profile's time zone, so that the jump further down
    // crosses into the next day.
    const { context, page } = await freshPage({ controlledClock: true, startAt: '2026-05-06T23:58:00-06:00' });
    await page.goto(stack.app.url);
    await signIn(page);
    // The drive starts with the catalogue loaded, so its first positions are not spent before the
    // app has any TC to match them with.
    await waitUntil(async () => (await page.getByTestId(HomeTestIds.catalogueValue).textContent()) === '3 tramos disponibles', 'the catalogue');
    // Asked from the test's own process, not from the page: the development server answers with
    // the positions of a drive through TC1.
    const drive = (await (await fetch(`${stack.api.url}/__dev/drive?tc=TC1`)).json()) as { latitude: number; longitude: number }[];
    const status = page.getByTestId(HomeTestIds.statusValue);
    for (const position of drive) {
      await context.setGeolocation({ ...position, accuracy: 5 });
      await page.waitForTimeout(250);
      // Stops at the first position where the status names the TC, which leaves the car inside it.
      // Going on could finish the TC, and then the sign-out would have nothing to wait for.
      if (/^TC TC1/.test((await status.textContent()) ?? '')) break;
    }
    // The loop also ends when the positions run out, so the status is checked again here.
    assert.match((await status.textContent()) ?? '', /^TC TC1/);

    // From 23:58:00 the jump of 2:05 lands at 00:00:05 on the next day or later, as the time spent
    // driving is added. The TC stays open meanwhile, since no further position is sent.
    await page.clock.fastForward('02:05');
    const notice = page.getByTestId('session-gate-expiry-notice');
    await notice.waitFor();
    // The whole text is compared, so the notice has to name the TC that holds the sign-out back.
    assert.equal(await notice.textContent(), 'Sesión vencida: se cerrará al terminar el TC TC1');
    assert.equal(await notice.evaluate((e) => e.closest('[aria-live="polite"]') !== null), true, 'a polite live region');
    await assertNoAxeFinding(page, 'home with the session-end notice');
    await assertTypeFollowsRootSize(page, 'session-gate-expiry-notice');
    await atNarrowSizes(page, (at) => assertNothingCut(page, `home with the session-end notice at ${at}`));
  });
});
