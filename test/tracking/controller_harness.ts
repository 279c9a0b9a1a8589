// Drives a tracking controller in tests: the screen's life (initState, dispose) as the view would
// run it, every position run and the boot kept as promises, and the status texts as they were shown.
import type { TestPlatform } from '../../platform/testing/test_platform';
import type { TestFix } from '../../platform/testing/doubles';
import type { Clock } from '../../platform/types';
import type { ReceivedRequest } from '../../tools/dev-server/server';
import { _HomeScreenState } from '../../src/home_screen/state';
import { platform } from '../../platform';
import { queueLength } from '../../src/network_service/pending_queue';

/** Real replies arrive in real time while the manual clock stands still: poll until they have. */
export async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come about within 5 s`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export class ControllerHarness {
  readonly state = new _HomeScreenState(async () => undefined);
  /** One promise per position handed to the controller, in order. */
  readonly runs: Promise<void>[] = [];
  /** Each status text the screen was redrawn with, when it differed from the one before. */
  readonly statuses: string[] = [];
  booted: Promise<void> | null = null;
  private lastStatus = this.state._statusMessage;

  constructor(readonly test: TestPlatform<Clock>) {
    // Every timing the screen ever holds is watched: resuming after a stop replaces it.
    let timing = this.watched(this.state._timing);
    Object.defineProperty(this.state, '_timing', {
      configurable: true,
      get: () => timing,
      set: (next: typeof timing) => (timing = this.watched(next)),
    });
    const boot = this.state._boot.bind(this.state);
    this.state._boot = () => (this.booted = boot());
    this.state.subscribe(() => {
      const status = this.state._statusMessage;
      if (status !== this.lastStatus) this.statuses.push(status);
      this.lastStatus = status;
    });
  }

  private watched(timing: _HomeScreenState['_timing']): _HomeScreenState['_timing'] {
    const accept = timing.accept.bind(timing);
    timing.accept = (position, moment, speedKmh, fixOffset) => {
      const run = accept(position, moment, speedKmh, fixOffset);
      this.runs.push(run);
      return run;
    };
    return timing;
  }

  /** Shows the screen; boot starts and is not waited for. */
  show(): this {
    this.state.initState();
    return this;
  }

  async showAndBoot(): Promise<this> {
    this.show();
    await this.booted;
    return this;
  }

  /** Forgets the statuses seen so far; the next ones count from the current text. */
  resetStatuses(): void {
    this.statuses.length = 0;
    this.lastStatus = this.state._statusMessage;
  }

  /**
   * Delivers a position through the location stream, waits for its run to end, then for the
   * delivery that its run started beside it.
   */
  async position(position: TestFix): Promise<void> {
    const before = this.runs.length;
    this.test.location.emit(position);
    const run = this.runs[before];
    if (run === undefined) throw new Error('the position reached no run: is the stream open?');
    await run;
    await this.delivered();
  }

  /**
   * Until the controller's deliveries have taken every queued report, or one took none. Reports
   * queued while a delivery runs wait for the next one, which a later position would start.
   */
  async delivered(): Promise<void> {
    const network = this.state._network;
    for (let before = Infinity; ;) {
      await waitFor(() => !network._isFlushing, 'the delivery');
      const queued = await queuedReports();
      if (queued === 0 || queued >= before) return;
      before = queued;
      network.startDelivery();
    }
  }
}

/**
 * One line per report: "gps {tc_code} {in_tc} {speed_kmh}" or "{event_type} {tc_code} {point_id}
 * {elapsed_time} {speed_kmh}", the speed as written on the wire (45.0, -1.0).
 */
export function reportLine(request: ReceivedRequest): string {
  const body = JSON.parse(request.body) as Record<string, unknown>;
  const speed = /"speed_kmh":([^,}]+)/.exec(request.body)?.[1];
  if (request.path.endsWith('/gps')) return `gps ${body.tc_code} ${body.in_tc} ${speed}`;
  return `${body.event_type} ${body.tc_code} ${body.point_id} ${body.elapsed_time} ${speed}`;
}

/** The reports waiting in the installed platform's queue. */
export async function queuedReports(): Promise<number> {
  return queueLength(await platform().preferences.instance());
}
