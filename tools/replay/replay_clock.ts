// The replay's clock: the manual clock's time (wall, monotonic and satellite readings, the local
// calendar), with the timers kept here. Moving the manual clock flushes pending continuations for
// dozens of event-loop turns around every step and every timer, and a day's drive moves it two
// hundred thousand times, mostly through seconds in which no timer falls due (an answered
// exchange cancels its time limit). Here a second without a due timer is skipped straight to its
// end, and after each timer the replay waits only until the app has settled: nothing on the
// wire, nothing left to run.
import type { ManualClock } from '../../platform/testing/manual_clock';
import type { Cancellable, Clock, LocalDateTime } from '../../platform/types';

interface Timer {
  /** Monotonic µs. */
  dueMicros: number;
  periodMicros: number | null;
  callback: () => void;
}

export class ReplayClock implements Clock {
  /** In the order they were set: timers due at one moment fire in that order. */
  private timers: Timer[] = [];

  constructor(private readonly manual: ManualClock) {}

  nowMicros(): number {
    return this.manual.nowMicros();
  }

  monotonicMicros(): number {
    return this.manual.monotonicMicros();
  }

  /** The location double stamps fixes with it. */
  satelliteMicros(): number {
    return this.manual.satelliteMicros();
  }

  localFields(micros: number): LocalDateTime {
    return this.manual.localFields(micros);
  }

  setTimeout(callback: () => void, delayMs: number): Cancellable {
    return this.schedule(callback, Math.max(0, delayMs) * 1000, null);
  }

  setInterval(callback: () => void, periodMs: number): Cancellable {
    return this.schedule(callback, periodMs * 1000, periodMs * 1000);
  }

  /**
   * Moves the wall clock on to `micros`, firing every timer due on the way at its own moment, in
   * due order, and waiting for `settled` after each. The app must be settled when it is called.
   */
  async advanceTo(micros: number, settled: () => Promise<void>): Promise<void> {
    const end = this.manual.monotonicMicros() + (micros - this.manual.nowMicros());
    for (;;) {
      const due = this.nextDue(end);
      if (due === undefined) break;
      this.moveTo(due.dueMicros);
      if (due.periodMicros === null) this.timers = this.timers.filter((t) => t !== due);
      else due.dueMicros += due.periodMicros;
      due.callback();
      await settled();
    }
    this.moveTo(end);
  }

  /** Puts monotonic time at `monotonicMicros`, the wall and satellite clocks moving by as much. */
  private moveTo(monotonicMicros: number): void {
    if (monotonicMicros <= this.manual.monotonicMicros()) return;
    this.manual.setNowMicros(this.manual.nowMicros() + (monotonicMicros - this.manual.monotonicMicros()));
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMicros > end) continue;
      if (best === undefined || timer.dueMicros < best.dueMicros) best = timer;
    }
    return best;
  }

  private schedule(callback: () => void, delayMicros: number, periodMicros: number | null): Cancellable {
    const timer: Timer = { dueMicros: this.manual.monotonicMicros() + delayMicros, periodMicros, callback };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}
