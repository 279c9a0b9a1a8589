import type { Cancellable, Clock, LocalDateTime } from '../types';

interface PendingTimer {
  id: number;
  dueMicros: number;
  periodMicros: number | null;
  callback: () => void;
}

/** Lets the promise continuations started by a timer callback run before the next one fires. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * A clock that moves only when a test advances it. Timers fire in due order (ties in the order
 * they were set), each at its own due moment, with pending continuations flushed in between.
 */
export class ManualClock implements Clock {
  private now: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  private readonly fields: Intl.DateTimeFormat;

  constructor(options: { startMicros?: number; timeZone?: string } = {}) {
    this.now = options.startMicros ?? Date.UTC(2026, 4, 6, 14, 0, 0) * 1000;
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
    return this.now;
  }

  localFields(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const part = (parts: Intl.DateTimeFormatPart[], type: string) =>
      Number(parts.find((p) => p.type === type)?.value);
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
    await flushMicrotasks();
    for (;;) {
      const due = this.nextDue(end);
      if (due === undefined) break;
      this.now = due.dueMicros;
      if (due.periodMicros === null) this.timers = this.timers.filter((t) => t !== due);
      else due.dueMicros += due.periodMicros;
      due.callback();
      await flushMicrotasks();
    }
    this.now = end;
    await flushMicrotasks();
  }

  /** Sets the clock without firing timers, as when the device clock is changed by hand. */
  setNowMicros(micros: number): void {
    this.now = micros;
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
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}
