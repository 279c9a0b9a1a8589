import { utcFields } from '../clock/utc_fields';
import type { Cancellable, Clock, LocalDateTime } from '../types';

/**
 * Real timers running `speedup` times faster than the wall clock, for long runs over real
 * sockets (a 6 s delivery limit passes in 60 ms at a speed-up of 100).
 */
export class FastClock implements Clock {
  private readonly startMicros: number;
  private readonly startReal = performance.now();

  constructor(
    private readonly speedup: number,
    startMicros = Date.UTC(2026, 4, 6, 14, 0, 0) * 1000,
  ) {
    this.startMicros = startMicros;
  }

  nowMicros(): number {
    return this.startMicros + this.monotonicMicros();
  }

  monotonicMicros(): number {
    return Math.floor((performance.now() - this.startReal) * 1000 * this.speedup);
  }

  localFields(micros: number): LocalDateTime {
    return utcFields(micros);
  }

  setTimeout(callback: () => void, delayMs: number): Cancellable {
    const handle = setTimeout(callback, Math.max(0, delayMs) / this.speedup);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): Cancellable {
    const handle = setInterval(callback, periodMs / this.speedup);
    return { cancel: () => clearInterval(handle) };
  }
}
