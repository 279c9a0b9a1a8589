import { ManualClock } from '../../platform/testing/manual_clock';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import type { TestFix } from '../../platform/testing/doubles';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ControllerHarness, queuedReports } from '../../test/tracking/controller_harness';
import { suiteDevServer } from '../../test/dev_server_fixture';

// Fixes handed over in batches, in any order, some with fix times that are wrong, some long after
// they were taken: every TC event must carry the car's own elapsed time, to the millisecond of
// the fixes' own spacing.

jest.setTimeout(30_000);

// One route due north along a meridian, its points 111 m apart, circles of 25 m.
const LNG = -84.05;
const point = (point_id: string, type: string, lat: number, order: number) => ({ point_id, name: point_id, type, lat, lng: LNG, radius_m: 25, order });
const CATALOGUE = {
  success: true,
  data: [
    {
      tc: { id: 1, tc_code: 'FX1', name: 'Tramo Fijo', color: '#E53935' },
      controlPoints: [point('S', 'start', 9.95, 1), point('P', 'split', 9.951, 2), point('C', 'checkpoint', 9.952, 3), point('F', 'finish', 9.953, 4)],
    },
  ],
};

/** Fix k: 11.1 m further north each, about a second apart but not evenly (to the ms). */
const LAT = (k: number) => 9.9496 + k * 0.0001;
const FIRST_FIX_MS = Date.UTC(2026, 4, 6, 14, 0, 5);
const fixMs = (k: number) => FIRST_FIX_MS + k * 1000 + ((k * 173) % 401);
// The first fix inside each circle: the start at k = 2, the split at 12, the checkpoint at 22, the finish at 32.
const REACHED = { start: 2, split: 12, checkpoint: 22, finish: 32 };
const fix = (k: number, timeMs = fixMs(k)): TestFix => ({ latitude: LAT(k), longitude: LNG, speed: 11.1, timestampMs: timeMs });
/** A fix taken where fix k was, whose time is wrong. */
const misdated = (k: number, timeMs: number): TestFix => ({ ...fix(k), timestampMs: timeMs });
/** How long a prompt fix takes to reach the app. */
const PROMPT_MS = 150;
const BATCH = Array.from({ length: 32 }, (_, i) => i + 2);
/** The fixes after the start, from 6 on: the start itself was handed over promptly. */
const AFTER_START = BATCH.slice(4);

const server = suiteDevServer();
let clock: ManualClock;
let link: ManualClockLink;
let test: TestPlatform;
let h: ControllerHarness;
beforeAll(() => server.setCatalogue(CATALOGUE));

beforeEach(async () => {
  server.clearReceived();
  clock = new ManualClock({ startMicros: (FIRST_FIX_MS - 1000) * 1000 });
  link = new ManualClockLink(clock, queuedReports);
  test = createTestPlatform({ clock, serverUrl: server.url, http: link.http });
  h = await new ControllerHarness(test).showAndBoot();
});
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

/** Hands `fixes` over as one batch when satellite time reads `atMs`. */
async function handOver(fixes: TestFix[], atMs: number): Promise<void> {
  await link.tick(atMs - clock.satelliteMicros() / 1000);
  test.location.emitBatch(fixes);
  await Promise.all(h.runs);
  await link.settle();
}

const shuffled = (ks: number[]) =>
  ks
    .map((k, i) => ({ k, key: (i * 7919) % ks.length }))
    .sort((a, b) => a.key - b.key)
    .map(({ k }) => k);

describe('the fixes of a batch', () => {
  it.each<[string, { prompt: number[]; fixes: TestFix[]; lateMs: number }]>([
    ['in order, handed over promptly', { prompt: [0, 1], fixes: BATCH.map((k) => fix(k)), lateMs: PROMPT_MS }],
    ['newest first', { prompt: [0, 1], fixes: [...BATCH].reverse().map((k) => fix(k)), lateMs: PROMPT_MS }],
    ['shuffled', { prompt: [0, 1], fixes: shuffled(BATCH).map((k) => fix(k)), lateMs: PROMPT_MS }],
    // Taken at the finish: believed, it would end the TC an hour late.
    [
      'with one fix 1 h ahead',
      {
        prompt: [0, 1],
        fixes: [...BATCH.slice(0, 15).map((k) => fix(k)), misdated(32, fixMs(16) + 3_600_000), ...BATCH.slice(15).map((k) => fix(k))],
        lateMs: PROMPT_MS,
      },
    ],
    // Taken at the start: believed, it would start the TC an hour early.
    [
      'with one fix 1 h behind',
      {
        prompt: [0, 1],
        fixes: [...BATCH.slice(0, 15).map((k) => fix(k)), misdated(2, fixMs(16) - 3_600_000), ...BATCH.slice(15).map((k) => fix(k))],
        lateMs: PROMPT_MS,
      },
    ],
    [
      '30 s of fixes handed over 4 s after the newest (a doze), the start before it',
      { prompt: [0, 1, 2, 3, 4, 5], fixes: AFTER_START.map((k) => fix(k)), lateMs: 4_000 },
    ],
    ['the very first batch, 4 s late: nothing prompt seen before it', { prompt: [], fixes: BATCH.map((k) => fix(k)), lateMs: 4_000 }],
  ])("%s: every elapsed time the car's own", async (_title, { prompt, fixes, lateMs }) => {
    // The first fixes, each handed over promptly on its own.
    for (const k of prompt) await handOver([fix(k)], fixMs(k) + PROMPT_MS);
    await handOver(fixes, fixMs(BATCH.at(-1)!) + lateMs);
    await link.drain(h.state._network);

    const events = server
      .received()
      .filter((r) => r.path.endsWith('/tc-events'))
      .map((r) => JSON.parse(r.body) as { event_type: string; elapsed_ms: number });
    const since = (k: number) => fixMs(k) - fixMs(REACHED.start);
    expect(events.map((e) => `${e.event_type} ${e.elapsed_ms}`)).toEqual([
      'start 0',
      `split ${since(REACHED.split)}`,
      `checkpoint ${since(REACHED.checkpoint)}`,
      `finish ${since(REACHED.finish)}`,
    ]);
    // The pause counts from the finish fix's own moment.
    const finishMoment = clock.monotonicMicros() - (clock.satelliteMicros() - fixMs(REACHED.finish) * 1000) + (prompt.length > 0 ? PROMPT_MS : lateMs) * 1000;
    expect(h.state._timing._tcDetectionCooldownUntil).toBe(finishMoment + 30_000_000);
  });
});
