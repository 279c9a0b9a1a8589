import type { LocalDateTime } from '../types';

/** The calendar fields of a moment (whole microseconds since the epoch) in UTC; the microseconds within its millisecond are dropped. */
export function utcFields(micros: number): LocalDateTime {
  const date = new Date(Math.floor(micros / 1000));
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
  };
}
