/*
 * Pins the exact texts made from a moment or an elapsed time, mostly at the edges where rounding,
 * padding or a change of date could go wrong. Moments go in as whole microseconds since the epoch,
 * elapsed times as milliseconds.
 */
import { _formatCostaRicaIso, _formatCostaRicaTime, _formatElapsedForApi, formatUtcTimestamp, _toCostaRicaTime } from './time_texts';

/**
 * Date.parse gives milliseconds, so the factor 1000 makes microseconds and `extraMicros` adds the
 * part that an ISO text parsed to milliseconds cannot carry.
 */
const micros = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;

describe('UTC timestamp text', () => {
  it.each([
    ['whole milliseconds: three fraction digits', micros('2024-05-06T07:08:09.010Z'), '2024-05-06T07:08:09.010Z'],
    ['microseconds within the millisecond: six', micros('2024-05-06T07:08:09.010Z', 203), '2024-05-06T07:08:09.010203Z'],
    ['one microsecond', micros('2024-05-06T07:08:09.000Z', 1), '2024-05-06T07:08:09.000001Z'],
    ['padding of every field', micros('0987-01-02T03:04:05.006Z'), '0987-01-02T03:04:05.006Z'],
    ['last microsecond of a year', micros('2023-12-31T23:59:59.999Z', 999), '2023-12-31T23:59:59.999999Z'],
  ])('%s', (_case, moment, text) => {
    expect(formatUtcTimestamp(moment)).toBe(text);
  });
});

// Each row checks two texts of one moment. In the first, 03:15:07.123 less six hours is
// 21:15:07.123 of the day before, and 123 ms gives 12 whole centiseconds.
describe('Costa Rica texts (fixed UTC-6, microseconds dropped)', () => {
  it.each([
    ['back across midnight and the year', micros('2024-01-01T03:15:07.123Z', 456), '2023-12-31T21:15:07.123-06:00', '21:15:07:12'],
    ['nine milliseconds are no whole centisecond', micros('2024-05-06T10:00:00.009Z'), '2024-05-06T04:00:00.009-06:00', '04:00:00:00'],
    ['999 microseconds are not rounded up', micros('2024-05-06T10:00:00.019Z', 999), '2024-05-06T04:00:00.019-06:00', '04:00:00:01'],
    ['no daylight saving in summer', micros('2024-07-01T12:00:00.990Z'), '2024-07-01T06:00:00.990-06:00', '06:00:00:99'],
    ['into a leap day', micros('2024-03-01T05:59:59.999Z'), '2024-02-29T23:59:59.999-06:00', '23:59:59:99'],
  ])('%s', (_case, moment, iso, clock) => {
    expect(_formatCostaRicaIso(moment)).toBe(iso);
    expect(_formatCostaRicaTime(moment)).toBe(clock);
  });

  it('gives the calendar fields of the moment six hours earlier', () => {
    expect(_toCostaRicaTime(micros('2024-01-01T03:15:07.123Z', 456))).toEqual({
      year: 2023,
      month: 12,
      day: 31,
      hour: 21,
      minute: 15,
      second: 7,
      millisecond: 123,
    });
  });
});

// Parts are cut, not rounded: 3,723,456 ms is 62 minutes, 3 seconds and 456 ms, hence 45
// centiseconds, and 59,999 ms stays at 00:59:99. Minutes do not roll over into hours.
describe('elapsed text', () => {
  it.each([
    [-30, '00:00:00'],
    [0, '00:00:00'],
    [9, '00:00:00'],
    [59_999, '00:59:99'],
    [61_005, '01:01:00'],
    [3_723_456, '62:03:45'],
    [6_000_000, '100:00:00'],
  ])('%i ms gives %s', (ms, text) => {
    expect(_formatElapsedForApi(ms)).toBe(text);
  });
});
