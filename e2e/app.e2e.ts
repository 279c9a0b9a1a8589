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
import { startStack, type Stack } from './harness';
import { GPS, TC_EVENTS, keysOf, screenshot, waitUntil } from './support';

const OUTSIDE_ANY_TC = { latitude: 9.9281, longitude: -84.0907 };

interface DrivePosition {
  latitude: number;
  longitude: number;
}

let stack: Stack;
let context: BrowserContext;
let page: Page;

before(async () => {
  stack = await startStack();
  ({ context, page } = await stack.openApp(OUTSIDE_ANY_TC));
});

after(async () => {
  await context?.close();
  await stack?.close();
});

const byId = (id: string) => page.getByTestId(id);
const text = async (id: string) => (await byId(id).textContent()) ?? '';
const shot = (name: string) => screenshot(page, name);

async function signIn(username: string, password: string): Promise<void> {
  await byId(LoginTestIds.usernameField).fill(username);
  await byId(LoginTestIds.passwordField).fill(password);
  await byId(LoginTestIds.submitButton).click();
}

/** Moves the browser and waits until the app has reported that position. */
async function moveTo(position: DrivePosition): Promise<void> {
  const before = stack.api.received(GPS).length;
  await context.setGeolocation({ ...position, accuracy: 5 });
  await waitUntil(() => stack.api.received(GPS).length > before, `a GPS report for ${JSON.stringify(position)}`);
}

/** Dialogs fade in; a screenshot waits for the fade to end. */
const settleAnimations = () => page.waitForTimeout(500);

async function statusAfterSettling(): Promise<string> {
  // The status is set in the same run as the reports it follows; give the page one frame.
  await page.waitForTimeout(50);
  return text(HomeTestIds.statusValue);
}

describe('a rally day in the browser', () => {
  test('a role-2 user is refused and keeps the typed fields; the role-3 demo user gets in', async () => {
    await byId(LoginTestIds.page).waitFor();
    await shot('login');
    await signIn('organizador', 'rally2026');
    await byId(LoginTestIds.errorLine).waitFor();
    assert.equal(await text(LoginTestIds.errorLine), 'Solo perfiles con role.id = 3 pueden ingresar.');
    assert.equal(await byId(LoginTestIds.usernameField).inputValue(), 'organizador');
    assert.equal(await byId(LoginTestIds.passwordField).inputValue(), 'rally2026');

    await signIn('piloto', 'rally2026');
    await byId(HomeTestIds.page).waitFor();
    await waitUntil(async () => (await text(HomeTestIds.catalogueValue)) === '3 tramos disponibles', 'the catalogue');
  });

  test('saved participant settings reach the next reports: the number as a JSON number, and the name', async () => {
    await byId(HomeTestIds.settingsButton).click();
    await byId(ParticipantConfigTestIds.page).waitFor();
    await byId(ParticipantConfigTestIds.numberField).fill(' 42 ');
    await byId(ParticipantConfigTestIds.nameField).fill('Ana Pérez');
    await byId(ParticipantConfigTestIds.categoryField).fill('N4');
    await shot('participant-config');
    await byId(ParticipantConfigTestIds.saveButton).click();
    await byId(HomeTestIds.page).waitFor();

    stack.api.clearReceived();
    await moveTo({ latitude: 9.9282, longitude: -84.0908 });
    const body = stack.api.received(GPS).at(-1)!.body;
    assert.match(body, /^\{"participant_number":42,"participant_name":"Ana Pérez","tc_code":"-",/);
    assert.deepEqual(keysOf(body), [
      'participant_number', 'participant_name', 'tc_code', 'latitude', 'longitude', 'speed_kmh', 'in_tc', 'timestamp',
    ]);
    assert.match(body, /"latitude":9\.9282,"longitude":-84\.0908,"speed_kmh":0\.0,"in_tc":false,"timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z"\}$/);
  });

  test('a whole TC: start, split, checkpoint, finish, then the cooldown', async () => {
    const drive = (await (await fetch(`${stack.api.url}/__dev/drive?tc=TC1`)).json()) as DrivePosition[];
    stack.api.clearReceived();
    const statuses: string[] = [];
    for (const position of drive) {
      await moveTo(position);
      const status = await statusAfterSettling();
      if (statuses.at(-1) !== status) statuses.push(status);
      if (status.startsWith('TC TC1 iniciado') && !statuses.slice(0, -1).some((s) => s.startsWith('TC TC1 iniciado'))) {
        await shot('home-tracking');
      }
    }
    await waitUntil(() => stack.api.received(TC_EVENTS).length === 4, 'four TC events');

    const notable = statuses.filter((s) => /iniciado|detectado|finalizado|Esperando/.test(s));
    assert.equal(notable[0], 'TC TC1 iniciado');
    assert.match(notable[1]!, /^Split detectado \(.+\) en \d\d:\d\d:\d\d$/);
    assert.match(notable[2]!, /^Checkpoint detectado: .+$/);
    assert.match(notable[3]!, /^TC TC1 finalizado en \d\d:\d\d:\d\d$/);
    assert.match(notable[4]!, /^Esperando (30|29) s para buscar nuevo TC$/);
    await shot('home-cooldown');

    const events = stack.api.received(TC_EVENTS).map((r) => r.body);
    assert.deepEqual(
      events.map((e) => /"event_type":"([^"]+)"/.exec(e)![1]),
      ['start', 'split', 'checkpoint', 'finish'],
    );
    for (const event of events) {
      assert.deepEqual(keysOf(event), [
        'participant_number', 'participant_name', 'tc_code', 'event_type', 'point_id', 'point_name', 'latitude',
        'longitude', 'speed_kmh', 'elapsed_ms', 'elapsed_time', 'timestamp', 'event_time',
      ]);
      const parsed = JSON.parse(event) as Record<string, unknown>;
      assert.equal(parsed.participant_number, 42);
      assert.equal(parsed.tc_code, 'TC1');
      assert.match(parsed.timestamp as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}-06:00$/);
      const [, hh, mm, ss, ms] = /T(\d\d):(\d\d):(\d\d)\.(\d\d)\d-06:00$/.exec(parsed.timestamp as string)!;
      assert.equal(parsed.event_time, `${hh}:${mm}:${ss}:${ms}`);
      const elapsed = parsed.elapsed_ms as number;
      const expected = [Math.trunc(elapsed / 60000), Math.trunc(elapsed / 1000) % 60, Math.trunc((elapsed % 1000) / 10)]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
      assert.equal(parsed.elapsed_time, expected);
    }
    assert.match(events[0]!, /"speed_kmh":[0-9.]+,"elapsed_ms":0,"elapsed_time":"00:00:00"/);
    assert.match(events[3]!, /"speed_kmh":-1\.0,/);
    const gps = stack.api.received(GPS).map((r) => r.body);
    assert.ok(gps.some((b) => /"tc_code":"TC1","latitude":[-0-9.]+,"longitude":[-0-9.]+,"speed_kmh":-1\.0,"in_tc":true,/.test(b)));
    assert.ok(gps.some((b) => /"tc_code":"TC1",.*"in_tc":true,/.test(b)));
    assert.match(gps.at(-1)!, /"tc_code":"-",.*"in_tc":false,/);

    await byId(HomeTestIds.catalogueCard).click();
    await byId(HomeTestIds.loadedTcsDialog).waitFor();
    await settleAnimations();
    await shot('loaded-tcs');
    await byId(HomeTestIds.loadedTcsDoneButton).click();
    await byId(HomeTestIds.loadedTcsDialog).waitFor({ state: 'detached' });
  });

  test('with the server down the queue grows on the diagnostics screen; "Reintentar cola" drains it', async () => {
    stack.api.down(true);
    await moveTo({ latitude: 9.9283, longitude: -84.0909 });
    await byId(HomeTestIds.diagnosticsAction).click();
    await byId(DiagnosticsTestIds.queueCard).waitFor();
    const pending = async () => Number(/Pendientes\s*(\d+)/.exec(await text(DiagnosticsTestIds.queueCard))![1]);
    const first = await pending();
    assert.ok(first >= 1, `pending ${first}`);
    assert.match(await text(DiagnosticsTestIds.queueCard), /Detalle fallo\s*HTTP 503 al enviar gps: server down/);

    await moveTo({ latitude: 9.9284, longitude: -84.091 });
    await moveTo({ latitude: 9.9285, longitude: -84.0911 });
    await byId(DiagnosticsTestIds.refreshAction).click();
    await waitUntil(async () => (await pending()) >= first + 2, 'the pending count to grow');
    await shot('diagnostics-down');

    stack.api.down(false);
    await byId(DiagnosticsTestIds.retryButton).click();
    await waitUntil(async () => (await pending()) === 0, 'the queue to drain');
    assert.match(await text(DiagnosticsTestIds.pendingEventsCard), /Sin pendientes/);
    const log = await text(DiagnosticsTestIds.logCard);
    assert.match(log, /^Log reciente\s*Cola enviada correctamente a las \d{4}-\d\d-\d\dT/);
    await shot('diagnostics');
    // The system back action: the title bar's back arrow on the web build.
    await page.getByLabel(/back$/i).click();
    await byId(HomeTestIds.page).waitFor();
  });

  test('"Detener Seguimiento" sends the disconnect report; sign-out returns to a fresh login screen', async () => {
    stack.api.clearReceived();
    await byId(HomeTestIds.stopButton).click();
    await waitUntil(() => stack.api.received(GPS).some((r) => r.body.includes('"speed_kmh":-2.0')), 'the disconnect report');
    const disconnect = stack.api.received(GPS).find((r) => r.body.includes('"speed_kmh":-2.0'))!.body;
    assert.match(disconnect, /^\{"participant_number":42,"participant_name":"Ana Pérez","tc_code":"-",.*"in_tc":false,/);

    await byId(HomeTestIds.logoutAction).click();
    await byId(HomeTestIds.logoutDialog).waitFor();
    await settleAnimations();
    await shot('logout-dialog');
    await byId(HomeTestIds.logoutConfirmButton).click();
    await byId(LoginTestIds.page).waitFor();
    assert.equal(await byId(LoginTestIds.usernameField).inputValue(), '');
    assert.equal(await byId(LoginTestIds.passwordField).inputValue(), '');
  });
});
