import { ManualClock } from '../testing/manual_clock';
import { nextLocalMidnightMs } from './local_midnight';

const at = (iso: string, plusMicros = 0) => Date.parse(iso) * 1000 + plusMicros;

describe('nextLocalMidnightMs', () => {
  it.each([
    // The extreme offsets: the search window around UTC midnight must still hold the answer.
    ['Pacific/Kiritimati', at('2026-05-06T12:00:00Z'), '2026-05-07T10:00:00.000Z'],
    ['Etc/GMT+12', at('2026-05-06T11:59:59Z'), '2026-05-06T12:00:00.000Z'],
    ['Etc/GMT+12', at('2026-05-06T12:00:00Z'), '2026-05-07T12:00:00.000Z'],
    // Midnight skipped by a spring change: the new day starts at 01:00.
    ['America/Santiago', at('2022-09-10T16:00:00Z'), '2022-09-11T04:00:00.000Z'],
    ['America/Havana', at('2026-03-07T17:00:00Z'), '2026-03-08T05:00:00.000Z'],
    // 23:00 to 23:59 happens twice on the autumn change; both passes end at the same midnight.
    ['America/Santiago', at('2024-04-07T02:30:00Z'), '2024-04-07T04:00:00.000Z'],
    ['America/Santiago', at('2024-04-07T03:30:00Z'), '2024-04-07T04:00:00.000Z'],
    // The last microsecond of a day, and the first of the next.
    ['Europe/Madrid', at('2026-05-06T22:00:00Z', -1), '2026-05-06T22:00:00.000Z'],
    ['Europe/Madrid', at('2026-05-06T22:00:00Z'), '2026-05-07T22:00:00.000Z'],
  ])('in %s from %i µs: %s', (timeZone, nowMicros, expected) => {
    const clock = new ManualClock({ timeZone });
    expect(new Date(nextLocalMidnightMs(clock, nowMicros)).toISOString()).toBe(expected);
  });
});
