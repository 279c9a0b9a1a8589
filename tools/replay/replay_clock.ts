// The manual clock the replay moves, with the moments its timers fall due kept beside it. Most
// of a drive's seconds fire no timer at all (the time limits of exchanges that were answered are
// cancelled), and moving the manual clock costs it dozens of turns of the event loop, flushing
// continuations around timers that are not there: a second without a due timer is skipped
// straight to its end instead. The app then has nothing to run, which the replay makes sure of by
// settling before every move.
import type { ManualClock } from '../../platform/testing/manual_clock';
import type { Cancellable, Clock, LocalDateTime } from '../../platform/types';

interface Due {
  /** Monotonic µs, as the manual clock counts its timers. */
  atMicros: number;
}

export class ReplayClock implements Clock {
  private readonly dues = new Set<Due>();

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
    const due: Due = { atMicros: this.manual.monotonicMicros() + Math.max(0, delayMs) * 1000 };
    this.dues.add(due);
    const timer = this.manual.setTimeout(() => {
      this.dues.delete(due);
      callback();
    }, delayMs);
    return this.cancelling(timer, due);
  }

  setInterval(callback: () => void, periodMs: number): Cancellable {
    const due: Due = { atMicros: this.manual.monotonicMicros() + periodMs * 1000 };
    this.dues.add(due);
    const timer = this.manual.setInterval(() => {
      due.atMicros += periodMs * 1000;
      callback();
    }, periodMs);
    return this.cancelling(timer, due);
  }

  /** Moves the wall clock on to `micros`, firing every timer due on the way as the manual clock does. */
  async advanceTo(micros: number): Promise<void> {
    const step = micros - this.manual.nowMicros();
    if (step <= 0) return;
    const end = this.manual.monotonicMicros() + step;
    for (const due of this.dues) {
      if (due.atMicros <= end) {
        await this.manual.advanceMicros(step);
        return;
      }
    }
    this.manual.setNowMicros(micros);
  }

  private cancelling(timer: Cancellable, due: Due): Cancellable {
    return {
      cancel: () => {
        this.dues.delete(due);
        timer.cancel();
      },
    };
  }
}
