// Runs a recorded drive through the app's own tracking controller, booted on the test platform
// with the manual clock, against the development server in this process. Each fix is handed
// over at its own time on the clock, as the location service would have delivered it. The clock
// moves only while no exchange is on the wire, so a run gives the same reports at the same
// moments every time, with a slow server too.
import { readFile } from 'node:fs/promises';
import { ManualClock } from '../../platform/testing/manual_clock';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { stringifyJson, type JsonObject } from '../../platform/json';
import { ControllerHarness } from '../../test/tracking/controller_harness';
import { calculateDistance } from '../../src/tc_timing/proximity';
import type { TcRoute } from '../../src/tc_models';
import { platform } from '../../platform';
import { _readPendingQueue, queueLength } from '../../src/network_service/pending_queue';
import { TC_PUBLIC_POINTS_PATH, GPS_PATH, TC_PUBLIC_OVERRIDES_PATH, TC_EVENTS_PATH } from '../dev-server/paths';
import { DEMO_CATALOGUE_FILE, startDevServer, type DevServer } from '../dev-server/server';
import { appView } from './app_view';
import { ArrivalFeed, type Arrival } from './arrival_feed';
import { replayHttp, type ReplayHttp } from './clock_http';
import { inProcessFetch } from './in_process_fetch';
import { loopbackFetch } from './loopback_fetch';
import { ReplayClock } from './replay_clock';
import type { Fix } from './fix';
import { eventOf, type TcEventSeen } from './timing_summary';
import { TrackWatch, type RouteWatch } from './track_watch';

export type { Arrival } from './arrival_feed';

export interface Outage {
  /** Offsets from the track's first fix, in milliseconds; the server is unreachable from `fromMs` until `toMs`. */
  fromMs: number;
  toMs: number;
}

export interface ReplayOptions {
  /** The catalogue reply's body as a server would serve it; the development server's demo catalogue, as it reads at the start, without one. */
  catalogue?: Buffer;
  /** Every answer of the server comes this long after its request, on the replay's clock. */
  delayMs?: number;
  outage?: Outage;
  /** Every exchange over a real loopback connection, as a phone's would go, rather than handed to the server's handler in this process. */
  wire?: boolean;
  /** Each report the server answered, in arrival order, as it arrives. */
  onArrival?: (arrival: Arrival) => void;
}

export interface ReplayResult {
  fixCount: number;
  /** The catalogue the controller held once the drive was over. */
  routes: readonly TcRoute[];
  /** The TC events the server answered, in arrival order. */
  events: TcEventSeen[];
  /** TC events the app built but never delivered: still in its queue at the end. */
  undelivered: TcEventSeen[];
  /** Reports of any kind still in the app's queue at the end: the server was unreachable until then, or refused them. */
  stillQueued: number;
  /** Per TC of the catalogue at boot: the points' closest fixes and entries, the fixes near it, and why it did not start. */
  watch: readonly RouteWatch[];
}

const SERVICE_PATHS = [GPS_PATH, TC_EVENTS_PATH, TC_PUBLIC_POINTS_PATH, TC_PUBLIC_OVERRIDES_PATH];
/** A prompt local server that keeps an exchange on the wire this long in real time is stuck. */
const STUCK_AFTER_MS = 10_000;
/** How long the app may go on delivering on the clock once the drive is over. */
const AFTER_DRIVE_MS = 30 * 60_000;
/** The clock's step with a prompt server, once the drive is over. */
const IDLE_STEP_MS = 1_000;

/** The fix's own speed, else the distance from the fix before over the time between them (for the first fix, to the next). */
function stepSpeed(a: Fix, b: Fix): number {
  if (b.timeMs <= a.timeMs) return 0;
  return calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude) / ((b.timeMs - a.timeMs) / 1000);
}

async function* withSpeeds(fixes: AsyncIterable<Fix> | Iterable<Fix>): AsyncGenerator<Fix & { speed: number }> {
  let previous: Fix | null = null;
  let held: Fix | null = null;
  for await (const fix of fixes) {
    if (previous === null && held === null) {
      held = fix;
      continue;
    }
    if (held !== null) {
      yield { ...held, speed: held.speed ?? stepSpeed(held, fix) };
      previous = held;
      held = null;
    }
    yield { ...fix, speed: fix.speed ?? stepSpeed(previous!, fix) };
    previous = fix;
  }
  if (held !== null) yield { ...held, speed: held.speed ?? 0 };
}

function applyFaults(server: DevServer, unreachable: boolean): void {
  server.faults.clear();
  if (unreachable) for (const path of SERVICE_PATHS) server.faults.rule(path, { drop: 'immediately' }, 1);
}

let replaying = false;

/** One at a time in a process: the controller reaches its platform through one installed instance. */
export async function replayTrack(fixes: AsyncIterable<Fix> | Iterable<Fix>, options: ReplayOptions = {}): Promise<ReplayResult> {
  if (replaying) throw new Error('a replay is already running in this process');
  replaying = true;
  try {
    return await _replay(fixes, options);
  } finally {
    replaying = false;
  }
}

/** The controller's runs: each watched until it ends, its failure kept for the replay to raise. */
class Runs {
  private open = 0;
  private failure: { error: unknown } | null = null;

  watch(run: Promise<void>): void {
    this.open += 1;
    run.then(
      () => (this.open -= 1),
      (error: unknown) => {
        this.open -= 1;
        this.failure ??= { error };
      },
    );
  }

  get allDone(): boolean {
    return this.open === 0;
  }

  rethrow(): void {
    if (this.failure !== null) throw this.failure.error;
  }
}

async function _replay(fixes: AsyncIterable<Fix> | Iterable<Fix>, options: ReplayOptions): Promise<ReplayResult> {
  const delayMs = options.delayMs ?? 0;
  const stepMs = delayMs > 0 ? Math.max(1, delayMs / 2) : Infinity;
  const server = await startDevServer({ quiet: true, seed: 1 });
  let h: ControllerHarness | null = null;
  try {
    // Read once: the server reads its file afresh for every request, real input and output that
    // the replay would wait out thousands of times over a day, for the same bytes.
    server.setCatalogueRaw(options.catalogue ?? (await readFile(DEMO_CATALOGUE_FILE)));
    let unreachable = false;
    applyFaults(server, unreachable);
    const events: TcEventSeen[] = [];
    const onArrival = (arrival: Arrival) => {
      if (arrival.request.path === TC_EVENTS_PATH) events.push(eventOf(arrival.request.body, arrival.trackMs));
      options.onArrival?.(arrival);
    };
    let clock: ReplayClock | null = null;
    let http: ReplayHttp | null = null;
    let firstMs = 0;
    const feed = new ArrivalFeed(server, onArrival);
    const runs = new Runs();
    let watch: TrackWatch | null = null;
    let fixCount = 0;

    /** Until nothing is on the wire and the app has done all it can without the clock moving. */
    const untilQuiet = async () => {
      const stuckAt = Date.now() + STUCK_AFTER_MS;
      // A turn of the event loop runs every promise continuation that is due before it hands over
      // to the next one; an exchange counts as on the wire from the moment it is sent. A turn that
      // ends with nothing on the wire therefore leaves the app waiting on the clock alone.
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        if (http!.onTheWire === 0) return;
        if (Date.now() > stuckAt) throw new Error('the app did not settle within 10 s of real time');
      }
    };
    /** What reached the server by now, noted as arrived now. */
    const noteArrivals = () => feed.poll(clock!.nowMicros() / 1000 - firstMs);
    /** Quiet, and what reached the server by now noted as arrived now. */
    const settle = async () => {
      await untilQuiet();
      noteArrivals();
    };
    /** From a settled app, moves the clock to `micros` in steps shorter than the server's delay, settling after each. */
    const moveSettledTo = async (micros: number) => {
      while (clock!.nowMicros() < micros) {
        // The clock waits for the app after every timer it fires, and moving it on runs nothing:
        // the app is settled when it returns, without another turn of the event loop.
        await clock!.advanceTo(Math.min(micros, clock!.nowMicros() + stepMs * 1000), untilQuiet);
        noteArrivals();
      }
    };
    const clockTo = async (micros: number) => {
      await settle();
      await moveSettledTo(micros);
    };
    /** Lets the clock run on until `done` holds, or the app has had `limitMs` more. */
    const clockUntil = async (done: () => boolean, limitMs: number) => {
      const end = clock!.nowMicros() + limitMs * 1000;
      await settle();
      while (!done() && clock!.nowMicros() < end) await clockTo(clock!.nowMicros() + Math.min(stepMs, IDLE_STEP_MS) * 1000);
    };

    for await (const fix of withSpeeds(fixes)) {
      if (h === null) {
        firstMs = fix.timeMs;
        // The app boots a second before the first fix, earlier by the server's delay.
        clock = new ReplayClock(new ManualClock({ startMicros: (fix.timeMs - 1_000 - Math.min(delayMs, 60_000)) * 1_000 }));
        http = replayHttp(clock, delayMs, options.wire === true ? loopbackFetch : inProcessFetch(server));
        h = new ControllerHarness(createTestPlatform({ clock, serverUrl: server.url, http: http.client }));
        h.show();
        let booted = false;
        void h.booted!.then(
          () => (booted = true),
          () => (booted = true),
        );
        await clockUntil(() => booted, 60_000 + delayMs);
        await h.booted;
        watch = new TrackWatch(h.state._tcRoutes);
      }
      // Settled at boot or after the fix before: reading this fix from the file moves nothing.
      await moveSettledTo(fix.timeMs * 1_000);
      const offset = fix.timeMs - firstMs;
      const down = options.outage !== undefined && offset >= options.outage.fromMs && offset < options.outage.toMs;
      if (down !== unreachable) applyFaults(server, (unreachable = down));
      const before = h.runs.length;
      h.test.location.emit({ latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed, timestampMs: fix.timeMs });
      const run = h.runs[before];
      if (run === undefined) throw new Error('the controller took no position: its location stream is not open');
      // The harness keeps every run; the replay watches them itself, so that a day's drive holds none.
      h.runs.length = 0;
      runs.watch(run);
      await settle();
      runs.rethrow();
      watch!.add(fix, appView(h));
      // The test platform's developer log and the harness keep every line and status; nobody reads a replay's.
      h.test.log.clear();
      h.resetStatuses();
      fixCount += 1;
    }
    if (h === null) throw new RangeError('a replay needs at least one fix');
    const network = h.state._network;
    await clockUntil(() => runs.allDone && !network._isFlushing, AFTER_DRIVE_MS);
    runs.rethrow();
    // As on a phone left running after the drive, deliveries go on while they make progress.
    const store = await platform().preferences.instance();
    for (let before = Infinity; !unreachable;) {
      const queued = await queueLength(store);
      if (queued === 0 || queued >= before) break;
      before = queued;
      network.startDelivery();
      await clockUntil(() => !network._isFlushing, AFTER_DRIVE_MS);
    }
    const left = await _readPendingQueue(store);
    const undelivered = left.filter((item) => item.get('kind') === 'tc_event').map((item) => eventOf(stringifyJson(item.get('payload') as JsonObject), null));
    return { fixCount, routes: h.state._tcRoutes, events, undelivered, stillQueued: left.length, watch: watch!.routes };
  } finally {
    // Tear-down sends nothing, and cancels the controller's timers on the clock.
    h?.state.dispose();
    await server.close();
  }
}
