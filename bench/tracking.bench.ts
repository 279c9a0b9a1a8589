// What one position costs the tracking controller (the TC state machine, building its records,
// queueing them) with a 500-route catalogue: with a fast server and with every reply 5 s late side
// by side (the timing never waits for a delivery, so the two must cost about the same), with a
// backlog of 10,000 reports already queued, and whether the memory it holds grows over an hour.
//
//   npm run bench:tracking
//
// The platform: a manual clock, the real HTTP client against the development server on loopback,
// the preferences store's own logic over rows in memory (the SQLite write path has its own
// benchmark, bench:queue), and a developer log that discards its lines.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { installPlatform } from '../platform';
import { stringifyJson } from '../platform/json';
import { FakeLocation, type TestFix } from '../platform/testing/doubles';
import { catalogue as catalogueOf, POINTS_PER_ROUTE, positions as drive } from './tracking_fixture';
import { ManualClock } from '../platform/testing/manual_clock';
import { servicePlatform } from '../platform/testing/service_platform';
import { TestPreferences } from '../platform/testing/test_preferences';
import { _HomeScreenState } from '../src/home_screen/state';
import { PENDING_QUEUE_KEY } from '../src/network_service/queue_keys';
import { buildGpsPayload, makeQueueItem } from '../src/network_service/records';
import { GPS_PATH, TC_EVENTS_PATH } from '../tools/dev-server/paths';
import { startDevServer, type DevServer } from '../tools/dev-server/server';

const ROUTES = 500;
const BACKLOG = 10_000;
const WARM_UP_POSITIONS = 200;
const TIMED_POSITIONS = 2_000;
const HOUR_POSITIONS = 3_600;
const EARLY_POSITIONS = 100;

const catalogue = () => catalogueOf(ROUTES);
const positions = () => drive(ROUTES);

interface Bench {
  clock: ManualClock;
  location: FakeLocation;
  preferences: TestPreferences;
  state: _HomeScreenState;
  /** Hands one position to the controller and waits until its run has ended. */
  handle(position: TestFix): Promise<void>;
}

async function bootController(server: DevServer): Promise<Bench> {
  const clock = new ManualClock();
  const location = new FakeLocation(clock);
  const preferences = new TestPreferences();
  installPlatform(servicePlatform({ serverUrl: server.url, preferences, clock, location }));
  const store = await preferences.instance();
  await store.setString('number', '27');
  await store.setString('name', 'Carlos Jiménez');

  const state = new _HomeScreenState(async () => undefined);
  const accept = state._timing.accept.bind(state._timing);
  let run: Promise<void> = Promise.resolve();
  state._timing.accept = (position, moment, speedKmh, fixOffset) => (run = accept(position, moment, speedKmh, fixOffset));
  state.initState();
  await until(() => state._reloadTimer !== null);
  if (state._tcRoutes.length !== ROUTES) throw new Error(`loaded ${state._tcRoutes.length} routes`);
  return {
    clock,
    location,
    preferences,
    state,
    handle: async (position) => {
      location.emit(position);
      await run;
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 30_000; !condition();) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The backlog written in the queue's own layout, ["[", item, ",", item, ..., "]"], in one splice. */
async function prefillBacklog(preferences: TestPreferences, size: number): Promise<void> {
  const segments = ['['];
  for (let n = 0; n < size; n++) {
    if (n > 0) segments.push(',');
    const payload = buildGpsPayload({
      inTc: false,
      participantName: 'Carlos Jiménez',
      participantNumber: '27',
      tcCode: '-',
      moment: Date.UTC(2026, 4, 6, 12, 0, 0) * 1000 + n * 1_000_000,
      latitude: 9.93 + n * 1e-6,
      longitude: -84.08,
      speedKmh: 42.5,
    });
    segments.push(stringifyJson(makeQueueItem('gps', payload)));
  }
  segments.push(']');
  await (await preferences.instance()).spliceText(PENDING_QUEUE_KEY, 0, 0, segments);
}

async function queueLength(preferences: TestPreferences): Promise<number> {
  // ["[", "]"] when empty, else an item and a comma per item, less one comma, between the brackets.
  const segments = (await preferences.instance()).getTextSegments(PENDING_QUEUE_KEY)?.length ?? 0;
  return segments <= 2 ? 0 : (segments - 1) / 2;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

/**
 * Times each position; the clock is set a second on in between without firing timers, so no
 * poll, reload or delivery time limit interferes.
 */
async function timePositions(bench: Bench, source: Generator<TestFix>): Promise<{ median: number; p95: number }> {
  const micros: number[] = [];
  for (let i = 0; i < WARM_UP_POSITIONS + TIMED_POSITIONS; i++) {
    bench.clock.setNowMicros(bench.clock.nowMicros() + 1_000_000);
    const position = source.next().value as TestFix;
    const started = performance.now();
    await bench.handle(position);
    if (i >= WARM_UP_POSITIONS) micros.push((performance.now() - started) * 1000);
  }
  micros.sort((a, b) => a - b);
  return { median: percentile(micros, 50), p95: percentile(micros, 95) };
}

function heapMb(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * A delivery is under way (the server holds its answer), so a position's reports are only
 * queued: the state machine, the records and the enqueue.
 */
async function positionWhileDelivering(): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  server.setCatalogue(catalogue());
  const bench = await bootController(server);
  await prefillBacklog(bench.preferences, BACKLOG);
  server.faults.once(GPS_PATH, { delayMs: 3_600_000 });
  const source = positions();
  // This position's report starts the delivery, which then waits for the oldest report's answer.
  bench.location.emit(source.next().value as TestFix);
  await until(() => server.received(GPS_PATH).length === 1);
  const { median, p95 } = await timePositions(bench, source);
  console.log(
    `position while a delivery is under way: median ${median.toFixed(0)} µs, p95 ${p95.toFixed(0)} µs ` +
      `(queue ${BACKLOG} -> ${await queueLength(bench.preferences)})`,
  );
  bench.state.dispose();
  await server.close();
}

/**
 * One position with an empty queue, the server answering each report at once or 5 s late (real
 * time): the position's handling ends once its reports are queued, whatever the server does.
 */
async function positionFastAndSlow(): Promise<void> {
  const rows: string[] = [];
  for (const [title, delayMs] of [
    ['fast server', 0],
    ['every reply 5 s late', 5_000],
  ] as const) {
    const server = await startDevServer({ quiet: true, seed: 1 });
    server.setCatalogue(catalogue());
    const bench = await bootController(server);
    if (delayMs > 0) {
      server.faults.rule(GPS_PATH, { delayMs }, 1);
      server.faults.rule(TC_EVENTS_PATH, { delayMs }, 1);
    }
    const { median, p95 } = await timePositions(bench, positions());
    rows.push(`  ${title.padEnd(22)} median ${median.toFixed(0).padStart(6)} µs, p95 ${p95.toFixed(0).padStart(6)} µs`);
    bench.state.dispose();
    server.faults.clear();
    await server.close();
  }
  console.log(`one position, queue empty at the start:\n${rows.join('\n')}`);
}

/** The server refuses every report: deliveries fail over loopback beside the positions. */
async function positionWithServerDown(): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  server.setCatalogue(catalogue());
  const bench = await bootController(server);
  await prefillBacklog(bench.preferences, BACKLOG);
  server.down(true);
  const { median, p95 } = await timePositions(bench, positions());
  console.log(
    `position with the server down (deliveries refused beside it): median ${median.toFixed(0)} µs, p95 ${p95.toFixed(0)} µs ` +
      `(queue ${BACKLOG} -> ${await queueLength(bench.preferences)})`,
  );
  bench.state.dispose();
  await server.close();
}

/**
 * An hour of positions on the manual clock with every timer firing (override polls every 12 s,
 * catalogue reloads every 60 s) and the server taking every report: the queue stays empty, so
 * what the heap gains is the controller's own. Run first, in a heap nothing else has used.
 */
async function heapOverAnHour(gc: () => void): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  server.setCatalogue(catalogue());
  const bench = await bootController(server);
  const source = positions();
  let events = 0;
  // The server runs in this process: what it has received is let go before each measurement.
  const measure = (): number => {
    events += server.received().filter((r) => r.path !== GPS_PATH).length;
    server.clearReceived();
    return heapMb(gc);
  };
  const series: string[] = [];
  let early = 0;
  for (let i = 1; i <= HOUR_POSITIONS; i++) {
    await bench.clock.advance(1_000);
    await until(() => !bench.state._loadingTcPoints);
    await bench.handle(source.next().value as TestFix);
    if (i === EARLY_POSITIONS) early = measure();
    if (i % 600 === 0) series.push(`${i}: ${measure().toFixed(2)}`);
  }
  const late = measure();
  const growth = late - early;
  console.log(
    `heap after GC: ${early.toFixed(2)} MB after ${EARLY_POSITIONS} positions, ${late.toFixed(2)} MB after ${HOUR_POSITIONS} ` +
      `(${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB; ${events} TC events sent, queue ${await queueLength(bench.preferences)})`,
  );
  console.log(`  heap MB by positions handled: ${series.join(', ')}`);
  bench.state.dispose();
  await server.close();
}

async function main(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  console.log(`catalogue: ${ROUTES} routes x ${POINTS_PER_ROUTE} points`);
  await heapOverAnHour(gc);
  await positionFastAndSlow();
  console.log(`backlog: ${BACKLOG} GPS reports queued before the first timed position`);
  await positionWhileDelivering();
  await positionWithServerDown();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
