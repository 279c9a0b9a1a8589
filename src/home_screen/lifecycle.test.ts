/*
 * Runs the tracking controller against a development server, with a test platform whose clock
 * moves only when a test advances it. A case arranges permissions, faults or stored values first,
 * then boots through the harness and compares status texts, server reports, open streams and
 * pending timers. The server is shared by the suite and reset before each case, while the platform
 * and the controller are built anew. Since requests to the server do not follow the manual clock,
 * the tests pair each clock advance that starts a load with a wait for its end.
 */
import { flushMicrotasks } from '../../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { TestFix } from '../../platform/testing/doubles';
import type { LocationPermission } from '../../platform/types';
import { TC_PUBLIC_POINTS_PATH } from '../../tools/dev-server/paths';
import { FetchTcPointsResult } from '../tc_models';
import { ControllerHarness, reportLine, waitFor } from '../../test/tracking/controller_harness';
import { tc1Drive } from '../../test/tracking/demo_route';
import { suiteDevServer } from '../../test/dev_server_fixture';

// Boot, catalogue reloads, the stop button and the screen going away.

const TRACKING = 'Tracking activo, esperando TC...';
const NO_GPS = 'GPS no disponible: revisar permisos y ubicacion del dispositivo';
/**
 * The two fixes differ in both coordinates, so a report's latitude and longitude tell which of
 * them it was made from.
 */
const A: TestFix = { latitude: 9.93, longitude: -84.08, speed: 3 };
const B: TestFix = { latitude: 9.94, longitude: -84.09, speed: 4 };

const server = suiteDevServer();
let test: TestPlatform;
let h: ControllerHarness;

// The harness is built here but not shown, so that a test can still change permissions, settings
// or faults before boot reads them.
beforeEach(() => {
  server.resetCatalogue();
  server.faults.clear();
  server.clearReceived();
  test = createTestPlatform({ serverUrl: server.url });
  h = new ControllerHarness(test);
});
// The tear-down tests dispose the controller themselves; the check keeps it from being disposed
// twice.
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the function returns, which is what the `!` promises the compiler.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const bodies = () => server.received().map((r) => r.body);
const lines = () => server.received().map(reportLine);
/** Every timer of the controller and its services is gone once the requests under way have ended. */
const nothingPending = () => waitFor(() => test.clock.pendingTimerCount === 0, 'no timer left');

/**
 * Lets the 60 s reload fall due and finish. Advancing the clock only starts the load; its request
 * is real, so the loading flag is polled before a test looks at the result.
 */
async function reloadTick(): Promise<void> {
  await test.clock.advance(60_000);
  await waitFor(() => !h.state._loadingTcPoints, 'the catalogue load');
}

describe('boot', () => {
  it('reads the participant afresh for every report: "0" and "Unknown" until saved, and polls overrides for "0"', async () => {
    await h.showAndBoot();
    await h.position(A);
    const store = await test.preferences.instance();
    await store.setString('number', '44');
    await store.setString('name', 'Luis');
    await h.position(B);
    // Each body is cut just before its `tc_code` member, leaving only the participant to compare.
    // The second report shows the new values without a reboot in between.
    expect(bodies().map((body) => body.slice(0, body.indexOf(',"tc_code"')))).toEqual([
      '{"participant_number":0,"participant_name":"Unknown"',
      '{"participant_number":44,"participant_name":"Luis"',
    ]);
    expect(test.log.lines).toContain('DEBUG OVERRIDE - Iniciando refresco de overrides para participante: 0');
  });

  // A permission granted only while in use still opens the stream and changes nothing but the
  // text. In every row the reload timer runs, even where there is no GPS.
  it.each<[string, { enabled?: boolean; permission: LocationPermission }, string, boolean]>([
    ['allowed at all times', { permission: 'always' }, TRACKING, true],
    ['allowed only while in use', { permission: 'whileInUse' }, 'Tracking activo (sin permiso "Permitir todo el tiempo")', true],
    ['location switched off', { enabled: false, permission: 'always' }, NO_GPS, false],
    ['permission denied for good', { permission: 'deniedForever' }, NO_GPS, false],
    ['permission denied, and refused again at the prompt', { permission: 'denied' }, NO_GPS, false],
  ])('location %s', async (_title, location, status, tracking) => {
    test.location.serviceEnabled = location.enabled ?? true;
    test.location.permission = location.permission;
    await h.showAndBoot();
    expect({
      statuses: h.statuses,
      // The stop button's enabling.
      tracking: h.state._isTracking,
      streams: test.location.openStreams,
      reloadTimer: h.state._reloadTimer !== null,
    }).toEqual({ statuses: [status], tracking, streams: tracking ? 1 : 0, reloadTimer: true });
  });

  it.each([
    ['reading the permission fails: the GPS-unavailable text', 1, NO_GPS, false],
    ['the stream starts, then reading its level fails: no background promised', 2, 'Tracking activo (sin permiso "Permitir todo el tiempo")', true],
  ])('%s, and the 60 s reload still runs', async (_title, failingRead, status, tracking) => {
    // Bound before the method is replaced, so that the reads which do not fail still reach the
    // original with its own `this`.
    const check = test.location.checkPermission.bind(test.location);
    let reads = 0;
    // Fails exactly one read, chosen by its number. The first comes before the stream is opened,
    // so its failure leaves none; the second comes once the stream runs, and must not stop it.
    test.location.checkPermission = () => (++reads === failingRead ? Promise.reject(new Error('no permissions module')) : check());
    await h.showAndBoot();
    expect({ statuses: h.statuses, tracking: h.state._isTracking, streams: test.location.openStreams }).toEqual({
      statuses: [status],
      tracking,
      streams: tracking ? 1 : 0,
    });
    // An empty catalogue has a status text of its own, different from both boot texts, so seeing
    // it proves that the tick really loaded.
    server.setCatalogue({ success: true, data: [] });
    await reloadTick();
    expect(h.state._statusMessage).toBe('No hay TCs disponibles desde el servidor');
  });

  it('with the event server unreachable, shows the failed load, then the tracking text, and the 60 s tick retries', async () => {
    test.settings.eventServerUrl = 'http://127.0.0.1:2';
    await h.showAndBoot();
    // Both texts are expected in order: the failed load does not keep boot from going on to start
    // the tracking.
    expect(h.statuses).toEqual(['No se pudo cargar TCs desde el servidor, reintentando en el siguiente ciclo', TRACKING]);
    expect(h.state._tcRoutes).toEqual([]);

    test.settings.eventServerUrl = server.url;
    await reloadTick();
    expect(h.state._tcRoutes.map((route) => route.tcCode)).toEqual(['TC1', 'TC2', 'TC3']);
    expect(h.state._statusMessage).toBe(TRACKING);
  });
});

describe('catalogue reload', () => {
  // Each row gives a title, the server's behaviour for the next load, the status afterwards, and a
  // comparison of the route list before and after. A failed load must leave the very same array in
  // place, hence `toBe` and not `toEqual`.
  it.each<[string, () => void, string, (before: readonly unknown[], after: readonly unknown[]) => void]>([
    [
      'fails: the 3 routes stay',
      () => server.faults.once(TC_PUBLIC_POINTS_PATH, { status: 500 }),
      'No se pudo actualizar TCs, se mantienen 3 cargados',
      (before, after) => expect(after).toBe(before),
    ],
    [
      'succeeds with no route: the list is emptied',
      () => server.setCatalogue({ success: true, data: [] }),
      'No hay TCs disponibles desde el servidor',
      (_before, after) => expect(after).toEqual([]),
    ],
    [
      'succeeds with routes: the list is replaced, the status stays',
      () => undefined,
      TRACKING,
      (before, after) => {
        // The server sends the same three routes again, so only the array's identity can show that
        // the list was replaced.
        expect(after).not.toBe(before);
        expect(after).toHaveLength(3);
      },
    ],
  ])('that %s', async (_title, arrange, status, check) => {
    await h.showAndBoot();
    const before = h.state._tcRoutes;
    expect(before).toHaveLength(3);
    arrange();
    await reloadTick();
    expect(h.state._statusMessage).toBe(status);
    check(before, h.state._tcRoutes);
  });

  it('skips a tick while a load is still running', async () => {
    await h.showAndBoot();
    const held = deferred<FetchTcPointsResult>();
    // Installed after boot, so boot's own load is not counted. The tick at 60 s makes call 1, the
    // one at 120 s finds the load still held and makes none, and the one at 180 s, after the
    // release, makes call 2.
    const fetch = jest.spyOn(h.state._network, 'fetchPublicTcPoints').mockReturnValue(held.promise);
    await test.clock.advance(60_000);
    expect([fetch.mock.calls.length, h.state._loadingTcPoints]).toEqual([1, true]);
    await test.clock.advance(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);

    held.resolve(FetchTcPointsResult.failure());
    // No request is involved here, so draining the microtasks is enough for the controller to take
    // in the result.
    await flushMicrotasks();
    expect([h.state._loadingTcPoints, h.state._statusMessage]).toEqual([false, 'No se pudo actualizar TCs, se mantienen 3 cargados']);
    await test.clock.advance(60_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('stop', () => {
  // The first row offers both fixes and expects A's coordinates, which shows that the last known
  // position goes before a current fix.
  it.each<[string, { lastKnown?: TestFix; current?: TestFix; failWrite?: boolean }, string[]]>([
    ['the last known position', { lastKnown: A, current: B }, ['gps - false -2.0 9.93 -84.08']],
    ['a current fix when nothing is known', { current: B }, ['gps - false -2.0 9.94 -84.09']],
    ['no report when no fix comes within 3 s', {}, []],
    ['the report held when the store refuses it once, and delivered', { lastKnown: A, failWrite: true }, ['gps - false -2.0 9.93 -84.08']],
  ])('before any position: %s, and the app closes', async (_title, location, reports) => {
    await h.showAndBoot();
    test.location.lastKnown = location.lastKnown ?? null;
    test.location.current = location.current ?? null;
    if (location.failWrite) test.preferences.failNextWrite();
    // Not awaited yet: with no fix to be had, the stop waits on a timer of the manual clock, and
    // awaiting it before the clock is advanced would hang the test.
    const stopping = h.state._stopTrackingAndCloseApp();
    await test.clock.advance(2_999);
    // Only the row without any fix is sure to be waiting still at 2,999 ms; the last millisecond
    // completes the 3 s and lets the app close.
    if (location.lastKnown === undefined && location.current === undefined) expect(test.appExit.closeCount).toBe(0);
    await test.clock.advance(1);
    await stopping;
    expect({
      reports: server.received().map((r) => {
        const body = JSON.parse(r.body) as { latitude: number; longitude: number };
        return `${reportLine(r)} ${body.latitude} ${body.longitude}`;
      }),
      closed: test.appExit.closeCount,
      streams: test.location.openStreams,
      tracking: h.state._isTracking,
    }).toEqual({ reports, closed: 1, streams: 0, tracking: false });
  });

  it('during a TC: the last report carries the TC, in_tc true and speed -2.0, and no finish event', async () => {
    const { positions, iS } = tc1Drive();
    await h.showAndBoot();
    // Up to and including index `iS + 1`: the position that starts the TC and one more, so the TC
    // is under way when the stop comes.
    for (const position of positions.slice(0, iS + 2)) await h.position(position);
    expect(h.state._timing._activeTc?.tcCode).toBe('TC1');
    const sent = server.received().length;
    await h.state._stopTrackingAndCloseApp();
    const last = positions[iS + 1]!;
    expect(lines().slice(sent)).toEqual(['gps TC1 true -2.0']);
    // The coordinates are those of the last position handled; only the speed is replaced by the
    // -2.0 marker.
    expect(bodies().at(-1)).toContain(`"latitude":${last.latitude},"longitude":${last.longitude},"speed_kmh":-2.0,"in_tc":true`);
    expect([test.appExit.closeCount, test.location.openStreams]).toEqual([1, 0]);
  });

  it('resumed after the stop, times a TC again, each position handled in turn', async () => {
    const { positions, iS } = tc1Drive();
    await h.showAndBoot();
    // With a last known position the stop finishes without waiting for a fix, so the clock need
    // not be advanced.
    test.location.lastKnown = A;
    await h.state._stopTrackingAndCloseApp();
    await h.state.resumeTracking();
    for (const position of positions.slice(0, iS + 2)) await h.position(position);
    expect(h.state._timing._activeTc?.tcCode).toBe('TC1');
    // Exactly one event is expected over both tracking periods, a start with zero elapsed time; a
    // position handled twice or out of turn could add or change one.
    expect(lines().filter((line) => !line.startsWith('gps '))).toEqual([expect.stringMatching(/^start TC1 TC1-S 00:00:00 /)]);
  });
});

describe('tear-down', () => {
  it('during a TC sends nothing, and leaves nothing running', async () => {
    const { positions, iS } = tc1Drive();
    await h.showAndBoot();
    for (const position of positions.slice(0, iS + 2)) await h.position(position);
    expect(h.state._tcActive).toBe(true);
    const sent = server.received().length;
    h.state.dispose();
    // A position that arrives after the disposal. The run count below stays at `iS + 2`, so it
    // never reached the handler.
    test.location.emit(positions[iS + 2]!);
    await nothingPending();
    await test.clock.advance(120_000);
    expect({
      sent: server.received().length,
      runs: h.runs.length,
      streams: test.location.openStreams,
      wakeLock: test.wakeLock.calls,
      timers: test.clock.pendingTimerCount,
    }).toEqual({ sent, runs: iS + 2, streams: 0, wakeLock: ['enable', 'disable'], timers: 0 });
  });

  /** Holds one step of boot until released; `reached` tells that boot is waiting there. */
  type Hold = (test: TestPlatform, h: ControllerHarness) => { reached: () => boolean; release: () => void };
  // Builds a hold from `install`, which puts a waiting step in place of a real one. That step
  // calls `reach` when boot enters it and goes on once the gate opens; `reached` is a function so
  // that polling sees the current value.
  const holdAt = (install: (gate: Promise<void>, reach: () => void) => void) => {
    const gate = deferred<void>();
    let reached = false;
    install(gate.promise, () => (reached = true));
    return { reached: () => reached, release: () => gate.resolve() };
  };
  const HOLDS: [string, Hold][] = [
    [
      'reading the participant',
      (test) =>
        holdAt((gate, reach) => {
          const instance = test.preferences.instance.bind(test.preferences);
          test.preferences.instance = () => {
            reach();
            return gate.then(instance);
          };
        }),
    ],
    [
      'loading the catalogue',
      (_test, h) =>
        holdAt((gate, reach) => {
          jest.spyOn(h.state._network, 'fetchPublicTcPoints').mockImplementation(() => {
            reach();
            return gate.then(() => FetchTcPointsResult.withRoutes([]));
          });
        }),
    ],
    [
      'asking for the permission',
      (test) =>
        holdAt((gate, reach) => {
          // Only a denied permission makes boot prompt at all, so this is what brings it to the
          // held request.
          test.location.permission = 'denied';
          test.location.requestPermission = () => {
            reach();
            return gate.then(() => 'always' as const);
          };
        }),
    ],
    [
      'reading the permission level',
      (test) =>
        holdAt((gate, reach) => {
          const check = test.location.checkPermission.bind(test.location);
          let calls = 0;
          test.location.checkPermission = () => {
            calls += 1;
            // The first read passes, so the stream is already open when the second one waits, and
            // the disposal has a running stream to close.
            if (calls < 2) return check();
            reach();
            return gate.then(check);
          };
        }),
    ],
    ['nothing: boot has ended', (_test, h) => ({ reached: () => h.state._reloadTimer !== null, release: () => undefined })],
  ];

  // The controller is disposed while boot is held, and only then is the step released, so the rest
  // of boot runs on a controller that is gone. `h.booted` is awaited after the release, since boot
  // cannot end before it.
  it.each(HOLDS)('while boot waits at %s leaves nothing running', async (_title, hold) => {
    const { reached, release } = hold(test, h);
    h.show();
    await waitFor(reached, 'the held step');
    h.state.dispose();
    release();
    await h.booted;
    await nothingPending();
    expect({
      streams: test.location.openStreams,
      wakeLock: test.wakeLock.enabled,
      reloadTimer: h.state._reloadTimer,
      timers: test.clock.pendingTimerCount,
    }).toEqual({ streams: 0, wakeLock: false, reloadTimer: null, timers: 0 });
    // Nothing fires later either: no poll, no reload, no position.
    await test.clock.advance(120_000);
    // No position was emitted in these cases, so no report may exist. Catalogue loads do not count
    // here: the last row has completed one and still expects 0.
    expect([test.clock.pendingTimerCount, server.received().length]).toEqual([0, 0]);
  });
});
