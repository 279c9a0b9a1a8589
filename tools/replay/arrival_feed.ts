// The reports the server answered, handed on in arrival order as the replay goes, and forgotten
// once handed on: a day's drive keeps only the reports whose answer is still to come.
import type { DevServer, ReceivedRequest } from '../dev-server/server';

/** A report the server took in and answered. */
export interface Arrival {
  request: ReceivedRequest;
  /** When it arrived: milliseconds after the track's first fix. */
  trackMs: number;
}

export class ArrivalFeed {
  /** Every entry up to this seq has been handed on or was never answered. */
  private doneThrough = 0;
  private lastSeen = 0;
  private readonly arrivedAt = new Map<number, number>();

  constructor(
    private readonly server: DevServer,
    private readonly onArrival: (arrival: Arrival) => void,
  ) {}

  /** Notes what came in by `trackMs`, and hands on every answered report that no earlier one holds back. */
  poll(trackMs: number): void {
    let holding = false;
    for (const request of this.server.received(undefined, this.doneThrough)) {
      if (request.seq > this.lastSeen) {
        this.arrivedAt.set(request.seq, trackMs);
        this.lastSeen = request.seq;
      }
      if (holding) continue;
      if (request.answered === null) {
        holding = true;
        continue;
      }
      if (typeof request.answered === 'number') this.onArrival({ request, trackMs: this.arrivedAt.get(request.seq)! });
      this.arrivedAt.delete(request.seq);
      this.doneThrough = request.seq;
    }
    if (!holding) this.server.clearReceived();
  }
}
