import { stringifyJson } from '../../platform/json';
import { ManualClock } from '../../platform/testing/manual_clock';
import type { TestFix } from '../../platform/testing/doubles';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ControllerHarness, reportLine, queuedReports } from '../../test/tracking/controller_harness';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { _formatCostaRicaIso } from '../network_service/time_texts';
import { platform } from '../../platform';
import { _readPendingQueue } from '../network_service/pending_queue';
import { suiteDevServer } from '../../test/dev_server_fixture';

// The timing against what the phone and the network really do: batches of fixes, short
// sectors, slow replies, stops while positions wait, a store that fails, fixes that are no place.

jest.setTimeout(30_000);

// One route due north along a meridian, its points 111 m apart.
const LNG = -84.05;
const AT = { BEFORE: 9.949, S: 9.95, P: 9.951, C: 9.952, F: 9.953, FAR: 9.99 };
const point = (point_id: string, type: string, lat: number, order: number) => ({
  point_id,
  name: `Punto ${point_id}`,
  type,
  lat,
  lng: LNG,
  radius_m: 25,
  order,
});
const CATALOGUE = {
  success: true,
  data: [
    {
      tc: { id: 1, tc_code: 'FX1', name: 'Tramo Fijo', color: '#E53935' },
      controlPoints: [point('S', 'start', AT.S, 1), point('P', 'split', AT.P, 2), point('C', 'checkpoint', AT.C, 3), point('F', 'finish', AT.F, 4)],
    },
  ],
};

const at = (latitude: number, extra: Partial<TestFix> = {}): TestFix => ({ latitude, longitude: LNG, speed: 10, ...extra });

const server = suiteDevServer();
let clock: ManualClock;
let link: ManualClockLink;
let test: TestPlatform;
let h: ControllerHarness;
beforeAll(() => server.setCatalogue(CATALOGUE));

beforeEach(async () => {
  server.clearReceived();
  clock = new ManualClock();
  link = new ManualClockLink(clock, queuedReports);
  test = createTestPlatform({ clock, serverUrl: server.url, http: link.http });
  h = await new ControllerHarness(test).showAndBoot();
});
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

const drained = () => link.drain(h.state._network);

const events = () => [...new Map(server.received().map((r) => [r.body, r])).values()].map(reportLine).filter((line) => !line.startsWith('gps '));

/** Positions a second apart; each handed over and handled before the next comes. */
async function driveEachSecond(latitudes: number[]): Promise<void> {
  for (const latitude of latitudes) {
    await link.tick();
    test.location.emit(at(latitude));
    await link.settle();
  }
}

describe('the moment of a position', () => {
  it('times five fixes handed over at once by their own fix times, in their order', async () => {
    // The newest fix is already 0.8 s old: only the spacing of the fix times counts.
    const arrival = clock.nowMicros();
    const newestMs = arrival / 1000 - 800;
    const fixes = [AT.BEFORE, AT.S, AT.P, AT.C, AT.F].map((lat, i) => at(lat, { timestampMs: newestMs - (4 - i) * 1000 }));
    test.location.emitBatch(fixes);
    await Promise.all(h.runs);
    await h.delivered();

    expect(events()).toEqual(['start FX1 S 00:00:00 36.0', 'split FX1 P 00:01:00 36.0', 'checkpoint FX1 C 00:02:00 36.0', 'finish FX1 F 00:03:00 -1.0']);
    const start = JSON.parse(server.received().find((r) => r.body.includes('"start"'))!.body) as { timestamp: string };
    expect(start.timestamp).toBe(_formatCostaRicaIso(arrival - 3_000_000));
    expect(h.state._timing._tcDetectionCooldownUntil).toBe(clock.monotonicMicros() + 30_000_000);
  });

  it('reports a first sector of 4 s while every reply takes 5 s', async () => {
    link.delayMs = 5_000;
    // Three positions between two points, each 27.8 m on: outside every 25 m circle.
    const between = (from: number) => [1, 2, 3].map((k) => from + k * 0.00025);
    await driveEachSecond([AT.BEFORE, AT.S, ...between(AT.S), AT.P, ...between(AT.P), AT.C, ...between(AT.C), AT.F]);
    expect(h.state._statusMessage).toBe('TC FX1 finalizado en 00:12:00');
    await drained();
    expect(events()).toEqual(['start FX1 S 00:00:00 36.0', 'split FX1 P 00:04:00 36.0', 'checkpoint FX1 C 00:08:00 36.0', 'finish FX1 F 00:12:00 -1.0']);
  });

  it('counts the pause from the finish fix: with slow replies a start 30.5 s later starts, one at 29.9 s waits', async () => {
    link.delayMs = 5_000;
    await driveEachSecond([AT.S, AT.P, AT.C, AT.F]);
    expect(h.state._statusMessage).toBe('TC FX1 finalizado en 00:03:00');
    await link.tick(29_900);
    test.location.emit(at(AT.S));
    await link.settle();
    expect(h.state._statusMessage).toBe('Esperando 1 s para buscar nuevo TC');
    await link.tick(600);
    test.location.emit(at(AT.S));
    await link.settle();
    expect([h.state._statusMessage, h.state._tcActive]).toEqual(['TC FX1 iniciado', true]);
    await drained();
    expect(events()).toEqual([
      'start FX1 S 00:00:00 36.0',
      'split FX1 P 00:01:00 36.0',
      'checkpoint FX1 C 00:02:00 36.0',
      'finish FX1 F 00:03:00 -1.0',
      'start FX1 S 00:00:00 36.0',
    ]);
  });
});

/** Holds every write of the store until released, so that positions wait in line. */
function holdWrites(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  test.preferences.gateWrites(() => gate);
  return release;
}

/** Every report sent or still queued, oldest first: its event type, or the GPS report's speed. */
async function reportsSoFar(): Promise<string[]> {
  const queued = (await _readPendingQueue(await platform().preferences.instance())).map((item) => stringifyJson(item.get('payload')!));
  return [...new Set([...server.received().map((r) => r.body), ...queued])].map((body) => /"(event_type":"[a-z]+|speed_kmh":[-0-9.]+)/.exec(body)![1]!);
}

describe('positions still waiting when tracking ends', () => {
  it.each([
    // "Detener Seguimiento" keeps what the car did: the checkpoint, the finish (its pause then
    // holds the start circle) and only then the disconnect report, the last.
    [
      'the stop button',
      (h: ControllerHarness) => h.state._stopTrackingAndCloseApp(),
      ['speed_kmh":36.0', 'event_type":"checkpoint', 'speed_kmh":36.0', 'event_type":"finish', 'speed_kmh":-1.0', 'speed_kmh":36.0', 'speed_kmh":-2.0'],
      false,
    ],
    // Sign-out or the session's end sends nothing more.
    ['sign-out or the session ending: the screen torn down', async (h: ControllerHarness) => h.state.dispose(), ['speed_kmh":36.0'], true],
  ])('%s', async (_title, end, reports, stillTiming) => {
    // Timing FX1, its split reached.
    await driveEachSecond([AT.S, AT.P]);
    await drained();
    server.clearReceived();
    const release = holdWrites();
    await link.tick();
    // The checkpoint, the finish and a new start wait behind the first one's GPS report.
    for (const latitude of [AT.C, AT.F, AT.S]) test.location.emit(at(latitude));
    await link.settle();
    const ending = end(h);
    release();
    await ending;
    await Promise.all(h.runs);
    expect({ reports: await reportsSoFar(), tcActive: h.state._timing._tcActive }).toEqual({ reports, tcActive: stillTiming });
  });

  it.each([
    ['every one reported', 40, true],
    // 400 ms a write: the stop's 3 s are over long before the 30 are handled.
    ["those handled within the stop's 3 s reported", 400, false],
  ])('the stop button with a batch of 30 fixes in line behind a slow store (%s), then the disconnect', async (_title, writeMs, all) => {
    await driveEachSecond([AT.BEFORE]);
    await drained();
    server.clearReceived();
    test.preferences.gateWrites(() => new Promise<void>((resolve) => clock.setTimeout(() => resolve(), writeMs)));
    // 30 s of fixes held back by the platform, handed over together.
    await link.tick(30_000);
    const newestMs = clock.satelliteMicros() / 1000;
    test.location.emitBatch(Array.from({ length: 30 }, (_, i) => at(AT.FAR, { timestampMs: newestMs - (29 - i) * 1000 })));
    let stopped = false;
    const pressed = clock.monotonicMicros();
    const stop = h.state._stopTrackingAndCloseApp().then(() => (stopped = true));
    while (!stopped) await link.tick(40);
    await stop;
    const tookMs = (clock.monotonicMicros() - pressed) / 1000;
    await drained();
    const reports = await reportsSoFar();
    const handled = reports.filter((report) => report === 'speed_kmh":36.0').length;
    expect({ disconnectLast: reports.at(-1) === 'speed_kmh":-2.0', others: reports.length - 1 - handled }).toEqual({ disconnectLast: true, others: 0 });
    if (all) expect(handled).toBe(30);
    else expect([handled > 0 && handled < 30, tookMs < 3_000 + 3 * writeMs]).toEqual([true, true]);
  });
});

describe('failures and fixes that are no place', () => {
  it('a store that refuses a report does not stop the timing: the held start goes out ahead of the split', async () => {
    let writes = 0;
    // The start position's second report, its start event, is refused.
    test.preferences.gateWrites(async () => {
      if (++writes === 2) throw new Error('disk full');
    });
    await driveEachSecond([AT.S]);
    await h.runs[0];
    expect([h.state._tcActive, h.state._statusMessage]).toEqual([true, 'TC FX1 iniciado']);
    await driveEachSecond([AT.P]);
    await drained();
    expect(events()).toEqual(['start FX1 S 00:00:00 36.0', 'split FX1 P 00:01:00 36.0']);
  });

  it('an override ending the TC while the store refuses writes: every position still sends its GPS report', async () => {
    await driveEachSecond([AT.S, AT.P]);
    server.setOverrides([{ participant_number: '0', in_tc: 0 }]);
    test.preferences.refuseWrites('full');
    // The 12 s poll falls due among these; the position after it ends the TC.
    await driveEachSecond(Array<number>(13).fill(AT.FAR));
    test.preferences.refuseWrites(null);
    await driveEachSecond([AT.FAR]);
    await drained();
    server.resetOverrides();
    const gps = [...new Map(server.received().map((r) => [r.body, r])).values()].filter((r) => r.path.endsWith('/gps'));
    expect([h.state._tcActive, h.state._statusMessage]).toEqual([false, 'Override OFF activo - TC deshabilitado']);
    expect(events()).toEqual(['start FX1 S 00:00:00 36.0', 'split FX1 P 00:01:00 36.0']);
    // One per position, and one more after the start.
    expect(gps).toHaveLength(2 + 13 + 1 + 1);
    expect(reportLine(gps.at(-1)!)).toMatch(/^gps - /);
  });

  it.each([
    ['a NaN latitude', at(Number.NaN)],
    ['an infinite longitude', { ...at(AT.S), longitude: Number.NEGATIVE_INFINITY }],
  ])('%s reaches no position run', async (_title, fix) => {
    const status = h.state._statusMessage;
    test.location.emit(fix);
    await link.settle();
    expect({ runs: h.runs.length, reports: server.received().length, status, lines: test.log.withPrefix('DEBUG GPS - Posición descartada') }).toEqual({
      runs: 0,
      reports: 0,
      status: h.state._statusMessage,
      lines: [expect.stringContaining('latitud o longitud no finita')],
    });
  });
});
