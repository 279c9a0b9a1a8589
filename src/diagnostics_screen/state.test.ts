/*
 * Tests the state behind the diagnostics page without drawing it: the figures and texts it derives
 * from a queue snapshot, its loading and retry flags, and what happens when the store or the
 * server fails or the page goes away. Most tests write queue or log texts straight into the
 * preferences store, open the state, let its first load finish and read its getters. The retry
 * tests swap in a platform that points at a local development server, so deliveries really travel
 * over HTTP. The clock is set to a fixed moment, which makes the recorded times exact.
 */
import { flushMicrotasks } from '../../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { NetworkService, type GpsReport } from '../network_service';
import { _DiagnosticsScreenState, type DiagnosticsInputs } from './state';
import { trapUnhandledRejections } from '../../test/unhandled_rejections';

/**
 * These two must equal the keys that the network service reads. With another key the state would
 * load an empty queue or log, and the counts below would fail.
 */
const QUEUE_KEY = 'pending_event_queue_v1';
const LOG_KEY = 'pending_event_logs_v1';
/** 2026-05-06 14:00:00.000123 UTC: a moment with microseconds, as the clock gives them. */
const MOMENT = Date.UTC(2026, 4, 6, 14, 0, 0) * 1000 + 123;

/**
 * Helpers read this variable when they run, so they follow the platform that the latest beforeEach
 * put here.
 */
let testPlatform: TestPlatform;

trapUnhandledRejections(flushMicrotasks);
beforeEach(() => {
  testPlatform = createTestPlatform();
  testPlatform.clock.setNowMicros(MOMENT);
});

const handedOver: DiagnosticsInputs = {
  statusMessage: 'Buscando TC...',
  detectedTcLabel: 'TC3 - Tramo largo',
  nextPointLabel: 'Meta (finish)',
  tcActive: true,
};

const gpsReport = (moment: number): GpsReport => ({
  inTc: false,
  participantName: 'Ana',
  participantNumber: '12',
  tcCode: '-',
  moment,
  latitude: 9.93,
  longitude: -84.08,
  speedKmh: 0,
});

/**
 * Takes the items as raw JSON texts and replaces the whole stored queue. Nothing is checked on the
 * way in, which lets a test store items that could never be sent.
 */
async function storeQueue(items: string[]): Promise<void> {
  await (await testPlatform.preferences.instance()).setString(QUEUE_KEY, `[${items.join(',')}]`);
}

/**
 * The seconds use only the last digit of n, so the time stays valid for larger numbers: 13 gives
 * TC13 at 08:00:03. Times repeat after ten items, but the TC codes do not.
 */
const tcStart = (n: number) =>
  `{"kind":"tc_event","payload":{"tc_code":"TC${n}","event_type":"start","point_id":"p${n}","timestamp":"2026-05-06T08:00:0${n % 10}.000-06:00"}}`;

/** Opens the page as the view does and lets its first load run to its end. */
async function open(inputs: DiagnosticsInputs = handedOver) {
  const state = new _DiagnosticsScreenState(inputs);
  const redraws = jest.fn();
  // Subscribed before initState, so the redraw that marks the start of the first load is counted
  // too.
  state.subscribe(redraws);
  state.initState();
  await flushMicrotasks();
  return { state, redraws };
}

/**
 * Turns the rows of both cards into one label-to-value object. Before any snapshot there are no
 * queue rows, so "Pendientes" is then undefined rather than "0".
 */
const rows = (state: _DiagnosticsScreenState) => Object.fromEntries([...state.currentStateRows, ...state.queueRows].map((row) => [row.label, row.value]));

describe('the figures shown', () => {
  it('repeats the handed-over tracking values, "Tracking activo" following only the TC being timed', async () => {
    const timing = await open(handedOver);
    expect(timing.state.currentStateRows).toEqual([
      { label: 'Tracking activo', value: 'Si' },
      { label: 'TC activo', value: 'TC3 - Tramo largo' },
      { label: 'Siguiente punto', value: 'Meta (finish)' },
      { label: 'Estado', value: 'Buscando TC...' },
    ]);
    // The TC label is still handed over here; only tcActive differs, so the "No" cannot come from
    // a missing label.
    const notTiming = await open({ ...handedOver, tcActive: false });
    expect(rows(notTiming.state)['Tracking activo']).toBe('No');
  });

  it('counts 25 queued items and lists the oldest 20 in queue order', async () => {
    await storeQueue(Array.from({ length: 25 }, (_, n) => tcStart(n)));
    const { state } = await open();
    // The count covers the whole queue while the preview stops at 20, so TC20 to TC24 are counted
    // but not listed.
    expect(rows(state)['Pendientes']).toBe('25');
    expect(state.pendingEntries.map((entry) => entry.heading)).toEqual(Array.from({ length: 20 }, (_, n) => `TC${n} - start`));
    expect(state.pendingEntries[3]).toEqual({ heading: 'TC3 - start', detail: 'tc_event | 2026-05-06T08:00:03.000-06:00' });
    expect(state.pendingPlaceholder).toBeNull();
  });

  it('shows items that cannot be sent: still pending until a flush sets them aside, then under "Apartados"', async () => {
    // The first item has a text where its payload object belongs, and the second a number as its
    // kind. Only the third is a report that can be sent.
    await storeQueue(['{"kind":"gps","payload":"x"}', '{"kind":7,"payload":{}}', tcStart(2)]);
    const { state } = await open();
    // The damaged items count as pending but cannot be previewed, hence three pending and one
    // entry in the list.
    expect([rows(state)['Pendientes'], rows(state)['Apartados']]).toEqual(['3', '0']);
    expect(state.pendingEntries.map((entry) => entry.heading)).toEqual(['TC2 - start']);

    await state._retryQueue(); // no server: both are set aside, the report stays
    expect([rows(state)['Pendientes'], rows(state)['Apartados']]).toEqual(['1', '2']);
  });

  it('shows a full log of 40 lines, newest at the top', async () => {
    const lines = Array.from({ length: 40 }, (_, n) => `line ${n + 1}`);
    await (await testPlatform.preferences.instance()).setStringList(LOG_KEY, lines);
    const { state } = await open();
    // The log is stored oldest first. The state passes the lines on as it gets them, so the
    // reversed order comes from the network service's snapshot.
    expect(state.logLines).toEqual([...lines].reverse());
    expect(state.logPlaceholder).toBeNull();
  });

  it('shows "-" for every time and error never recorded, and says when queue and log are empty', async () => {
    const { state } = await open();
    // An exact match on purpose: it also proves that the "En memoria" row is left out when no
    // report is held in memory.
    expect(state.queueRows).toEqual([
      { label: 'Pendientes', value: '0' },
      { label: 'Apartados', value: '0' },
      { label: 'Ultimo exito', value: '-' },
      { label: 'Ultimo fallo', value: '-' },
      { label: 'Detalle fallo', value: '-' },
    ]);
    expect(state.pendingEntries).toEqual([]);
    expect(state.pendingPlaceholder).toBe('Sin pendientes');
    expect(state.logLines).toEqual([]);
    expect(state.logPlaceholder).toBe('Sin eventos registrados');
  });

  it('previews a GPS report outside a TC with its UTC time, and shows the failure that kept it queued', async () => {
    // The default event server address is a closed port, so the report stays queued.
    await new NetworkService().sendGpsData(gpsReport(MOMENT));
    const { state } = await open();
    // The heading is the TC code "-", the separator and the event "gps". The pending list keeps
    // this plain form, while the stuck and set-aside entries say "Posicion GPS" instead.
    expect(state.pendingEntries).toEqual([{ heading: '- - gps', detail: 'gps | 2026-05-06T14:00:00.000123Z' }]);
    expect(rows(state)['Ultimo fallo']).toBe('2026-05-06T14:00:00.000123Z');
    // Only the start is compared, since the rest is the connection error's own text.
    expect(rows(state)['Detalle fallo']).toMatch(/^Error enviando gps: /);
    expect(state.logLines[0]).toMatch(/^Fallo -\/gps a las 2026-05-06T14:00:00.000123Z: Error enviando gps: /);
  });
});

describe('loading', () => {
  it('shows only the loading state, with refresh disabled, until the snapshot is read', async () => {
    await storeQueue([tcStart(1)]);
    const state = new _DiagnosticsScreenState(handedOver);
    // The state starts out as loading even before initState, so the page never flashes a failure
    // or an empty queue first.
    expect([state._loading, state.refreshEnabled, state._diagnostics]).toEqual([true, false, null]);
    state.initState();
    // No snapshot exists yet, but the failure text also needs loading to have ended.
    expect(state.failureText).toBeNull();
    await flushMicrotasks();
    expect([state._loading, state.refreshEnabled, rows(state)['Pendientes']]).toEqual([false, true, '1']);

    // Not awaited at once: the loading flag is set before the first await inside, so it can be
    // checked while the load is still running.
    const reload = state._loadDiagnostics();
    expect([state._loading, state.refreshEnabled]).toEqual([true, false]);
    await reload;
    expect(state.refreshEnabled).toBe(true);
  });

  it.each([['the store cannot be read', () => testPlatform.preferences.failNextRead()]])(
    'says the figures could not be read when %s',
    async (_case, damage) => {
      await testPlatform.preferences.instance();
      await damage();
      const { state } = await open();
      expect(state._loading).toBe(false);
      // The failed read is caught inside the load, which ends normally without a snapshot; that
      // combination is what brings up the failure text.
      expect(state._diagnostics).toBeNull();
      expect(state.failureText).toBe('No se pudo cargar el diagnostico');
    },
  );

  it('keeps the snapshot on display when a later load fails', async () => {
    await storeQueue([tcStart(1)]);
    const { state } = await open();
    const shown = state._diagnostics;
    // The store now holds two items, so a count that is still 1 below can only come from the old
    // snapshot.
    await storeQueue([tcStart(1), tcStart(2)]);
    testPlatform.preferences.failNextRead();
    await state._loadDiagnostics();
    // Compared by identity: the very same snapshot object is kept, not an equal one read again.
    expect(state._diagnostics).toBe(shown);
    expect([state._loading, state.failureText, rows(state)['Pendientes']]).toEqual([false, null, '1']);
  });
});

describe('retrying the queue', () => {
  let server: DevServer;

  // Runs after the outer beforeEach and replaces its platform, so the clock has to be set again on
  // the new one. Port 0 lets the system pick a free port.
  beforeEach(async () => {
    server = await startDevServer({ port: 0, quiet: true, seed: 3 });
    testPlatform = createTestPlatform({ serverUrl: server.url });
    testPlatform.clock.setNowMicros(MOMENT);
  });
  afterEach(() => server.close());

  it('delivers the queue, then shows it empty with the new success and no error', async () => {
    // While down, the server answers 503, so the three reports below stay queued and the failure
    // is recorded.
    server.down(true);
    const network = new NetworkService();
    for (let n = 0; n < 3; n += 1) await network.sendGpsData(gpsReport(MOMENT + n));
    const { state } = await open();
    expect(rows(state)).toMatchObject({ Pendientes: '3', 'Detalle fallo': 'HTTP 503 al enviar gps: server down' });
    server.down(false);
    // Empties the server's record, so that the three counted later are those of the retry alone.
    server.clearReceived();
    // The clock counts microseconds: 60,000,000 of them are one minute, which gives the
    // 14:01:00.000123 expected below.
    testPlatform.clock.setNowMicros(MOMENT + 60_000_000);

    const retry = state._retryQueue();
    // The retry sets its flag before it first waits, so the busy label and the disabled button can
    // be seen without awaiting anything.
    expect([state.retryLabel, state.retryEnabled]).toEqual(['Reintentando...', false]);
    await retry;

    expect(server.received()).toHaveLength(3);
    expect([state.retryLabel, state.retryEnabled, state._loading]).toEqual(['Reintentar cola', true, false]);
    expect(state.queueRows).toEqual([
      { label: 'Pendientes', value: '0' },
      { label: 'Apartados', value: '0' },
      { label: 'Ultimo exito', value: '2026-05-06T14:01:00.000123Z' },
      { label: 'Ultimo fallo', value: '-' },
      { label: 'Detalle fallo', value: '-' },
    ]);
    expect(state.pendingPlaceholder).toBe('Sin pendientes');
    expect(state.logLines[0]).toBe('Cola enviada correctamente a las 2026-05-06T14:01:00.000123Z');
  });

  it('ends a retry whose delivery is refused and shows the new failure', async () => {
    await storeQueue([tcStart(1)]);
    const { state } = await open();
    server.down(true);
    // A refused delivery does not throw here. The flush records it, and the reload at the end of
    // the retry brings the new failure into the rows.
    await state._retryQueue();
    expect([state.retryLabel, state.retryEnabled]).toEqual(['Reintentar cola', true]);
    expect(rows(state)).toMatchObject({
      Pendientes: '1',
      'Ultimo exito': '-',
      'Ultimo fallo': '2026-05-06T14:00:00.000123Z',
      'Detalle fallo': 'HTTP 503 al enviar tc_event: server down',
    });
  });

  it('ends a retry whose flush fails in the store, and shows what the store then holds', async () => {
    await storeQueue([tcStart(1), tcStart(2)]);
    const { state } = await open();
    // The first delivered item cannot be taken out of the stored queue: the flush stops there.
    testPlatform.preferences.failNextWrite();
    await state._retryQueue();
    // The first report did reach the server, but its removal could not be saved, so both items are
    // still stored and the count below stays at 2. The second was never tried.
    expect(server.received()).toHaveLength(1);
    expect([state.retryLabel, state.retryEnabled, state._loading]).toEqual(['Reintentar cola', true, false]);
    expect(rows(state)['Pendientes']).toBe('2');
  });

  it('lets a begun flush finish but changes nothing once the page has gone', async () => {
    await storeQueue([tcStart(1)]);
    const { state, redraws } = await open();
    const shown = state._diagnostics;
    redraws.mockClear();

    const retry = state._retryQueue();
    // Disposed while the flush is under way. The delivery goes on, but the state ignores the
    // changes that come after this point.
    state.dispose();
    await retry;

    expect(server.received()).toHaveLength(1);
    // Asks a new service, because the disposed state still shows its old snapshot and cannot tell
    // that the queue is empty.
    expect((await new NetworkService().getQueueDiagnostics()).pendingCount).toBe(0);
    // The flag stays true because the change that would clear it comes after the disposal. The one
    // redraw counted below is the retry's start.
    expect([state._retrying, state._diagnostics]).toEqual([true, shown]);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

it('changes nothing when the page goes before its first load ends', async () => {
  await storeQueue([tcStart(1)]);
  const state = new _DiagnosticsScreenState(handedOver);
  const redraws = jest.fn();
  state.subscribe(redraws);
  state.initState();
  // The load has begun but its snapshot has not arrived, so the result comes to a state that is
  // already disposed and must be dropped.
  state.dispose();
  await flushMicrotasks();
  expect([state._loading, state._diagnostics]).toEqual([true, null]);
  // The one redraw is the load's start, while the page was still shown.
  expect(redraws).toHaveBeenCalledTimes(1);
});
