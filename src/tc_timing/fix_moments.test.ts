import type { Position } from '../../platform/types';
import { FixMoments } from './fix_moments';

// Fix times on the fix clock (ms), arrivals and moments on the monotonic clock (s here, for
// reading): the monotonic clock reads 0 when the fix clock reads FIX_ZERO.

const FIX_ZERO = 1_778_076_000_000;
const fixAt = (seconds: number): Position => ({ latitude: 9.95, longitude: -84.05, speed: 0, timestampMs: FIX_ZERO + seconds * 1000 });

/** Hands each batch over in turn: [arrival (s), fix times (s)]; gives each batch's moments (s) in handling order. */
function moments(batches: [number, number[]][]): number[][] {
  const fixes = new FixMoments();
  return batches.map(([arrival, times]) => fixes.place(times.map(fixAt), arrival * 1_000_000).map((placed) => placed.moment / 1_000_000));
}

const promptly = (from: number, to: number): [number, number[]][] => Array.from({ length: to - from + 1 }, (_, i) => [from + i + 0.1, [from + i]]);

describe('the moments of fixes', () => {
  it('a doze batch handed over 4 s late keeps each fix at its own moment', () => {
    const placed = moments([...promptly(0, 4), [38.1, [5, 6, 7, 34]]]);
    expect(placed.at(-1)).toEqual([5.1, 6.1, 7.1, 34.1]);
  });

  it('before any prompt fix, the first batch takes its newest fix as prompt; a prompter one later lowers the offset', () => {
    const placed = moments([
      [14, [0, 5, 10]],
      [18.5, [15]],
      [25, [16, 20]],
    ]);
    expect(placed).toEqual([[4, 9, 14], [18.5], [19.5, 23.5]]);
  });

  it('a lone fix 1 h ahead or behind takes its arrival and teaches nothing', () => {
    const placed = moments([...promptly(0, 2), [3.1, [3603]], [4.1, [-3596]], [9.1, [5, 6]]]);
    expect(placed.slice(3)).toEqual([[3.1], [4.1], [5.1, 6.1]]);
  });

  it('the offset is the smallest lag of the last 5 min: once the promptest fix is older, the smallest within them counts', () => {
    const fixes = new FixMoments();
    // The lag (s) of the fix that arrives at each second: the first batch, a prompter fix, a fairly prompt one, slow ones.
    const lagAt = (second: number) => ({ 0: 0.25, 1: 0.2, 100: 0.3 })[second] ?? 0.5;
    const offsets: number[] = [];
    for (let second = 0; second <= 420; second += 1) {
      fixes.place([fixAt(second - lagAt(second))], second * 1_000_000);
      if ([299, 301, 302, 400, 401].includes(second)) offsets.push((fixes.offset! + FIX_ZERO * 1000) / 1_000_000);
    }
    expect(offsets).toEqual([0.2, 0.2, 0.3, 0.3, 0.5]);
  });

  it.each([
    ['back 1 h', -3600],
    ['forward 10 min', 600],
  ])('a fix clock set %s (a browser whose wall clock was set): three batches alike re-learn it', (_title, jump) => {
    const placed = moments([...promptly(0, 2), ...promptly(3, 5).map(([a, [t]]): [number, number[]] => [a, [t! + jump]]), [10.1, [6 + jump, 9 + jump]]]);
    // The three that disagree take their arrivals; then the late batch is carried again.
    expect(placed.slice(3)).toEqual([[3.1], [4.1], [5.1], [6.1, 9.1]]);
  });
});
