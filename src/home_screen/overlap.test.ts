import { AsyncLocalStorage } from 'node:async_hooks';
import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { flushMicrotasks, ManualClock } from '../../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { Position } from '../../platform/types';
import type { DrivePosition } from '../../tools/dev-server/demo_drive';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { PENDING_QUEUE_KEY } from '../network_service/queue_keys';
import { ControllerHarness, reportLine, waitFor } from './controller_harness';
import { atPoint, TC1, tc1Drive } from './demo_route';

// Position runs that overlap because the event server is slow or down. The server's slowness is
// counted on the manual clock: each report's reply, already received over loopback, is handed to
// the app only once the clock has moved 5 s past the request. The app's own 6 s limit runs on the
// same clock, so every interleaving below is the same on every run of the test.

jest.setTimeout(60_000);

const DELAY_MS = 5_000;
const POLL_END = /^DEBUG OVERRIDE - (Override recibido|No hay override para|Fetch falló|Error al hacer fetch)/;

/** Holds every report's reply until the manual clock is DELAY_MS past its request. */
class SlowReplies {
  delayMs = 0;
  /** Requests still waiting for their real reply over loopback. */
  onTheWire = 0;

  constructor(private readonly clock: ManualClock) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const delayMs = init?.method === 'POST' ? this.delayMs : 0;
    const releaseAt = this.clock.nowMicros() + delayMs * 1000;
    this.onTheWire += 1;
    let reply: Response;
    let bytes: ArrayBuffer;
    try {
      reply = await fetch(input, init);
      bytes = await reply.arrayBuffer();
    } finally {
      this.onTheWire -= 1;
    }
    if (delayMs > 0) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, (releaseAt - this.clock.nowMicros()) / 1000));
    }
    return new Response(bytes, { status: reply.status, headers: reply.headers });
  };
}

let server: DevServer;
let clock: ManualClock;
let slow: SlowReplies;
let test: TestPlatform;
let h: ControllerHarness;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.down(false);
  server.resetOverrides();
  server.clearReceived();
  clock = new ManualClock();
  slow = new SlowReplies(clock);
  test = createTestPlatform({ clock, serverUrl: server.url, http: createFetchHttpClient(clock, slow.fetch) });
  await (await test.preferences.instance()).setString('number', '12');
  h = new ControllerHarness(test);
});
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

/** Until every request sent has its real reply and what follows from it has run. */
async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await waitFor(() => slow.onTheWire === 0, 'the replies over loopback');
    await flushMicrotasks();
    quiet = slow.onTheWire === 0 ? quiet + 1 : 0;
  }
}

async function tick(ms = 1_000): Promise<void> {
  await clock.advance(ms);
  await settle();
}

async function pollEnded(polls: number): Promise<void> {
  await waitFor(() => test.log.lines.filter((line) => POLL_END.test(line)).length >= polls, 'the override poll');
}

/** Moves the clock on, a second at a time, until every run so far has ended. */
async function runsEnded(): Promise<void> {
  let outcome: 'pending' | 'ended' | unknown = 'pending';
  Promise.all(h.runs).then(
    () => (outcome = 'ended'),
    (error: unknown) => (outcome = error),
  );
  for (let s = 0; outcome === 'pending'; s += 1) {
    if (s > 120) throw new Error('runs still under way after 120 s');
    await tick();
  }
  if (outcome !== 'ended') throw outcome;
}

/** Hands a position over without waiting for its run. */
async function emit(position: Position): Promise<void> {
  test.location.emit(position);
  await settle();
}

interface Run {
  /** The number of the TC start that was being timed when the run began, else null. */
  timedAtEntry: number | null;
  started: number | null;
  sends: string[];
  settled: boolean;
  /** What changed while the run waited: "its TC" ended (or another began), or "a TC start" came. */
  outlived: string;
}

/**
 * Watches each run from its beginning, through every wait (AsyncLocalStorage follows it), and
 * writes down each breach of what must hold between overlapping runs.
 */
function watchRuns(): { runs: Run[]; starts: string[]; ends: number[]; breaches: string[]; longestOverlap: () => number } {
  const { state } = h;
  const current = new AsyncLocalStorage<number>();
  const runs: Run[] = [];
  const starts: string[] = [];
  const ends: number[] = [];
  const breaches: string[] = [];
  const reported = new Set<string>();
  let begun = 0;
  /** The most runs begun while one run was under way. */
  let most = 0;
  const run = (): [number, Run] => {
    const id = current.getStore()!;
    return [id, runs[id]!];
  };

  const onPosition = state._onPosition.bind(state);
  state._onPosition = (position) => {
    const record: Run = { timedAtEntry: state._tcActive ? starts.length : null, started: null, sends: [], settled: false, outlived: '' };
    runs.push(record);
    const begunBefore = (begun += 1);
    return current.run(runs.length - 1, () => onPosition(position)).finally(() => {
      most = Math.max(most, begun - begunBefore);
      record.settled = true;
      if (record.timedAtEntry !== null && (!state._tcActive || starts.length !== record.timedAtEntry)) record.outlived = 'its TC';
      if (record.timedAtEntry === null && starts.length > 0 && record.started === null && state._tcActive) record.outlived = 'a TC start';
    });
  };
  const startTc = state._startTc.bind(state);
  state._startTc = (route, point, position) => {
    const [id, record] = run();
    if (state._tcActive) breaches.push(`run ${id} started ${route.tcCode} while TC start ${starts.length} was being timed`);
    starts.push(route.tcCode);
    record.started = starts.length;
    return startTc(route, point, position);
  };
  const processPoints = state._processActiveTcPoints.bind(state);
  state._processActiveTcPoints = (route, position, generation) => {
    const [id, record] = run();
    if (!state._tcActive || record.timedAtEntry !== starts.length) {
      breaches.push(`run ${id}, begun in TC start ${record.timedAtEntry}, looked for points of TC start ${starts.length}`);
    }
    return processPoints(route, position, generation);
  };
  const finishTc = state._finishTc.bind(state);
  state._finishTc = (route, elapsedMs) => {
    const [id, record] = run();
    if (!state._tcActive || record.timedAtEntry !== starts.length) {
      breaches.push(`run ${id}, begun in TC start ${record.timedAtEntry}, ended TC start ${starts.length}`);
    }
    ends.push(starts.length);
    finishTc(route, elapsedMs);
  };
  const network = state._network;
  const sendTcEvent = network.sendTcEvent.bind(network);
  network.sendTcEvent = (event) => {
    const [id, record] = run();
    record.sends.push(event.eventType);
    const tc = event.eventType === 'start' ? record.started : record.timedAtEntry;
    if (tc === null || starts[tc - 1] !== event.tcCode) breaches.push(`run ${id} reported ${event.eventType} of ${event.tcCode} outside its TC`);
    const key = `${tc}/${event.pointId}`;
    if (reported.has(key)) breaches.push(`run ${id} reported ${event.pointId} a second time in TC start ${tc}`);
    reported.add(key);
    return sendTcEvent(event);
  };
  const sendGpsData = network.sendGpsData.bind(network);
  network.sendGpsData = (report) => {
    run()[1].sends.push('gps');
    return sendGpsData(report);
  };
  return { runs, starts, ends, breaches, longestOverlap: () => most };
}

describe.each([
  ['slow: every report is answered after 5 s', false],
  ['down: every report is refused with 503 after 5 s', true],
])('a server that is %s', (_title, down) => {
  it('two drives through TC1 with a pause between, positions handed over each second without waiting', async () => {
    await h.showAndBoot();
    const watch = watchRuns();
    slow.delayMs = DELAY_MS;
    server.down(down);
    const { positions } = tc1Drive();
    const drive: DrivePosition[] = [...positions, ...Array.from({ length: 40 }, () => atPoint(TC1.start)), ...positions];
    for (const position of drive) {
      await tick();
      await emit(position);
    }
    // The server comes back (or stays up) and the backlog drains; every run ends. Reports queued
    // while a delivery runs wait for the next one, which a position now and then starts.
    server.down(false);
    for (let s = 0; s < 4_000 && !(watch.runs.every((r) => r.settled) && (await queueLength()) === 0); s += 1) {
      if (s % 50 === 0) await emit(atPoint({ lat: 10.5, lng: -84.5 }));
      await tick();
    }

    expect(watch.breaches).toEqual([]);
    // The runs did overlap: one waited while dozens of later ones ran, some outlived their TC,
    // and some that began with no TC ended after another run had started one.
    expect(watch.longestOverlap()).toBeGreaterThan(20);
    expect(watch.runs.some((r) => r.outlived === 'its TC')).toBe(true);
    expect(watch.runs.some((r) => r.outlived === 'a TC start')).toBe(true);
    expect(watch.runs.every((r) => r.settled)).toBe(true);
    // Every run's GPS report came first and was queued; each one reached the server.
    expect(watch.runs.filter((r) => r.sends[0] !== 'gps')).toEqual([]);
    const sent = watch.runs.reduce((count, r) => count + r.sends.length, 0);
    expect(new Set(server.received().map((r) => r.body)).size).toBe(sent);
    expect(await queueLength()).toBe(0);
    // Both drives were timed, each TC ended once.
    expect(watch.starts).toEqual(['TC1', 'TC1']);
    expect(watch.ends).toEqual([1, 2]);
  });
});

async function queueLength(): Promise<number> {
  const text = (await test.preferences.instance()).getString(PENDING_QUEUE_KEY) ?? '[]';
  return (JSON.parse(text) as unknown[]).length;
}

describe('a run held up by a slow delivery', () => {
  const far = atPoint({ lat: 9.99, lng: -84.2 });

  it('starts no TC once a later position has found the override off', async () => {
    await h.showAndBoot();
    await pollEnded(1);
    slow.delayMs = DELAY_MS;
    await tick(10_000);
    // Inside TC1's start circle; its report starts a delivery that takes until 15 s.
    await emit(atPoint(TC1.start));
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    await tick(2_000);
    await pollEnded(2);
    await emit(far);
    expect(h.state._statusMessage).toBe('Override OFF activo - TC deshabilitado');
    await runsEnded();
    expect({ tcActive: h.state._tcActive, status: h.state._statusMessage, label: h.state._detectedTcLabel }).toEqual({
      tcActive: false,
      status: 'Override OFF activo - TC deshabilitado',
      label: '-',
    });
  });

  it('reports a finish it reached before the override came, and ends nothing more', async () => {
    await h.showAndBoot();
    await pollEnded(1);
    const { state } = h;
    const route = state._tcRoutes[0]!;
    // Timing TC1, started 100 s ago, with only its finish left.
    state._tcActive = true;
    state._activeTc = route;
    state._tcStartTime = clock.nowMicros() - 100_000_000;
    state._visitedPointIds = new Set(route.controlPoints.slice(0, 3).map((p) => p.pointId));
    state._nextPointIndex = 3;
    slow.delayMs = DELAY_MS;
    await tick(10_000);
    // Its GPS report is delivered at 15 s, its finish event at 20 s; its last GPS report waits until 25 s.
    await emit(atPoint(TC1.finish));
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    for (let s = 10; s < 24; s += 1) await tick();
    await pollEnded(3);
    await emit(far);
    const endedAt = clock.nowMicros();
    await runsEnded();
    const received = server.received().map((r) => reportLine(r));
    expect(received.filter((line) => !line.startsWith('gps - '))).toEqual([
      'gps TC1 true 0.0',
      'finish TC1 TC1-F 01:55:00 -1.0',
      'gps TC1 true -1.0',
    ]);
    expect({ tcActive: state._tcActive, status: state._statusMessage, cooldownUntil: state._tcDetectionCooldownUntil }).toEqual({
      tcActive: false,
      status: 'Override OFF activo - TC deshabilitado',
      cooldownUntil: endedAt + 30_000_000,
    });
  });

  it('with the override off leaves the texts of a TC started after the override cleared', async () => {
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    await h.showAndBoot();
    await pollEnded(1);
    slow.delayMs = DELAY_MS;
    await tick(20_000);
    // Handled with the override off; its report takes until 25 s.
    await emit(far);
    server.setOverrides([]);
    await tick(4_000);
    await pollEnded(3);
    await emit(atPoint(TC1.start));
    expect([h.state._statusMessage, h.state._detectedTcLabel]).toEqual(['TC TC1 iniciado', TC1.name]);
    await runsEnded();
    expect({ tcActive: h.state._tcActive, status: h.state._statusMessage, label: h.state._detectedTcLabel }).toEqual({
      tcActive: true,
      status: 'TC TC1 iniciado',
      label: TC1.name,
    });
  });
});
