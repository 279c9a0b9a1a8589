// The whole app in a real browser: the web build against the development server, driven with
// Playwright in Debian's Chromium, with the browser's geolocation moved along a demo route.
// The tests run in order and share one browser profile, as one crew's rally day would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DiagnosticsTestIds } from '../src/diagnostics_screen/test_ids';
import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { ParticipantConfigTestIds } from '../src/participant_config_screen/test_ids';
import { DEFERRED_PAGE_FAILED_TEXT } from '../src/ui/deferred_module';
import { DeferredPageTestIds } from '../src/ui/deferred_page_test_ids';
import { TitleBarTestIds } from '../src/ui/test_ids';
import { LOGIN_PATH } from '../tools/dev-server/paths';
import { startStack, type Stack } from './harness';
import { PHONE_VIEWPORT, checkScreen, titleFont } from './screen_checks';
import { GPS_PATH as GPS, TC_EVENTS_PATH as TC_EVENTS } from '../src/server_paths';
import { keysOf, screenshot, waitUntil } from './support';

/**
 * Starting position for the shared browser context, handed to openApp before the first sign-in.
 * Its latitude lies 0.0001 degrees, about 11 m, from the first position of the settings test,
 * whose report must carry "tc_code":"-" and "in_tc":false.
 */
const OUTSIDE_ANY_TC = { latitude: 9.9281, longitude: -84.0907 };

/**
 * Shape given to each entry of the development server's drive reply. The cast at the fetch is not
 * checked at run time, so a renamed field there would show up as a failing move and not as a type
 * error.
 */
interface DrivePosition {
  latitude: number;
  longitude: number;
}

/**
 * These three are filled in by the before hook and shared by the first describe block, whose tests
 * build on each other: participant 42, saved in the third test, is still expected in the TC events
 * and in the disconnect report. Reordering those tests or running one alone breaks them.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;
/** The title bars' fonts as each page drew them. */
const titleFonts = new Set<string>();

before(async () => {
  stack = await startStack();
  // The outer parentheses make this an assignment to the two variables declared above; without
  // them the opening brace would start a block statement.
  ({ context, page } = await stack.openApp(OUTSIDE_ANY_TC));
  // The overflow checks hold for the phone the harness stands in for.
  assert.deepEqual(page.viewportSize(), PHONE_VIEWPORT);
});

after(async () => {
  // The optional calls matter when the before hook failed: whatever it had not assigned yet is
  // still undefined here, and a TypeError would hide the real cause. The context goes first, while
  // the servers its page talks to are still up.
  await context?.close();
  await stack?.close();
});

/**
 * Returns a Playwright locator, which looks the element up again at each use, so it stays good
 * when the app redraws or changes page.
 */
const byId = (id: string) => page.getByTestId(id);
/**
 * textContent waits for the element to appear, so a call for an element that may be missing needs
 * a count() check first, as the sign-in test does.
 */
const text = async (id: string) => (await byId(id).textContent()) ?? '';
async function shot(name: string): Promise<void> {
  // Away from every control, so that no hover shade shows in the picture, and no tooltip: one
  // shown (a title-bar action under the pointer) hides 1.5 s after the pointer leaves.
  await page.mouse.move(1, 70);
  // Passes at once when no tooltip is on the page; the 5 s limit leaves ample room for the 1.5 s a
  // shown one needs to go.
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
  await screenshot(page, name);
}
/** The page's address without its origin: "/", "/diagnostico"... */
const address = () => {
  // The query is kept on purpose: comparing the result with a bare "/diagnostico" then also proves
  // that nothing was handed over in the query string.
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * Matches what Playwright's boundingBox returns: CSS pixels, with x and y at the top left corner.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes overlap when their spans cross on both axes. The comparisons are strict, so boxes that
 * merely touch do not count: with a from x 0 to 10 and b starting at x 10, the test 10 < 10 fails.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Returns right after the click without waiting for the outcome, because callers expect different
 * ones: a failure line or the home page. fill replaces the old content, so it can be called again
 * on fields that kept their text.
 */
async function signIn(username: string, password: string): Promise<void> {
  await byId(LoginTestIds.usernameField).fill(username);
  await byId(LoginTestIds.passwordField).fill(password);
  await byId(LoginTestIds.submitButton).click();
}

/** Moves the browser and waits until the app has reported that position. */
async function moveTo(position: DrivePosition): Promise<void> {
  // The count has to be taken before the position changes, or a quick report would already be
  // included and the wait would miss it.
  const before = stack.api.received(GPS).length;
  const arrived = () => stack.api.received(GPS).length > before;
  // A report queued while the delivery before it is still finishing goes out with the next fix.
  // A phone gives a fix every second; the browser only on a move, so the car creeps a centimetre.
  for (let creep = 0; creep < 5 && !arrived(); creep += 1) {
    // The first pass uses the exact position. Later ones add 0.0000001 degrees of longitude each,
    // which is enough for the browser to see a move; the latitude stays untouched, so a test can
    // still find its report by latitude.
    await context.setGeolocation({ ...position, longitude: position.longitude + creep * 1e-7, accuracy: 5 });
    // A timeout here is not yet a failure, so it is swallowed and the loop nudges the position
    // again. With five passes of 3 s the whole wait is about 15 s, and the assertion after the
    // loop is what reports a missing report.
    await waitUntil(arrived, `a GPS report for ${JSON.stringify(position)}`, 3_000).catch(() => undefined);
  }
  assert.ok(arrived(), `a GPS report for ${JSON.stringify(position)}`);
}

async function statusAfterSettling(): Promise<string> {
  // The status is set in the same run as the reports it follows; give the page one frame.
  await page.waitForTimeout(50);
  return text(HomeTestIds.statusValue);
}

describe('a rally day in the browser', () => {
  test('every refusal and failure of the sign-in is told in Spanish, and the fields keep what was typed', async () => {
    await byId(LoginTestIds.page).waitFor();
    await checkScreen(page, 'login');
    await shot('login');
    // Each entry holds a label for the wait message, a step that prepares the server, and the
    // exact line to be shown. The first prepares nothing, because the account itself is refused
    // for its role; the others queue faults that the next login request uses up.
    const failures: [string, () => void, string][] = [
      ['a role-2 user', () => undefined, 'Solo perfiles con role.id = 3 pueden ingresar.'],
      ['a server error', () => stack.api.faults.once(LOGIN_PATH, { status: 500 }), 'Credenciales invalidas o servicio no disponible.'],
      [
        'a reply that is not JSON',
        () => stack.api.faults.once(LOGIN_PATH, { body: '<html>mantenimiento</html>' }),
        'La respuesta del servidor no se pudo leer.',
      ],
      // Chromium sends a request again once when a kept-alive connection drops it: two drops.
      [
        'a dropped connection',
        () => stack.api.faults.once(LOGIN_PATH, { drop: 'immediately' }, { drop: 'immediately' }),
        'Sin conexion con el servidor. Revise la red e intente de nuevo.',
      ],
    ];
    for (const [what, arrange, shown] of failures) {
      // The fault must be in place before the click, since the login request leaves as soon as the
      // form is sent.
      arrange();
      await signIn('organizador', 'rally2026');
      // The line of the previous failure may still be on the screen, so the wait is for the exact
      // text and not just for a line. The count is checked first because reading the text of a
      // missing element would block inside the poll.
      await waitUntil(async () => (await byId(LoginTestIds.errorLine).count()) > 0 && (await text(LoginTestIds.errorLine)) === shown, `the line for ${what}`);
      assert.equal(await byId(LoginTestIds.usernameField).inputValue(), 'organizador');
      assert.equal(await byId(LoginTestIds.passwordField).inputValue(), 'rally2026');
    }
    await checkScreen(page, 'login with a failure line');
    // Drops any fault left unused, for example a second dropped connection that the browser did
    // not run into, so that it cannot hit the real sign-in below.
    stack.api.faults.clear();

    await signIn('piloto', 'rally2026');
    await byId(HomeTestIds.page).waitFor();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '3 tramos disponibles', 'the catalogue');
    await checkScreen(page, 'home');
    // Collected here, on the participant settings and on the diagnostics page; the long refusal
    // test compares them all at the end.
    titleFonts.add(await titleFont(page, TitleBarTestIds.title));
  });

  test("the browser's back closes the participant settings without saving, as the title bar's arrow does", async () => {
    // Opening the settings must add exactly one history entry. If it replaced the current one, the
    // browser's back would leave the home screen behind instead of returning to it.
    const entries = await page.evaluate(() => history.length);
    await byId(HomeTestIds.settingsButton).click();
    await byId(ParticipantConfigTestIds.page).waitFor();
    assert.equal(address(), '/participante');
    assert.equal(await page.evaluate(() => history.length), entries + 1);
    await checkScreen(page, 'participant settings');
    titleFonts.add(await titleFont(page, TitleBarTestIds.title));
    // Typed but not saved: the field must be empty again when the settings are reopened below,
    // which shows that going back dropped the value.
    await byId(ParticipantConfigTestIds.numberField).fill('77');

    await page.goBack();
    await byId(ParticipantConfigTestIds.page).waitFor({ state: 'detached' });
    assert.equal(address(), '/');
    await byId(HomeTestIds.settingsButton).click();
    await byId(ParticipantConfigTestIds.page).waitFor();
    assert.equal(await byId(ParticipantConfigTestIds.numberField).inputValue(), '');
    await byId(TitleBarTestIds.back).click();
    await byId(ParticipantConfigTestIds.page).waitFor({ state: 'detached' });
    assert.equal(address(), '/');
  });

  test('saved participant settings reach the next reports: the number as a JSON number, and the name', async () => {
    await byId(HomeTestIds.settingsButton).click();
    await byId(ParticipantConfigTestIds.page).waitFor();
    // The blanks around the number are deliberate: the report below must carry 42 without quotes,
    // so the input has to be trimmed and turned into a number.
    await byId(ParticipantConfigTestIds.numberField).fill(' 42 ');
    await byId(ParticipantConfigTestIds.nameField).fill('Ana Pérez');
    await byId(ParticipantConfigTestIds.categoryField).fill('N4');
    await checkScreen(page, 'participant settings, typed');
    await shot('participant-config');
    await byId(ParticipantConfigTestIds.saveButton).click();
    await byId(HomeTestIds.page).waitFor();

    // Earlier reports were sent without these settings, so they are cleared before the search by
    // latitude.
    stack.api.clearReceived();
    await moveTo({ latitude: 9.9282, longitude: -84.0908 });
    const body = stack.api.received(GPS).find((r) => r.body.includes('"latitude":9.9282,'))!.body;
    // The raw text is matched instead of a parsed object, because parsing would lose what is being
    // checked here: the order of the keys, and 0.0 as distinct from 0.
    assert.match(body, /^\{"participant_number":42,"participant_name":"Ana Pérez","tc_code":"-",/);
    assert.deepEqual(keysOf(body), ['participant_number', 'participant_name', 'tc_code', 'latitude', 'longitude', 'speed_kmh', 'in_tc', 'timestamp']);
    assert.match(
      body,
      /"latitude":9\.9282,"longitude":-84\.0908,"speed_kmh":0\.0,"in_tc":false,"timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z"\}$/,
    );
  });

  test('a whole TC: start, split, checkpoint, finish, then the cooldown', async () => {
    // The development server supplies the route as a list of positions, so the test holds no
    // coordinates of TC1 itself.
    const drive = (await (await fetch(`${stack.api.url}/__dev/drive?tc=TC1`)).json()) as DrivePosition[];
    stack.api.clearReceived();
    const statuses: string[] = [];
    for (const position of drive) {
      // Each position waits for a report before the next is set, so the car cannot run past a
      // control point before the app has seen it.
      await moveTo(position);
      const status = await statusAfterSettling();
      // Stores a status just when it differs from the last one, so A, A, B, B becomes A, B. On the
      // empty list at(-1) is undefined and the first status goes in.
      if (statuses.at(-1) !== status) statuses.push(status);
      // The last entry is the current status and is left out of the look-back. The picture
      // therefore belongs to the first spell of this status, and a later return to it takes none.
      if (status.startsWith('TC TC1 iniciado') && !statuses.slice(0, -1).some((s) => s.startsWith('TC TC1 iniciado'))) {
        await shot('home-tracking');
      }
    }
    // The status line runs ahead of the delivery queue, so the finish can be on the screen before
    // its event has reached the server.
    await waitUntil(() => stack.api.received(TC_EVENTS).length === 4, 'four TC events');
    await checkScreen(page, 'home after a TC');

    // Drops the statuses between the milestones, such as plain tracking, so that the indexes below
    // follow the order of the stage. Further countdown values may come after the fifth entry and
    // are not checked.
    const notable = statuses.filter((s) => /iniciado|detectado|finalizado|Esperando/.test(s));
    assert.equal(notable[0], 'TC TC1 iniciado');
    assert.match(notable[1]!, /^Split detectado \(.+\) en \d\d:\d\d:\d\d$/);
    assert.match(notable[2]!, /^Checkpoint detectado: .+$/);
    assert.match(notable[3]!, /^TC TC1 finalizado en \d\d:\d\d:\d\d$/);
    // A second may pass between the finish and the reading of the status, hence 30 or 29.
    assert.match(notable[4]!, /^Esperando (30|29) s para buscar nuevo TC$/);
    await shot('home-cooldown');

    const events = stack.api.received(TC_EVENTS).map((r) => r.body);
    assert.deepEqual(
      events.map((e) => /"event_type":"([^"]+)"/.exec(e)![1]),
      ['start', 'split', 'checkpoint', 'finish'],
    );
    for (const event of events) {
      assert.deepEqual(keysOf(event), [
        'participant_number',
        'participant_name',
        'tc_code',
        'event_type',
        'point_id',
        'point_name',
        'latitude',
        'longitude',
        'speed_kmh',
        'elapsed_ms',
        'elapsed_time',
        'timestamp',
        'event_time',
      ]);
      const parsed = JSON.parse(event) as Record<string, unknown>;
      assert.equal(parsed.participant_number, 42);
      assert.equal(parsed.tc_code, 'TC1');
      // TC events carry local time with the offset -06:00 and exactly three decimals, unlike the
      // GPS reports, whose timestamps end in Z.
      assert.match(parsed.timestamp as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}-06:00$/);
      // The last digit of the milliseconds is matched outside the group, so event_time ends in
      // hundredths, cut and not rounded: 08:15:42.637 must give 08:15:42:63.
      const [, hh, mm, ss, ms] = /T(\d\d):(\d\d):(\d\d)\.(\d\d)\d-06:00$/.exec(parsed.timestamp as string)!;
      assert.equal(parsed.event_time, `${hh}:${mm}:${ss}:${ms}`);
      const elapsed = parsed.elapsed_ms as number;
      // Minutes, seconds and hundredths, each cut down and padded to two digits. For 83456 ms: 1
      // minute, 83 % 60 = 23 seconds, and 456 / 10 cut to 45, so "01:23:45".
      const expected = [Math.trunc(elapsed / 60000), Math.trunc(elapsed / 1000) % 60, Math.trunc((elapsed % 1000) / 10)]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
      assert.equal(parsed.elapsed_time, expected);
    }
    // Matched on the raw text again. The start event must open the clock at zero, and the finish
    // event below must carry the speed as -1.0 with its decimal.
    assert.match(events[0]!, /"speed_kmh":[0-9.]+,"elapsed_ms":0,"elapsed_time":"00:00:00"/);
    assert.match(events[3]!, /"speed_kmh":-1\.0,/);
    const gps = stack.api.received(GPS).map((r) => r.body);
    assert.ok(gps.some((b) => /"tc_code":"TC1","latitude":[-0-9.]+,"longitude":[-0-9.]+,"speed_kmh":-1\.0,"in_tc":true,/.test(b)));
    assert.ok(gps.some((b) => /"tc_code":"TC1",.*"in_tc":true,/.test(b)));
    // After the finish the last report must be back to no TC; otherwise the app would still be
    // placing the car inside the stage.
    assert.match(gps.at(-1)!, /"tc_code":"-",.*"in_tc":false,/);

    await byId(HomeTestIds.catalogueCard).click();
    await byId(HomeTestIds.loadedTcsDialog).waitFor();
    await checkScreen(page, 'loaded TCs dialog');
    await shot('loaded-tcs');
    await byId(HomeTestIds.loadedTcsDoneButton).click();
    await byId(HomeTestIds.loadedTcsDialog).waitFor({ state: 'detached' });
  });

  test('with the server down the queue grows on the diagnostics screen; "Reintentar cola" drains it', async () => {
    // While down, the server still answers, with HTTP 503 as the card shows below. Those requests
    // count as received, which is why moveTo can be used here.
    stack.api.down(true);
    await moveTo({ latitude: 9.9283, longitude: -84.0909 });
    await byId(HomeTestIds.diagnosticsAction).click();
    await byId(DiagnosticsTestIds.queueCard).waitFor();
    // textContent joins the label and its value without a promised separator, so the pattern
    // allows none or some white space between them.
    const pending = async () => Number(/Pendientes\s*(\d+)/.exec(await text(DiagnosticsTestIds.queueCard))![1]);
    const first = await pending();
    assert.ok(first >= 1, `pending ${first}`);
    assert.match(await text(DiagnosticsTestIds.queueCard), /Detalle fallo\s*HTTP 503 al enviar gps: server down/);

    await moveTo({ latitude: 9.9284, longitude: -84.091 });
    await moveTo({ latitude: 9.9285, longitude: -84.0911 });
    await byId(DiagnosticsTestIds.refreshAction).click();
    // At least two more, not exactly two: moveTo may have nudged the position and so queued extra
    // reports.
    await waitUntil(async () => (await pending()) >= first + 2, 'the pending count to grow');
    await checkScreen(page, 'diagnostics, server down');
    await shot('diagnostics-down');

    stack.api.down(false);
    await byId(DiagnosticsTestIds.retryButton).click();
    await waitUntil(async () => (await pending()) === 0, 'the queue to drain');
    assert.match(await text(DiagnosticsTestIds.pendingEventsCard), /Sin pendientes/);
    const log = await text(DiagnosticsTestIds.logCard);
    // Anchored at the heading, so the success message has to be the first entry of the log and not
    // just somewhere in it.
    assert.match(log, /^Log reciente\s*Cola enviada correctamente a las \d{4}-\d\d-\d\dT/);
    await checkScreen(page, 'diagnostics');
    await shot('diagnostics');
    await page.goBack();
    await byId(DiagnosticsTestIds.page).waitFor({ state: 'detached' });
    await byId(HomeTestIds.page).waitFor();
    assert.equal(address(), '/');
  });

  test('a long refusal wraps in "Detalle fallo" beside the 110-pixel label; the address carries no handed-over value', async () => {
    // The 160 letters without a break are the hard case: a layout that wraps just at blanks would
    // push them out of the card.
    const reason = JSON.stringify({
      error: 'validation_failed',
      detail: { participant_number: ['must be a positive integer'], device_token: 'f'.repeat(160) },
    });
    // Has to be queued before the move, so that the next GPS request meets the refusal.
    stack.api.faults.once(GPS, { status: 422, body: reason });
    await moveTo({ latitude: 9.9286, longitude: -84.0912 });
    await byId(HomeTestIds.diagnosticsAction).click();
    await byId(DiagnosticsTestIds.queueCard).waitFor();
    assert.equal(address(), '/diagnostico');

    const row = byId(DiagnosticsTestIds.queueCard).getByTestId(DiagnosticsTestIds.rowValue('Detalle fallo'));
    assert.equal(await row.textContent(), `HTTP 422 al enviar gps: ${reason}`);
    const label = (await byId(DiagnosticsTestIds.queueCard).getByTestId(DiagnosticsTestIds.rowLabel('Detalle fallo')).boundingBox())!;
    const value = (await row.boundingBox())!;
    const card = (await byId(DiagnosticsTestIds.queueCard).boundingBox())!;
    // Rounded because the browser may lay out boxes at fractions of a pixel.
    assert.equal(Math.round(label.width), 110);
    assert.ok(value.x >= label.x + label.width, 'the value starts right of its label');
    assert.ok(value.x + value.width <= card.x + card.width, 'the value stays inside its card');
    assert.ok(value.height > 100, `the value wraps over many lines (${value.height} px high)`);
    await checkScreen(page, 'diagnostics with a long failure');
    titleFonts.add(await titleFont(page, TitleBarTestIds.title));
    // Needs the fonts gathered by the earlier tests; the message lists them all when they differ.
    assert.equal(titleFonts.size, 1, `one font in every title bar: ${[...titleFonts].join(' | ')}`);
    await row.scrollIntoViewIfNeeded();
    await shot('diagnostics-wrapped');

    // A reload on the page starts again at the home screen: its inputs came from the home screen.
    await page.reload();
    await byId(HomeTestIds.page).waitFor();
    assert.equal(address(), '/');
    assert.equal(await byId(DiagnosticsTestIds.page).count(), 0);
    // The session outlives the reload, and the tests that follow rely on tracking being on again.
    await waitUntil(() => byId(HomeTestIds.stopButton).isEnabled(), 'tracking after the reload');
  });

  test("an empty catalogue's message covers no control", async () => {
    stack.api.setCatalogue({ success: true, data: [] });
    await byId(HomeTestIds.reloadAction).click();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '0 tramos disponibles', 'the empty catalogue');
    // With no TCs loaded the same card brings up a message in place of the dialog seen earlier.
    await byId(HomeTestIds.catalogueCard).click();
    await byId(HomeTestIds.noTcsSnackbar).waitFor();
    await checkScreen(page, 'home with the no-TCs message');
    // Measured while the message is still up; it goes away by itself, which the last wait of this
    // test allows 8 s for.
    const message = (await byId(HomeTestIds.noTcsSnackbar).boundingBox())!;
    for (const id of [HomeTestIds.catalogueCard, HomeTestIds.stopButton, HomeTestIds.settingsButton, HomeTestIds.reloadAction]) {
      assert.ok(!overlaps(message, (await byId(id).boundingBox())!), `the message covers ${id}`);
    }
    await shot('home-no-tcs-message');
    await byId(HomeTestIds.noTcsSnackbar).waitFor({ state: 'detached', timeout: 8_000 });
    // The shared server keeps the empty catalogue until it is reset, and the app until it reloads,
    // so both steps are needed before the next test.
    stack.api.resetCatalogue();
    await byId(HomeTestIds.reloadAction).click();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '3 tramos disponibles', 'the catalogue back');
  });

  test("every report answered 3 s late, a position each 1.5 s: the whole stage is reported, with the car's times", async () => {
    // A short stage, its points 111 m apart, away from the demo catalogue's.
    const at = (latitude: number) => ({ latitude, longitude: -84.095 });
    // The points lie 0.001 degrees of latitude apart, far more than their 25 m radius, so one
    // position can match at most one of them.
    const point = (point_id: string, type: string, lat: number, order: number) => ({ point_id, name: point_id, type, lat, lng: -84.095, radius_m: 25, order });
    stack.api.setCatalogue({
      success: true,
      data: [
        {
          tc: { id: 40, tc_code: 'TCQ', name: 'Tramo corto', color: '#E53935' },
          controlPoints: [
            point('Q-S', 'start', 9.93, 1),
            point('Q-P', 'split', 9.931, 2),
            point('Q-C', 'checkpoint', 9.932, 3),
            point('Q-F', 'finish', 9.933, 4),
          ],
        },
      ],
    });
    await byId(HomeTestIds.reloadAction).click();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '1 tramos disponibles', 'the short stage');
    // Short of the start, until the pause after the last TC is over.
    for (let step = 0; step < 40 && (await text(HomeTestIds.statusValue)) !== 'Tracking activo, esperando TC...'; step += 1) {
      // Swings between 9.929 and 9.9289, because the browser gives a fix just on a move. Both lie
      // at least 111 m south of the start at 9.93, outside its radius, so the stage cannot begin
      // early.
      await context.setGeolocation({ ...at(9.929 - (step % 2) * 0.0001), accuracy: 5 });
      await page.waitForTimeout(1_000);
    }
    stack.api.clearReceived();
    // Standing rules and not one-time faults: the replies to positions and to TC events are both
    // held for 3 s, twice the time between two positions.
    stack.api.faults.rule(GPS, { delayMs: 3_000 }, 1);
    stack.api.faults.rule(TC_EVENTS, { delayMs: 3_000 }, 1);
    try {
      for (const latitude of [9.93, 9.931, 9.932, 9.933]) {
        // Set directly and not through moveTo, which waits for reports and would let the slow
        // replies set the pace of the car.
        await context.setGeolocation({ ...at(latitude), accuracy: 5 });
        await page.waitForTimeout(1_500);
      }
      // The finish was judged at once, whatever the replies were doing.
      assert.match(await text(HomeTestIds.statusValue), /^TC TCQ finalizado en 00:0[4-5]:\d\d$/);
    } finally {
      // In a finally block so that a failed assertion does not leave the delay in place for the
      // tests that follow.
      stack.api.faults.clear();
    }
    // The link is back to speed; the car rolls on past the finish while the queue drains.
    for (let step = 1; stack.api.received(TC_EVENTS).length < 4 && step < 40; step += 1) {
      // The first step lands at 9.9341, about 120 m past the finish, and each one goes 11 m
      // further, so every pass gives the app a new fix to work on.
      await context.setGeolocation({ ...at(9.934 + step * 0.0001), accuracy: 5 });
      await page.waitForTimeout(500);
    }
    // The expected elapsed times are 0, 1500, 3000 and 4500 ms, within 400 ms. Times taken when an
    // event was sent, and not when the car passed, would be stretched by the 3 s replies and fail.
    const events = stack.api.received(TC_EVENTS).map((r) => JSON.parse(r.body) as { event_type: string; elapsed_ms: number });
    assert.deepEqual(
      events.map((e) => e.event_type),
      ['start', 'split', 'checkpoint', 'finish'],
    );
    // 1.5 s between positions: the browser's own timing may add a little.
    events.forEach((event, i) => assert.ok(Math.abs(event.elapsed_ms - i * 1_500) < 400, `${event.event_type} at ${event.elapsed_ms} ms`));

    stack.api.resetCatalogue();
    await byId(HomeTestIds.reloadAction).click();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '3 tramos disponibles', 'the catalogue back');
  });

  test('"Detener Seguimiento" sends the disconnect report and shows the stop; "Reanudar seguimiento" tracks again', async () => {
    // Cleared first so that the search for speed -2.0, the mark of the disconnect report, sees
    // just what follows the click.
    stack.api.clearReceived();
    await byId(HomeTestIds.stopButton).click();
    await waitUntil(() => stack.api.received(GPS).some((r) => r.body.includes('"speed_kmh":-2.0')), 'the disconnect report');
    const disconnect = stack.api.received(GPS).find((r) => r.body.includes('"speed_kmh":-2.0'))!.body;
    assert.match(disconnect, /^\{"participant_number":42,"participant_name":"Ana Pérez","tc_code":"-",.*"in_tc":false,/);

    // A page cannot close its tab: it stays, and says that tracking has stopped.
    await waitUntil(async () => (await text(HomeTestIds.statusValue)) === 'Seguimiento detenido', 'the stopped state');
    assert.equal(await byId(HomeTestIds.stopButton).isDisabled(), true);
    await checkScreen(page, 'home, stopped');
    await shot('home-stopped');
    // Read after the disconnect report has arrived, so that one is part of the base count. The
    // same number later serves to detect the first report after resuming.
    const reportsWhileStopped = stack.api.received(GPS).length;
    await context.setGeolocation({ latitude: 9.9287, longitude: -84.0913, accuracy: 5 });
    // Absence cannot be waited for, so the test gives the app a fixed 1.5 s in which a wrongly
    // sent report would show up.
    await page.waitForTimeout(1500);
    assert.equal(stack.api.received(GPS).length, reportsWhileStopped, 'no report while stopped');

    await byId(HomeTestIds.resumeButton).click();
    await waitUntil(async () => (await text(HomeTestIds.statusValue)).startsWith('Tracking activo'), 'tracking again');
    assert.equal(await byId(HomeTestIds.stopButton).isEnabled(), true);
    assert.equal(await byId(HomeTestIds.resumeButton).count(), 0);
    // The stream opens with the position the car is at, then follows it.
    await waitUntil(() => stack.api.received(GPS).length > reportsWhileStopped, 'the first report after resuming');
    await moveTo({ latitude: 9.9288, longitude: -84.0914 });
  });

  test('sign-out returns to a fresh login screen', async () => {
    await byId(HomeTestIds.logoutAction).click();
    await byId(HomeTestIds.logoutDialog).waitFor();
    await checkScreen(page, 'logout dialog');
    await shot('logout-dialog');
    await byId(HomeTestIds.logoutConfirmButton).click();
    await byId(LoginTestIds.page).waitFor();
    assert.equal(await byId(LoginTestIds.usernameField).inputValue(), '');
    // Empty fields show that the form kept neither the name nor the password of the previous
    // session.
    assert.equal(await byId(LoginTestIds.passwordField).inputValue(), '');
  });
});

describe('the pages behind the sign-in', () => {
  test('come in a piece of their own, which the login does without; one that cannot be fetched is told, and fetched again', async () => {
    // A separate profile with no stored session, so the app opens at the login. It uses the stack
    // of the shared before hook, so the servers must still be running.
    const fresh = await stack.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const other = await fresh.newPage();
      const errors: string[] = [];
      // Playwright raises pageerror for uncaught exceptions in the page, unhandled rejections
      // included, so a failed import that nobody catches would land in this list.
      other.on('pageerror', (error) => errors.push(error.message));
      const chunk = /\/_expo\/static\/js\/web\/signed_in_pages-[^/]*\.js$/;
      let refused = 0;
      // Registered before the first navigation, so that even an early request for the piece is
      // refused and counted.
      await fresh.route(chunk, (route) => {
        refused += 1;
        return route.abort('connectionfailed');
      });
      await other.goto(stack.app.url);
      await other.getByTestId(LoginTestIds.usernameField).fill('piloto');
      await other.getByTestId(LoginTestIds.passwordField).fill('rally2026');
      await other.getByTestId(LoginTestIds.submitButton).click();
      await other.getByText(DEFERRED_PAGE_FAILED_TEXT).waitFor();
      // Guards against a test that proves nothing: if the piece were renamed or merged into the
      // main bundle, the pattern would match no request.
      assert.ok(refused > 0, 'the home page was asked for as a piece of its own');

      // The block must be lifted before the retry, which has to fetch the piece anew and not
      // repeat the remembered failure.
      await fresh.unroute(chunk);
      await other.getByTestId(DeferredPageTestIds.retry).click();
      await other.getByTestId(HomeTestIds.page).waitFor();
      assert.deepEqual(errors, [], 'nothing thrown or rejected unhandled');
    } finally {
      await fresh.close();
    }
  });
});
