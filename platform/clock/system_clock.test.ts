/*
 * Exercises the device clock in plain Node, against the process's real timers and a `Date.now`
 * that some tests replace. The wall reading must follow a changed clock, while the monotonic one
 * must ignore it. The clock keeps its anchors in module variables, so one test's jump is still in
 * them when the next begins.
 */
import { systemClock } from './system_clock';

afterEach(() => jest.restoreAllMocks());

describe('systemClock.nowMicros', () => {
  it('reads the wall clock to the microsecond and never goes backwards while the wall clock holds', () => {
    const readings = Array.from({ length: 2_000 }, () => systemClock.nowMicros());
    for (let i = 1; i < readings.length; i++) expect(readings[i]!).toBeGreaterThanOrEqual(readings[i - 1]!);
    expect(readings.every(Number.isSafeInteger)).toBe(true);
    expect(Math.abs(readings.at(-1)! - Date.now() * 1000)).toBeLessThan(1_000_000);
    // Microseconds within the millisecond come from the monotonic counter, not from Date.now().
    expect(readings.some((micros) => micros % 1000 !== 0)).toBe(true);
  });

  it.each([
    ['forward', 3_600_000],
    ['backward', -3_600_000],
  ])('follows the wall clock when it is set %s', (_direction, jumpMs) => {
    // This reading also brings the anchor back to real time if the previous case left it an hour
    // off.
    const before = systemClock.nowMicros();
    const wallMs = Date.now() + jumpMs;
    jest.spyOn(Date, 'now').mockReturnValue(wallMs);
    const after = systemClock.nowMicros();
    // Exact, because a jump beyond one second re-anchors the clock and returns the wall time
    // itself.
    expect(after).toBe(wallMs * 1000);
    expect(Math.sign(after - before)).toBe(Math.sign(jumpMs));
  });
});

describe('systemClock.monotonicMicros', () => {
  it('counts elapsed time from its anchor, and a wall clock set either way moves it not at all', () => {
    const first = systemClock.monotonicMicros();
    const wallMs = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(wallMs - 3_600_000);
    const afterBack = systemClock.monotonicMicros();
    jest.spyOn(Date, 'now').mockReturnValue(wallMs + 600_000);
    const afterForward = systemClock.monotonicMicros();
    expect(Number.isSafeInteger(first)).toBe(true);
    expect(afterBack).toBeGreaterThanOrEqual(first);
    // Had it followed the wall clock, the difference would be about 600,000,000 µs.
    expect(afterForward - first).toBeLessThan(1_000_000);
  });
});

describe('systemClock timers', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('fires a one-shot timer once and a cancelled one never', async () => {
    const fired: string[] = [];
    // Due after 5 ms, so it would fire during the waits below if cancelling failed.
    systemClock.setTimeout(() => fired.push('cancelled'), 5).cancel();
    // A negative delay counts as none rather than being refused.
    await new Promise<void>((resolve) => systemClock.setTimeout(() => resolve(void fired.push('negative')), -10));
    await new Promise<void>((resolve) => systemClock.setTimeout(() => resolve(void fired.push('kept')), 10));
    // Leaves time for a one-shot timer that wrongly repeats to show up in the list.
    await pause(20);
    expect(fired).toEqual(['negative', 'kept']);
  });

  it('repeats a periodic timer until it is cancelled', async () => {
    let count = 0;
    await new Promise<void>((resolve) => {
      const timer = systemClock.setInterval(() => {
        count += 1;
        if (count === 3) {
          timer.cancel();
          resolve();
        }
      }, 5);
    });
    // Six periods long: a timer still running would push the count past 3.
    await pause(30);
    expect(count).toBe(3);
  });
});
