// The app for every crew member, in Chromium: by keyboard alone, heard by a screen reader, at
// 200 % zoom and on a small phone, and the TC being timed readable at arm's length.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DiagnosticsTestIds } from '../src/diagnostics_screen/test_ids';
import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { ParticipantConfigTestIds } from '../src/participant_config_screen/test_ids';
import { TitleBarTestIds } from '../src/ui/test_ids';
import { LOGIN_PATH } from '../tools/dev-server/paths';
import { startStack, type Stack } from './harness';
import { assertNoAxeFinding, assertNothingCut, assertTargetsAtLeast48, assertVisibleFocusRing } from './layout_checks';
import { screenshot, screenshotPath, waitUntil } from './support';

/**
 * Where the context starts; the test that drives through TC1 later replaces it with
 * setGeolocation.
 */
const OUTSIDE_ANY_TC = { latitude: 9.9281, longitude: -84.0907 };
/** The icon font's glyphs (private use), which screen readers skip. */
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/**
 * Shared by the tests and not reset in between, so their order matters: the first needs the login
 * page, the second signs in, and those after it start from the home page the one before returned
 * to.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

before(async () => {
  stack = await startStack();
  ({ context, page } = await stack.openApp(OUTSIDE_ANY_TC));
});

// If the setup failed, these may still be undefined, hence the optional calls. The context goes
// before the stack that opened it.
after(async () => {
  await context?.close();
  await stack?.close();
});

/**
 * Looks `page` up when called, because the setup hook has not assigned it yet when this line runs.
 */
const byId = (id: string) => page.getByTestId(id);
/** What has the focus: its role and accessible name as a screen reader would say them. */
const focused = () =>
  page
    .evaluate(() => {
      // With nothing focused this is the body, so the answer starts with "body" and matches none
      // of the expected names.
      const e = document.activeElement as HTMLElement;
      // An explicit role wins over the tag name, and aria-label over the text. textContent joins
      // child texts without a space, which is why a card with a caption and a value reads "button
      // TCs cargados3 tramos disponibles".
      return `${e.getAttribute('role') ?? e.tagName.toLowerCase()} ${e.getAttribute('aria-label') ?? e.textContent ?? ''}`.trim();
    })
    .then((said) => said.replace(ICON_GLYPHS, ''));
/**
 * contains() also holds for the element itself, so this serves a dialog around the focus as well
 * as a single control that has it. An element not in the page gives false, so it can be polled.
 */
const focusInside = (testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);

/** The phone's picture at 200 % zoom: the 195-wide layout drawn at twice the pixels, 390x844. */
async function zoomedScreenshot(name: string): Promise<void> {
  // A browser protocol session is needed because Playwright fixes a context's device scale factor
  // when the context is created.
  const cdp = await context.newCDPSession(page);
  const metrics = { width: 195, height: 422, mobile: false };
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...metrics, deviceScaleFactor: 2 });
  // Takes the pointer to the left edge, so that the control clicked last is not drawn hovered.
  await page.mouse.move(1, 70);
  // Any element may be the one that scrolls, not just the document; those that cannot scroll
  // ignore the assignment.
  await page.evaluate(() => document.querySelectorAll('*').forEach((e) => (e.scrollTop = 0)));
  // Leaves time for the new layout and any fading hover effect to settle before the capture.
  await page.waitForTimeout(300);
  // Taken by the browser itself: Playwright's own screenshot would draw it at one pixel a pixel.
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync(screenshotPath(name), Buffer.from(data, 'base64'));
  // Lifts the emulated size; the caller then sets the viewport it goes on with.
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  await cdp.detach();
}

/**
 * Needs the login page on screen. fill() replaces what the fields held, so leftovers of an earlier
 * attempt do no harm.
 */
async function signIn(): Promise<void> {
  await byId(LoginTestIds.usernameField).fill('piloto');
  await byId(LoginTestIds.passwordField).fill('rally2026');
  await byId(LoginTestIds.submitButton).click();
  await byId(HomeTestIds.page).waitFor();
  // The home page shows before its catalogue has loaded. Waiting for the text here lets the tab
  // stop test compare the card's full name.
  await waitUntil(async () => (await byId(HomeTestIds.catalogueValue).textContent()) === '3 tramos disponibles', 'the catalogue');
}

describe('the app for every crew member', () => {
  test('the login page is in Spanish, its failure line is a live region, and the busy button keeps its name', async () => {
    await byId(LoginTestIds.page).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
    assert.equal(await focused(), 'heading Velmora', 'the page title takes the focus');
    await assertNoAxeFinding(page, 'login');
    assert.match(
      await page.locator('body').ariaSnapshot(),
      /- main:\n\s+- heading "Velmora" \[level=1\][\s\S]*- textbox "Usuario"[\s\S]*- textbox "Contrasena"[\s\S]*- button "Mostrar contrasena"[\s\S]*- button "Iniciar sesion"/,
    );

    // Holds the login answer back for 1.5 s, so the button stays busy long enough for the checks
    // before the failure line.
    stack.api.faults.rule(LOGIN_PATH, { delayMs: 1_500 }, 1);
    // This sign-in ends in the failure line, so one submit passes through both the busy and the
    // failed state.
    await byId(LoginTestIds.usernameField).fill('organizador');
    await byId(LoginTestIds.passwordField).fill('rally2026');
    await byId(LoginTestIds.submitButton).click();
    await byId(LoginTestIds.submitSpinner).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Iniciar sesion', exact: true }).count(), 1, 'the busy button is still named');
    assert.equal(await page.getByRole('progressbar', { name: 'Iniciando sesion' }).count(), 1);
    await assertNoAxeFinding(page, 'login, busy');
    await byId(LoginTestIds.errorLine).waitFor();
    stack.api.faults.clear();
    // closest() starts at the element itself, so the live region may be the line or anything
    // around it.
    assert.equal(await byId(LoginTestIds.errorLine).evaluate((e) => e.closest('[aria-live="polite"]') !== null), true);
    await assertNoAxeFinding(page, 'login with a failure line');
    await assertTargetsAtLeast48(page, 'login');
    for (const id of [LoginTestIds.usernameField, LoginTestIds.passwordToggle, LoginTestIds.submitButton]) {
      await assertVisibleFocusRing(page, byId(id), id);
    }

    // At 200 % zoom the fields' labels are whole (drawn at full size in empty fields), and their
    // text follows the root size.
    await byId(LoginTestIds.usernameField).fill('');
    await byId(LoginTestIds.passwordField).fill('');
    // fill() leaves the focus in the password field; a click in the corner takes it away, so both
    // labels are back at rest inside their fields.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    // 195x422 is half of 390x844 each way, which is the room a page has on that phone at 200 %
    // zoom.
    for (const size of [
      { width: 195, height: 422 },
      { width: 320, height: 568 },
    ]) {
      await page.setViewportSize(size);
      await assertNothingCut(page, `login at ${size.width}x${size.height}`);
      // The fields' drawn labels are hidden from screen readers (the fields carry the names), so
      // the check above passes them over.
      const cutLabels = await page.evaluate(() =>
        Array.from(document.querySelectorAll('div'))
          .filter((e) => e.childElementCount === 0 && ['Usuario', 'Contrasena'].includes(e.textContent ?? ''))
          .filter((e) => e.scrollWidth > e.clientWidth + 1)
          .map((e) => `${e.textContent} ${e.scrollWidth} in ${e.clientWidth}`),
      );
      // Comparing lists rather than a count puts each cut label and its widths in the failure
      // message. One pixel is allowed for rounding: 101 in 100 passes, 102 in 100 is listed.
      assert.deepEqual(cutLabels, [], `field labels cut at ${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // parseFloat drops the unit, so 16px reads as 16 and has to become 32 once the root is at 200
    // %.
    const fieldFont = () => byId(LoginTestIds.passwordField).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    const before = await fieldFont();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await waitUntil(async () => (await fieldFont()) === before * 2, 'the password field following the root font size');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // Removing the inline style restores the root size; waiting for it keeps the doubled type out
    // of the next test.
    await waitUntil(async () => (await fieldFont()) === before, 'the password field back at its size');
  });

  test('home by keyboard: named tab stops, a visible ring, dialogs that keep and give back the focus, Escape', async () => {
    await byId(LoginTestIds.usernameField).fill('');
    await signIn();
    assert.equal(await focused(), 'heading Pistavor', "the new page's title takes the focus");
    await assertNoAxeFinding(page, 'home');
    await assertTargetsAtLeast48(page, 'home');
    const snapshot = await page.locator('body').ariaSnapshot();
    // The gaps in the pattern match anything, so it fixes only the order: the title first, then
    // the three actions, all in the banner ahead of main.
    assert.match(
      snapshot,
      /- banner:[\s\S]*- heading "Pistavor" \[level=1\][\s\S]*- button "Cerrar sesion"[\s\S]*- button "Recargar puntos TC"[\s\S]*- button "Diagnostico"[\s\S]*- main:/,
    );
    for (const id of [HomeTestIds.statusValue, HomeTestIds.detectedTcValue]) {
      assert.equal(await byId(id).getAttribute('aria-live'), 'polite', `${id} is a live region`);
    }

    // Every tab stop, in order, has a name; none is a wrapper before the title bar's actions.
    const stops: string[] = [];
    // Tabbing starts from the title, which took the focus on arrival, so the first press must land
    // on the first action.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    // Comparing the whole list catches an extra stop too: a focusable wrapper would show up under
    // its own tag or role and push the last button off the end.
    assert.deepEqual(stops, [
      'button Cerrar sesion',
      'button Recargar puntos TC',
      'button Diagnostico',
      'button TCs cargados3 tramos disponibles',
      'button Detener Seguimiento',
      'button Configuracion de Participante',
    ]);
    for (const id of [HomeTestIds.logoutAction, HomeTestIds.reloadAction, HomeTestIds.catalogueCard, HomeTestIds.stopButton, HomeTestIds.settingsButton]) {
      await assertVisibleFocusRing(page, byId(id), id);
    }

    for (const [opener, dialog, name] of [
      [HomeTestIds.logoutAction, HomeTestIds.logoutDialog, 'Cerrar sesion'],
      [HomeTestIds.catalogueCard, HomeTestIds.loadedTcsDialog, 'TCs Activos'],
    ] as const) {
      // Opened from the keyboard with the focus on the opener, since that is the element which
      // must get it back after Escape.
      await byId(opener).focus();
      await page.keyboard.press('Enter');
      await byId(dialog).waitFor();
      // Polled, because the focus may arrive only after the dialog is in the page.
      await waitUntil(() => focusInside(dialog), `the focus inside "${name}"`);
      const modal = page.getByRole('dialog', { name });
      assert.equal(await modal.getAttribute('aria-modal'), 'true');
      await assertNoAxeFinding(page, `dialog "${name}"`);
      await assertTargetsAtLeast48(page, `dialog "${name}"`);
      // Checked after each press and not just at the end, as the focus could slip out on one Tab
      // and be back inside on the next.
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        assert.ok(await focusInside(dialog), `Tab ${i + 1} stays inside "${name}" (on ${await focused()})`);
      }
      await page.keyboard.press('Escape');
      await byId(dialog).waitFor({ state: 'detached' });
      await waitUntil(async () => await byId(opener).evaluate((e) => e === document.activeElement), `the focus back on the opener of "${name}"`);
    }
    assert.equal(await page.getByText('Close modal').count(), 0);
  });

  test("a page change puts the focus on the new page's title, and back again on return", async () => {
    await byId(HomeTestIds.settingsButton).focus();
    await page.keyboard.press('Enter');
    await byId(ParticipantConfigTestIds.page).waitFor();
    await waitUntil(async () => (await focused()) === 'heading Configuración Participante', 'the settings title focused');
    await assertNoAxeFinding(page, 'participant settings');
    await assertTargetsAtLeast48(page, 'participant settings');
    // Title bar ids are shared between pages, and the page underneath can still be in the
    // document. The visible filter picks the one on top; a locator matching two elements would be
    // refused.
    for (const id of [TitleBarTestIds.back, ParticipantConfigTestIds.numberField, ParticipantConfigTestIds.saveButton]) {
      await assertVisibleFocusRing(page, byId(id).filter({ visible: true }), id);
    }
    await byId(TitleBarTestIds.back).filter({ visible: true }).click();
    await byId(ParticipantConfigTestIds.page).waitFor({ state: 'detached' });
    await waitUntil(async () => (await focused()) === 'heading Pistavor', 'the home title focused again');

    await byId(HomeTestIds.diagnosticsAction).click();
    await byId(DiagnosticsTestIds.queueCard).waitFor();
    await waitUntil(async () => (await focused()) === 'heading Diagnostico de Tracking', 'the diagnostics title focused');
    await assertNoAxeFinding(page, 'diagnostics');
    await assertTargetsAtLeast48(page, 'diagnostics');
    await assertVisibleFocusRing(page, byId(DiagnosticsTestIds.refreshAction), 'Refrescar');
    await assertVisibleFocusRing(page, byId(DiagnosticsTestIds.retryButton), 'Reintentar cola');
    // Leaves through the browser's history, where the settings page was left by its own back
    // button, so both ways are used.
    await page.goBack();
    await byId(DiagnosticsTestIds.page).waitFor({ state: 'detached' });
  });

  test('at 200 % zoom and on a 320x568 phone nothing is cut, split mid-word or off screen; type follows the root size', async () => {
    for (const size of [
      { width: 195, height: 422 },
      { width: 320, height: 568 },
    ]) {
      const at = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await assertNothingCut(page, `home at ${at}`);
      // Closed with the dialogs' own buttons here, which also proves that these can be reached and
      // clicked at the small sizes.
      for (const [opener, dialog, done] of [
        [HomeTestIds.logoutAction, HomeTestIds.logoutDialog, HomeTestIds.logoutCancelButton],
        [HomeTestIds.catalogueCard, HomeTestIds.loadedTcsDialog, HomeTestIds.loadedTcsDoneButton],
      ] as const) {
        await byId(opener).click();
        await byId(dialog).waitFor();
        await assertNothingCut(page, `${dialog} at ${at}`);
        await byId(done).click();
        await byId(dialog).waitFor({ state: 'detached' });
      }
      await byId(HomeTestIds.diagnosticsAction).click();
      await byId(DiagnosticsTestIds.queueCard).waitFor();
      // The click left the pointer where the action was; moving it down keeps a tooltip out of the
      // check.
      await page.mouse.move(1, 300);
      await assertNothingCut(page, `diagnostics at ${at}`);
      const label = (await byId(DiagnosticsTestIds.rowLabel('Pendientes')).boundingBox())!;
      const value = (await byId(DiagnosticsTestIds.rowValue('Pendientes')).boundingBox())!;
      // Stacked means the value starts at or below the label's bottom edge, give or take a pixel:
      // a label at y 100 and 20 high needs a value at 119 or more. Side by side, both would start
      // near 100.
      assert.ok(value.y >= label.y + label.height - 1, `the value under its label at ${at}`);
      await page.goBack();
      await byId(HomeTestIds.settingsButton).click();
      await byId(ParticipantConfigTestIds.page).waitFor();
      await assertNothingCut(page, `participant settings at ${at}`);
      await page.goBack();
      await byId(HomeTestIds.page).waitFor();
    }
    // The loop ended at 320x568, so the narrow layout is set again before the picture. The tests
    // that follow count on the 390x844 set after it.
    await page.setViewportSize({ width: 195, height: 422 });
    await zoomedScreenshot('home-zoom-200');
    await page.setViewportSize({ width: 390, height: 844 });

    const sizeOf = (id: string) => byId(id).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    const before = await sizeOf(HomeTestIds.statusValue);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Read once, without polling: getComputedStyle works out styles afresh, so a size relative to
    // the root is already doubled.
    assert.equal(await sizeOf(HomeTestIds.statusValue), before * 2, 'the status doubles with the root font size');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  test('a zoom that moves the title under the actions leaves the focus where it was', async () => {
    /** Whether the page's title is drawn on a line of its own, under the action `actionId`. */
    const titleUnder = async (actionId: string) => {
      const title = (await byId(TitleBarTestIds.title).filter({ visible: true }).boundingBox())!;
      const action = (await byId(actionId).boundingBox())!;
      // With an action at y 8 and 48 high, a title from y 55 down counts as under it; one centred
      // beside it starts well above that.
      return title.y >= action.y + action.height - 1;
    };
    // The order matters: the second round opens diagnostics from the home page the first one ends
    // on, and going back after the loop returns there. Each control lies outside the title bar, so
    // the bar's rearranging should not touch it.
    for (const [page_, actionId, control] of [
      [HomeTestIds.page, HomeTestIds.diagnosticsAction, HomeTestIds.settingsButton],
      [DiagnosticsTestIds.page, DiagnosticsTestIds.refreshAction, DiagnosticsTestIds.retryButton],
    ] as const) {
      if (page_ === DiagnosticsTestIds.page) await byId(HomeTestIds.diagnosticsAction).click();
      await byId(page_).waitFor();
      await byId(control).focus();
      // Narrow first, then wide, so the title moves down and back up while the same control holds
      // the focus.
      for (const [size, narrow] of [
        [{ width: 320, height: 568 }, true],
        [{ width: 390, height: 844 }, false],
      ] as const) {
        await page.setViewportSize(size);
        // Waits for the title to have moved before looking at the focus; otherwise the check could
        // pass on the old layout.
        await waitUntil(async () => (await titleUnder(actionId)) === narrow, `the title ${narrow ? 'under' : 'beside'} the actions at ${size.width}`);
        // The focus moves, if at all, in an effect after the layout: given time to, it stays.
        await page.waitForTimeout(200);
        assert.ok(await focusInside(control), `the focus still on ${control} at ${size.width}`);
      }
    }
    await page.goBack();
    await byId(HomeTestIds.page).waitFor();
    // Off the diagnostics action it clicked, whose tooltip would otherwise stand in the next pictures.
    await page.mouse.move(1, 300);
  });

  test("a TC being timed: the next point and its distance in large type, the last point's time", async () => {
    const drive = (await (await fetch(`${stack.api.url}/__dev/drive?tc=TC1`)).json()) as { latitude: number; longitude: number }[];
    for (const position of drive) {
      // Positions are fed one at a time with a pause, so the app can take in each before the next
      // replaces it.
      await context.setGeolocation({ ...position, accuracy: 5 });
      await page.waitForTimeout(250);
      // Stops at the first position that shows both the card and a distance, while there is still
      // a next point ahead. Driving on to the end could finish the TC and leave nothing to check.
      if ((await byId(HomeTestIds.glanceCard).count()) > 0 && (await byId(HomeTestIds.glanceDistance).count()) > 0) break;
    }
    // If the drive ran out without the card appearing, the test fails here by timeout.
    await byId(HomeTestIds.glanceCard).waitFor();
    const px = (id: string) => byId(id).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    // Measured at the normal root size, so it relies on the earlier tests having removed their 200
    // % style.
    assert.ok((await px(HomeTestIds.glanceNextPoint)) >= 40);
    assert.ok((await px(HomeTestIds.glanceDistance)) >= 40);
    // Accepts whole metres or kilometres with one decimal: "350 m" and "1.2 km" pass, "1.25 km"
    // does not. The figure itself depends on where the drive stopped.
    assert.match((await byId(HomeTestIds.glanceDistance).textContent()) ?? '', /^\d+ m$|^\d+\.\d km$/);
    assert.match((await byId(HomeTestIds.glanceLastPoint).textContent()) ?? '', /^Último punto: .+ en \d\d:\d\d:\d\d$/);
    assert.match((await byId(HomeTestIds.statusValue).textContent()) ?? '', /^TC TC1/);
    await assertNoAxeFinding(page, 'home, timing a TC');
    await page.mouse.move(1, 70);
    await screenshot(page, 'home-timing');
  });

  test('"Detener Seguimiento" turning disabled hands the focus on to "Reanudar Seguimiento"', async () => {
    await byId(HomeTestIds.stopButton).focus();
    await page.keyboard.press('Enter');
    await byId(HomeTestIds.resumeButton).waitFor();
    // A disabled button cannot keep the focus, so without a hand-over a keyboard user would have
    // to start again from the top of the page.
    await waitUntil(async () => (await focused()).endsWith('Reanudar Seguimiento'), 'the focus on the resume button');
    await assertNoAxeFinding(page, 'home, stopped');
  });

  test('without location the status stands out in the warning colour', async () => {
    // A context of its own is given no location or permission for it, and shares no storage with
    // the main one, so the sign-in there does not carry over.
    const blind = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const other = await blind.newPage();
    await other.goto(stack.app.url);
    // Waits for whichever page the app opens on; first() keeps the locator to one element should
    // both be present. Only then does the count below give a reliable answer.
    await other.getByTestId(HomeTestIds.page).or(other.getByTestId(LoginTestIds.page)).first().waitFor();
    if ((await other.getByTestId(LoginTestIds.page).count()) > 0) {
      await other.getByTestId(LoginTestIds.usernameField).fill('piloto');
      await other.getByTestId(LoginTestIds.passwordField).fill('rally2026');
      await other.getByTestId(LoginTestIds.submitButton).click();
    }
    const status = other.getByTestId(HomeTestIds.statusValue);
    await waitUntil(async () => ((await status.textContent()) ?? '').startsWith('GPS no disponible'), 'the no-GPS status', 20_000);
    // Computed colours read back in rgb() form, whatever notation the style was written in.
    assert.equal(await status.evaluate((e) => getComputedStyle(e).color), 'rgb(255, 179, 0)');
    await assertNoAxeFinding(other, 'home without location');
    await screenshot(other, 'home-no-gps');
    // Closed here because the closing hook knows only the shared context.
    await blind.close();
  });
});
