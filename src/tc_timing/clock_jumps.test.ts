import { ManualClock } from '../../platform/testing/manual_clock';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { TestPreferences } from '../../platform/testing/test_preferences';
import type { DrivePosition } from '../../tools/dev-server/demo_drive';
import { ControllerHarness, queuedReports } from '../../test/tracking/controller_harness';
import { atPoint, TC1, tc1Drive } from '../../test/tracking/demo_route';
import { suiteDevServer } from '../../test/dev_server_fixture';

// The wall clock set either way while a TC is timed, during the pause after it, and while the
// app is dead between a kill and its next start: no elapsed time and no pause may change. The
// reports' time texts follow the wall clock, so they are left out of the comparison; everything
// else, the order of the reports and at which position each TC event comes, must be the same.

jest.setTimeout(60_000);

const { positions, iP, iF } = tc1Drive();
/** TC1, then 40 s in its start circle: the pause runs out and TC1 starts again 30 s after the finish. */
const DRIVE: DrivePosition[] = [...positions, ...Array.from({ length: 40 }, () => atPoint(TC1.start))];
const CLOCK_START = new ManualClock().nowMicros();
const GAP = 10;
const BACK_1H = -3_600_000;
const FORWARD_10MIN = 600_000;

const server = suiteDevServer();
beforeEach(() => server.clearReceived());

/** How a phone stamps its fixes (satellite time) or a browser (the wall clock). */
type FixClock = 'satellite' | 'wall';

/** One run of the app over `preferences`; its clock at the true time `startMicros`. */
class AppRun {
  readonly clock: ManualClock;
  readonly link: ManualClockLink;
  readonly test: TestPlatform;
  h!: ControllerHarness;

  constructor(
    preferences: TestPreferences,
    readonly fixClock: FixClock,
    startMicros = CLOCK_START,
    monotonicStartMicros = 0,
  ) {
    this.clock = new ManualClock({ startMicros, monotonicStartMicros });
    this.link = new ManualClockLink(this.clock, queuedReports);
    this.test = createTestPlatform({ clock: this.clock, serverUrl: server.url, http: this.link.http, preferences });
  }

  async boot(): Promise<this> {
    this.h = await new ControllerHarness(this.test).showAndBoot();
    return this;
  }

  async drive(list: readonly DrivePosition[]): Promise<void> {
    for (const position of list) {
      await this.link.tick();
      const timestampMs = this.fixClock === 'wall' ? Math.floor(this.clock.nowMicros() / 1000) : undefined;
      this.test.location.emit({ ...position, ...(timestampMs === undefined ? {} : { timestampMs }) });
      await this.link.settle();
    }
  }

  async deliver(): Promise<void> {
    await this.link.drain(this.h.state._network);
    this.h.state.dispose();
  }
}

async function signedIn(): Promise<TestPreferences> {
  const preferences = new TestPreferences();
  const store = await preferences.instance();
  await store.setString('number', '12');
  await store.setString('session_user', '{"id":5,"username":"crew12"}');
  await store.setInt('session_expires_at', Date.UTC(2026, 4, 7, 6, 0, 0));
  return preferences;
}

/** Every report as received, re-posts folded, its wall-clock texts taken out. */
function reports(): string[] {
  return [...new Set(server.received().map((r) => r.body))].map((body) => body.replace(/,"(timestamp|event_time)":"[^"]*"/g, ''));
}

/** Drives the whole drive in one run, setting the wall clock by `jumpMs` after position `at`. */
async function driveWithJump(fixClock: FixClock, at: number, jumpMs: number): Promise<string[]> {
  server.clearReceived();
  const run = await new AppRun(await signedIn(), fixClock).boot();
  await run.drive(DRIVE.slice(0, at + 1));
  run.clock.jumpWall(jumpMs);
  await run.drive(DRIVE.slice(at + 1));
  await run.deliver();
  return reports();
}

/** Drives up to `killAt`, kills the app, and starts it again GAP s later with the wall clock set by `jumpMs`. */
async function driveKilled(killAt: number, jumpMs: number): Promise<string[]> {
  server.clearReceived();
  const preferences = await signedIn();
  const first = await new AppRun(preferences, 'satellite').boot();
  await first.drive(DRIVE.slice(0, killAt));
  preferences.restart();
  // A new run: its monotonic clock starts again from a reading of its own.
  const second = new AppRun(preferences, 'satellite', CLOCK_START + (killAt + GAP) * 1_000_000, 7_777_000_000);
  second.clock.jumpWall(jumpMs);
  await second.boot();
  await second.drive(DRIVE.slice(killAt + GAP));
  await second.deliver();
  return reports();
}

const eventTypes = (list: string[]) => list.flatMap((body) => /"event_type":"(\w+)"/.exec(body)?.[1] ?? []);

describe('the wall clock set while the app runs', () => {
  let steady: string[];

  beforeAll(async () => {
    steady = await driveWithJump('satellite', 0, 0);
    expect(eventTypes(steady)).toEqual(['start', 'split', 'checkpoint', 'finish', 'start']);
  });

  it.each<[string, FixClock, number, number]>([
    ['back 1 h at the split', 'satellite', iP, BACK_1H],
    ['forward 10 min at the split', 'satellite', iP, FORWARD_10MIN],
    ['back 1 h inside the pause', 'satellite', iF + 5, BACK_1H],
    ['forward 10 min inside the pause', 'satellite', iF + 5, FORWARD_10MIN],
    // A browser's fixes carry the wall clock: their times jump with it.
    ['back 1 h at the split, fixes on the wall clock', 'wall', iP, BACK_1H],
    ['forward 10 min inside the pause, fixes on the wall clock', 'wall', iF + 5, FORWARD_10MIN],
  ])('%s: the same reports, at the same positions', async (_title, fixClock, at, jumpMs) => {
    const jumped = await driveWithJump(fixClock, at, jumpMs);
    expect(jumped).toEqual(fixClock === 'satellite' ? steady : await driveWithJump('wall', 0, 0));
  });
});

describe('the wall clock set while the app is dead', () => {
  it.each<[string, number, number]>([
    ['back 1 h, killed after the split', iP + 3, BACK_1H],
    ['forward 10 min, killed after the split', iP + 3, FORWARD_10MIN],
    ['back 1 h, killed inside the pause', iF + 5, BACK_1H],
    ['forward 10 min, killed inside the pause', iF + 5, FORWARD_10MIN],
  ])('%s: the rest of the drive gives the same reports as without the jump', async (_title, killAt, jumpMs) => {
    const steady = await driveKilled(killAt, 0);
    expect(await driveKilled(killAt, jumpMs)).toEqual(steady);
  });
});
