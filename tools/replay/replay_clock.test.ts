/*
 * Runs one set of timers through the clock twice, in a single move and in eight, and compares a
 * log of what fired with the expected text. Callbacks and the stepping loop append to one array,
 * so the log holds the firing order, the clock's reading at each firing and the end of each move.
 * Both runs must list the same firings.
 */
import { ManualClock } from '../../platform/testing/manual_clock';
import { ReplayClock } from './replay_clock';

const turns = async (n: number) => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the replay clock', () => {
  it('fires every timer at its moment, each once the app has settled after the one before, whether moved a second at a time or at once', async () => {
    const run = async (steps: number[]) => {
      const clock = new ReplayClock(new ManualClock({ startMicros: 0 }));
      const fired: string[] = [];
      const at = (name: string) => () => fired.push(`${name}@${clock.monotonicMicros() / 1000}`);
      clock.setInterval(at('every 1000'), 1_000);
      clock.setTimeout(() => {
        at('2500')();
        // Work that takes the app a few turns: the clock waits for it.
        void turns(5).then(() => clock.setTimeout(at('set at 2500 for 300'), 300));
      }, 2_500);
      // Cancelled before the clock first moves, so its name is in neither log.
      clock.setTimeout(at('cancelled'), 500).cancel();
      const interval = clock.setInterval(at('every 700, cancelled after 1400'), 700);
      clock.setTimeout(() => interval.cancel(), 1_500);
      for (const ms of steps) {
        // Ten turns outlast the five begun at 2500, so the new timer is set while the clock still
        // reads 2500 and falls due at 2800.
        await clock.advanceTo(ms * 1000, () => turns(10));
        fired.push(`moved to ${ms}`);
      }
      return { fired: fired.join(', '), now: clock.nowMicros() };
    };
    const timers =
      'every 700, cancelled after 1400@700, every 1000@1000, every 700, cancelled after 1400@1400, every 1000@2000, 2500@2500, set at 2500 for 300@2800, every 1000@3000, every 1000@4000';
    expect(await run([4500])).toEqual({ fired: `${timers}, moved to 4500`, now: 4_500_000 });
    expect(await run([250, 1000, 1200, 2000, 2600, 3000, 3100, 4500])).toEqual({
      fired:
        'moved to 250, every 700, cancelled after 1400@700, every 1000@1000, moved to 1000, moved to 1200, every 700, cancelled after 1400@1400, every 1000@2000, moved to 2000, ' +
        '2500@2500, moved to 2600, set at 2500 for 300@2800, every 1000@3000, moved to 3000, moved to 3100, every 1000@4000, moved to 4500',
      now: 4_500_000,
    });
  });
});
