import type { Cancellable, Clock, LocalDateTime } from '../types';

interface PendingTimer {
  id: number;
  dueMicros: number;
  periodMicros: number | null;
  callback: () => void;
}

/**
 * Lets the promise continuations started by a timer callback run before the next one fires:
 * `rounds` turns of the event loop, every microtask drained after each. One promise and one
 * record for all the turns, as a timer on the phone costs its app no promise at all.
 */
export function flushMicrotasks(rounds = 20): Promise<void> {
  return new Promise<void>((resolve) => {
    if (rounds <= 0) resolve();
    else setImmediate(nextTurn, { left: rounds, resolve });
  });
}

function nextTurn(flush: { left: number; resolve: () => void }): void {
  flush.left -= 1;
  if (flush.left <= 0) flush.resolve();
  else setImmediate(nextTurn, flush);
}

/**
 * A clock that moves only when a test advances it. Timers fire in due order (ties in the order
 * they were set), each at its own due moment, with pending continuations flushed in between.
 *
 * It keeps the device's three clocks: the monotonic one that timers count, the wall clock that
 * `jumpWall` sets without moving anything else (as the user or the network does), and satellite
 * time, the true time, which the location double stamps fixes with and no setting moves.
 */
export class ManualClock implements Clock {
  /** Monotonic µs. */
  private now: number;
  /** Wall clock minus monotonic clock, µs. */
  private wallOffset: number;
  /** Satellite time minus monotonic clock, µs. */
  private readonly satelliteOffset: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  private readonly fields: Intl.DateTimeFormat;
  private readonly turnsAfterTimer: number;

  /**
   * `startMicros`: the wall clock (and satellite time) at the start; `monotonicStartMicros`: the
   * monotonic reading then, 0 unless given (a new run of the app starts it again);
   * `turnsAfterTimer`: the turns of the event loop let run before the first timer and after each
   * one (20 unless given). A caller that waits for the app to settle by itself needs only one.
   */
  constructor(options: { startMicros?: number; timeZone?: string; monotonicStartMicros?: number; turnsAfterTimer?: number } = {}) {
    this.turnsAfterTimer = options.turnsAfterTimer ?? 20;
    this.now = options.monotonicStartMicros ?? 0;
    this.wallOffset = (options.startMicros ?? Date.UTC(2026, 4, 6, 14, 0, 0) * 1000) - this.now;
    this.satelliteOffset = this.wallOffset;
    this.fields = new Intl.DateTimeFormat('en-US', {
      timeZone: options.timeZone ?? 'UTC',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  nowMicros(): number {
    return this.now + this.wallOffset;
  }

  monotonicMicros(): number {
    return this.now;
  }

  /** The true time, µs since the epoch: the wall clock as it would read had nobody set it. */
  satelliteMicros(): number {
    return this.now + this.satelliteOffset;
  }

  /** Sets the wall clock by `ms` either way; monotonic time, satellite time and timers stay. */
  jumpWall(ms: number): void {
    this.wallOffset += Math.round(ms * 1000);
  }

  localFields(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const part = (parts: Intl.DateTimeFormatPart[], type: string) => Number(parts.find((p) => p.type === type)?.value);
    const parts = this.fields.formatToParts(new Date(ms));
    return {
      year: part(parts, 'year'),
      month: part(parts, 'month'),
      day: part(parts, 'day'),
      hour: part(parts, 'hour'),
      minute: part(parts, 'minute'),
      second: part(parts, 'second'),
      millisecond: ((ms % 1000) + 1000) % 1000,
    };
  }

  setTimeout(callback: () => void, delayMs: number): Cancellable {
    return this.schedule(callback, Math.max(0, delayMs) * 1000, null);
  }

  setInterval(callback: () => void, periodMs: number): Cancellable {
    return this.schedule(callback, periodMs * 1000, periodMs * 1000);
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceMicros(Math.round(ms * 1000));
  }

  async advanceMicros(micros: number): Promise<void> {
    const end = this.now + micros;
    await flushMicrotasks(this.turnsAfterTimer);
    for (;;) {
      const due = this.nextDue(end);
      if (due === undefined) break;
      this.now = due.dueMicros;
      if (due.periodMicros === null) this.unschedule(due);
      else due.dueMicros += due.periodMicros;
      due.callback();
      await flushMicrotasks(this.turnsAfterTimer);
    }
    this.now = end;
    await flushMicrotasks(this.turnsAfterTimer);
  }

  /**
   * Puts the wall clock at `micros` without firing timers, moving monotonic and satellite time
   * by as much: time skipped rather than the wall clock set (that is `jumpWall`).
   */
  setNowMicros(micros: number): void {
    this.now += micros - this.nowMicros();
  }

  get pendingTimerCount(): number {
    return this.timers.length;
  }

  private nextDue(end: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMicros > end) continue;
      if (best === undefined || timer.dueMicros < best.dueMicros) best = timer;
    }
    return best;
  }

  private schedule(callback: () => void, delayMicros: number, periodMicros: number | null): Cancellable {
    const timer: PendingTimer = { id: this.nextId++, dueMicros: this.now + delayMicros, periodMicros, callback };
    this.timers.push(timer);
    return { cancel: () => this.unschedule(timer) };
  }

  /** In place: every request's time limit sets a timer and cancels it. */
  private unschedule(timer: PendingTimer): void {
    const at = this.timers.indexOf(timer);
    if (at >= 0) this.timers.splice(at, 1);
  }
}
