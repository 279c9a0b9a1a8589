// Runs a recorded drive through the app's own tracking controller, booted on the test platform
// with the manual clock, against the development server in this process. Each fix is handed
// over at its own time on the clock, as the location service would have delivered it.
import { ManualClock } from '../../platform/testing/manual_clock';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { ControllerHarness } from '../../test/tracking/controller_harness';
import { calculateDistance } from '../../src/network_service/proximity';
import type { TcRoute } from '../../src/tc_models';
import { CATALOGUE_PATH, GPS_PATH, OVERRIDES_PATH, TC_EVENTS_PATH } from '../dev-server/paths';
import { startDevServer, type DevServer, type ReceivedRequest } from '../dev-server/server';
import type { Fix } from './fix';
import { platform } from '../../platform/index';
import { _readPendingQueue } from '../../src/network_service/pending_queue';

export interface Outage {
  /** Offsets from the track's first fix, in milliseconds; the server is unreachable from `fromMs` until `toMs`. */
  fromMs: number;
  toMs: number;
}

export interface ReplayOptions {
  /** The catalogue reply's body as a server would serve it; the development server's demo catalogue without one. */
  catalogue?: Buffer;
  /** Every answer of the server comes this long after its request, in the track's time. */
  delayMs?: number;
  outage?: Outage;
}

/** A report the server took in and answered. */
export interface Arrival {
  request: ReceivedRequest;
  /** When it arrived: milliseconds after the track's first fix. */
  trackMs: number;
}

export interface ReplayResult {
  fixes: readonly Fix[];
  /** The speed (m/s) each fix was handed over with: the recorded one, else the step from the fix before. */
  speeds: readonly number[];
  /** The catalogue the controller held once the drive was over. */
  routes: readonly TcRoute[];
  /** In arrival order. */
  arrivals: Arrival[];
  /** Reports still in the app's queue at the end: the server was unreachable until then, or refused them. */
  stillQueued: number;
}

/**
 * How much faster than real time the clock runs while the app waits for a slow server. The
 * server's delays are scaled down by the same factor, so a delay keeps its length on the clock
 * that the app's time limits run on.
 */
const PACE = 10;
const SERVICE_PATHS = [GPS_PATH, TC_EVENTS_PATH, CATALOGUE_PATH, OVERRIDES_PATH];
/** A handling that a prompt local server cannot explain. */
const STUCK_AFTER_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The fix's own speed, else the distance from the fix before over the time between them. */
export function fixSpeeds(fixes: readonly Fix[]): number[] {
  const stepSpeed = (i: number): number => {
    const a = fixes[i - 1];
    const b = fixes[i];
    if (a === undefined || b === undefined || b.timeMs <= a.timeMs) return 0;
    return calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude) / ((b.timeMs - a.timeMs) / 1000);
  };
  return fixes.map((fix, i) => fix.speed ?? (i === 0 ? stepSpeed(1) : stepSpeed(i)));
}

function applyFaults(server: DevServer, delayMs: number, unreachable: boolean): void {
  server.faults.clear();
  for (const path of SERVICE_PATHS) {
    if (unreachable) server.faults.rule(path, { drop: 'immediately' }, 1);
    if (delayMs > 0) server.faults.rule(path, { delayMs: delayMs / PACE }, 1);
  }
}

let replaying = false;

/** One at a time in a process: the controller reaches its platform through one installed instance. */
export async function replayTrack(fixes: readonly Fix[], options: ReplayOptions = {}): Promise<ReplayResult> {
  if (replaying) throw new Error('a replay is already running in this process');
  replaying = true;
  try {
    return await _replay(fixes, options);
  } finally {
    replaying = false;
  }
}

async function _replay(fixes: readonly Fix[], options: ReplayOptions): Promise<ReplayResult> {
  const first = fixes[0];
  if (first === undefined) throw new RangeError('a replay needs at least one fix');
  const delayMs = options.delayMs ?? 0;
  const paced = delayMs > 0;
  const server = await startDevServer({ quiet: true, seed: 1 });
  try {
    if (options.catalogue) server.setCatalogueRaw(options.catalogue);
    let unreachable = false;
    applyFaults(server, delayMs, unreachable);
    // The app boots a second before the first fix.
    const clock = new ManualClock({ startMicros: (first.timeMs - 1_000) * 1_000 });
    const h = new ControllerHarness(createTestPlatform({ clock, serverUrl: server.url }));
    await h.showAndBoot();

    const arrivedAt = new Map<number, number>();
    const noteArrivals = () => {
      const trackMs = clock.nowMicros() / 1_000 - first.timeMs;
      for (const request of server.received()) if (!arrivedAt.has(request.seq)) arrivedAt.set(request.seq, trackMs);
    };
    const speeds = fixSpeeds(fixes);
    const network = h.state._network;
    const waitUntil = (condition: () => boolean, untilMicros: number) => waitOnClock(clock, condition, untilMicros, paced, noteArrivals);
    for (const [i, fix] of fixes.entries()) {
      await advanceTo(clock, fix.timeMs * 1_000, paced, noteArrivals);
      const offset = fix.timeMs - first.timeMs;
      const down = options.outage !== undefined && offset >= options.outage.fromMs && offset < options.outage.toMs;
      if (down !== unreachable) applyFaults(server, delayMs, (unreachable = down));
      // A catalogue reload that fell due is applied before the fix, as on a phone whose server answers at once.
      if (!paced) await waitUntil(() => !h.state._loadingTcPoints, Infinity);
      const before = h.runs.length;
      h.test.location.emit({ latitude: fix.latitude, longitude: fix.longitude, speed: speeds[i]!, timestampMs: fix.timeMs });
      const run = h.runs[before];
      if (run === undefined) throw new Error('the controller took no position: its location stream is not open');
      const next = fixes[i + 1];
      // The fix's handling, then the delivery it started beside it; with a slow server, only
      // until the next fix is due, which then joins the line as on the phone.
      const handled = outcomeOf(run);
      await waitUntil(() => handled.done && !network._isFlushing, next === undefined ? Infinity : next.timeMs * 1_000);
      handled.rethrow();
    }
    const all = h.runs.map(outcomeOf);
    await waitUntil(() => all.every((run) => run.done) && !network._isFlushing, Infinity);
    all.forEach((run) => run.rethrow());
    // As on a phone left running after the drive, deliveries go on while they make progress.
    for (let before = Infinity; !unreachable; ) {
      const queued = (await _readPendingQueue(await platform().preferences.instance())).length;
      if (queued === 0 || queued >= before) break;
      before = queued;
      network.startDelivery();
      await waitUntil(() => !network._isFlushing, Infinity);
    }
    const stillQueued = (await _readPendingQueue(await platform().preferences.instance())).length;
    h.state.dispose();
    const arrivals = server
      .received()
      .filter((request) => typeof request.answered === 'number')
      .map((request) => ({ request, trackMs: arrivedAt.get(request.seq) ?? 0 }));
    return { fixes, speeds, routes: h.state._tcRoutes, arrivals, stillQueued };
  } finally {
    await server.close();
  }
}

interface Outcome {
  done: boolean;
  rethrow(): void;
}

function outcomeOf(run: Promise<void>): Outcome {
  let failure: { error: unknown } | null = null;
  const outcome: Outcome = {
    done: false,
    rethrow: () => {
      if (failure !== null) throw failure.error;
    },
  };
  run.then(
    () => (outcome.done = true),
    (error: unknown) => ((failure = { error }), (outcome.done = true)),
  );
  return outcome;
}

/** Moves the clock to a fix's time: at once with a prompt server, at PACE with a slow one. */
async function advanceTo(clock: ManualClock, micros: number, paced: boolean, onTick: () => void): Promise<void> {
  while (clock.nowMicros() < micros) {
    if (!paced) {
      await clock.advanceMicros(micros - clock.nowMicros());
      break;
    }
    await paceStep(clock, micros);
    onTick();
  }
}

/** Lets a little real time pass and moves the clock on by it, times PACE, but not beyond `untilMicros`. */
async function paceStep(clock: ManualClock, untilMicros: number): Promise<void> {
  const started = Date.now();
  await sleep(2);
  await clock.advanceMicros(Math.min((Date.now() - started) * PACE * 1_000, untilMicros - clock.nowMicros()));
}

/**
 * Waits for the app. With a prompt server the clock stands still meanwhile, so every report
 * carries its fix's own moment. With a slow one the clock runs on at PACE, up to `untilMicros`.
 */
async function waitOnClock(clock: ManualClock, condition: () => boolean, untilMicros: number, paced: boolean, onTick: () => void): Promise<void> {
  const stuckAt = Date.now() + STUCK_AFTER_MS;
  while (!condition()) {
    if (paced) {
      if (clock.nowMicros() >= untilMicros) return;
      await paceStep(clock, untilMicros);
    } else {
      if (Date.now() > stuckAt) throw new Error('the app did not settle within 10 s of real time');
      await sleep(1);
    }
    onTick();
  }
  onTick();
}
