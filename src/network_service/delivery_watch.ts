import { debugLog, platform } from '../../platform';
import type { Cancellable } from '../../platform/types';

/** A queue that holds reports is flushed at least this often, new positions or none. */
export const WAITING_FLUSH_PERIOD_MS = 15_000;

/** What the watch asks of the NetworkService it keeps busy. */
export interface WaitingDelivery {
  deliverWaiting(options: { afterRunning: boolean }): Promise<void>;
}

/**
 * Keeps a queue from waiting for a position: while it runs, a flush starts every 15 s when
 * reports wait (stored or held in memory), and at once when the platform says the network came
 * back. A flush already running is joined, never doubled; the one that the network's return
 * asks for runs once that one ends, since it may have been started before the network was back.
 */
export class DeliveryWatch {
  private timer: Cancellable | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly network: WaitingDelivery) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = platform().clock.setInterval(() => this.deliver(false), WAITING_FLUSH_PERIOD_MS);
    this.stopListening = platform().network.subscribe(() => this.deliver(true));
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  private deliver(networkBack: boolean): void {
    this.network.deliverWaiting({ afterRunning: networkBack }).catch((error: unknown) => debugLog('QUEUE', `Flush interrumpido: ${String(error)}`));
  }
}
