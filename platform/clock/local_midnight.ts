import type { Clock } from '../types';

/**
 * The first instant, in whole milliseconds since the epoch, of the local calendar day that
 * follows the day of `nowMicros`. Where the local clock skips midnight (a DST change at 00:00)
 * this is the first instant that exists on the new day, found by bisection over the clock's own
 * calendar rather than by adding a fixed number of hours.
 */
export function nextLocalMidnightMs(clock: Clock, nowMicros: number): number {
  const today = clock.localFields(nowMicros);
  const next = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
  const target = dayNumber(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  const localDayAt = (ms: number) => {
    const f = clock.localFields(ms * 1000);
    return dayNumber(f.year, f.month, f.day);
  };
  // Local midnight lies within a day and a half of UTC midnight of that date in every zone.
  let low = next.getTime() - 36 * 3_600_000;
  let high = next.getTime() + 36 * 3_600_000;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (localDayAt(mid) >= target) high = mid;
    else low = mid;
  }
  return high;
}

function dayNumber(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) / 86_400_000;
}
