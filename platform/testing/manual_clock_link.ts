// A link to the development server whose slowness is counted on the manual clock: each report
// (a POST) is sent over loopback at once, but its reply, already received, is handed to the app
// only once the clock has moved on by the link's delay; a silent link never hands it over, and
// the app's own 6 s limit, on the same clock, ends the wait. Every interleaving is then the same
// on every run of a test.
import { createFetchHttpClient } from '../http/fetch_http_client';
import type { HttpClient } from '../types';
import { flushMicrotasks, type ManualClock } from './manual_clock';

/** What the link's owner delivers through it: a flush at a time, over the stored queue. */
export interface Delivering {
  readonly _isFlushing: boolean;
  startDelivery(): void;
}

/** How the link treats a report sent at a moment: its reply's delay in ms, or none at all. */
export type LinkBehaviour = (sentAtMicros: number) => number | 'silent';

export class ManualClockLink {
  behaviour: LinkBehaviour = () => 0;
  /** Requests still waiting for their real reply over loopback. */
  private onTheWire = 0;
  readonly http: HttpClient;

  /** `queued` counts the reports waiting in the app's queue, for `drain` to know when it is over. */
  constructor(
    private readonly clock: ManualClock,
    private readonly queued: () => Promise<number>,
  ) {
    this.http = createFetchHttpClient(clock, this.fetch);
  }

  /** Every reply at this delay (ms). */
  set delayMs(ms: number) {
    this.behaviour = () => ms;
  }

  private readonly fetch: typeof fetch = async (input, init) => {
    const treatment = init?.method === 'POST' ? this.behaviour(this.clock.nowMicros()) : 0;
    const releaseAt = treatment === 'silent' ? null : this.clock.monotonicMicros() + treatment * 1000;
    this.onTheWire += 1;
    let reply: Response;
    let bytes: ArrayBuffer;
    try {
      reply = await fetch(input, init);
      bytes = await reply.arrayBuffer();
    } finally {
      this.onTheWire -= 1;
    }
    if (releaseAt === null) {
      // Only the app's time limit ends this wait, by aborting the request.
      await new Promise<void>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    } else if (releaseAt > this.clock.monotonicMicros()) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, (releaseAt - this.clock.monotonicMicros()) / 1000));
    }
    return new Response(bytes, { status: reply.status, headers: reply.headers });
  };

  /** Until every request sent has its real reply and what follows from it has run. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 2;) {
      for (const deadline = Date.now() + 5_000; this.onTheWire > 0;) {
        if (Date.now() > deadline) throw new Error('the replies over loopback did not come within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await flushMicrotasks();
      quiet = this.onTheWire === 0 ? quiet + 1 : 0;
    }
  }

  /** Moves the clock on and lets what fell due, over loopback too, run. */
  async tick(ms = 1_000): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  /**
   * The link answers at once from now on: moves the clock on a second at a time, starting a
   * delivery whenever none runs, until the queue is empty.
   */
  async drain(network: Delivering, limitS = 4_000): Promise<void> {
    this.delayMs = 0;
    for (let s = 0; ; s += 1) {
      if (s > limitS) throw new Error(`the queue did not drain within ${limitS} s`);
      await this.tick();
      if (network._isFlushing) continue;
      if ((await this.queued()) === 0) return;
      network.startDelivery();
    }
  }
}
