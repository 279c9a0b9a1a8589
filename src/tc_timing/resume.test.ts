/*
 * Drives TC1 on a manual clock, drops the app at a chosen position and boots another over the same
 * preferences, then looks at the TC events the server received and the timing record left in the
 * store. `AppRun` stands for one life of the app; the `TestPreferences` handed from one run to the
 * next is what carries the stage across. The first cases measure against a drive that was never
 * interrupted; later ones cover a lost write, a missing catalogue, states that must be discarded,
 * normal endings and the interruption notice.
 */
import { ManualClock } from '../../platform/testing/manual_clock';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { TestPreferences } from '../../platform/testing/test_preferences';
import type { DrivePosition } from '../../tools/dev-server/demo_drive';
import { TC_PUBLIC_POINTS_PATH } from '../../tools/dev-server/paths';
import { ControllerHarness, waitFor, queuedReports } from '../../test/tracking/controller_harness';
import { atPoint, DEMO_CATALOGUE, TC1, tc1Drive } from '../../test/tracking/demo_route';
import { PreferenceKeys } from '../preference_keys';
import { readTimingRecord } from './timing_record';
import { suiteDevServer } from '../../test/dev_server_fixture';

// The app killed while it times a TC, and started again: the stage goes on from the stored state.
// A kill is the store restarted from what was durable and the controller dropped without its
// tear-down; the next start is a new controller on a fresh platform over that store.

jest.setTimeout(60_000);

const { positions, iS, iP, iF } = tc1Drive();
/** TC1 driven, then 40 s standing in its start circle: the pause runs out and it starts again. */
const DRIVE: DrivePosition[] = [...positions, ...Array.from({ length: 40 }, () => atPoint(TC1.start))];
/**
 * Counts both seconds and positions, since the drive has one position a second: the second run's
 * clock and its slice of the drive must skip by the same amount.
 */
const GAP = 10;
/** The manual clock's start: the drive's position i is handed over i + 1 seconds later. */
const CLOCK_START = new ManualClock().nowMicros();
const SESSION = { user: '{"id":5,"username":"crew12"}', expiresAt: Date.UTC(2026, 4, 7, 6, 0, 0) };

const server = suiteDevServer();
// Undoes the catalogue changes and faults of the case before. Overrides are not reset here, so a
// case that sets one has to remove it itself.
beforeEach(() => {
  server.resetCatalogue();
  server.faults.clear();
  server.clearReceived();
});

/** One start of the app: a platform over `preferences` with its clock at `startMicros`, booted. */
class AppRun {
  readonly clock: ManualClock;
  readonly link: ManualClockLink;
  readonly test: TestPlatform;
  /**
   * Set by `boot`; until then only the clock, the link and the platform can be used, which is
   * enough for changes made before the app starts.
   */
  h!: ControllerHarness;

  constructor(preferences: TestPreferences, startMicros?: number) {
    this.clock = new ManualClock(startMicros === undefined ? {} : { startMicros });
    this.link = new ManualClockLink(this.clock, queuedReports);
    this.test = createTestPlatform({ clock: this.clock, serverUrl: server.url, http: this.link.http, preferences });
  }

  async boot(): Promise<this> {
    this.h = await new ControllerHarness(this.test).showAndBoot();
    return this;
  }

  /**
   * The clock moves before the position is emitted, and each position is settled before the next.
   * Reports may still be queued when this returns.
   */
  async drive(list: DrivePosition[]): Promise<void> {
    for (const position of list) {
      await this.link.tick();
      this.test.location.emit(position);
      await this.link.settle();
    }
  }

  /**
   * Use this before comparing what the server received: a report still in the queue would
   * otherwise be missing from the list.
   */
  async driveAndDeliver(list: DrivePosition[]): Promise<void> {
    await this.drive(list);
    await this.link.drain(this.h.state._network);
  }

  /** The app dies: nothing is torn down, and only what reached the disk is left. */
  kill(): void {
    // Disposing the controller here would be a different ending: tear-down clears the stored TC,
    // and nothing would be left to resume.
    this.test.preferences.restart();
  }
}

/**
 * Each call makes a separate store, so cases share no timing state; runs within a case share one
 * by passing it on.
 */
async function signedIn(): Promise<TestPreferences> {
  const preferences = new TestPreferences();
  const store = await preferences.instance();
  await store.setString('number', '12');
  await store.setString('name', 'Ana Mora');
  await store.setString('session_user', SESSION.user);
  await store.setInt('session_expires_at', SESSION.expiresAt);
  return preferences;
}

/**
 * A report whose reply was lost in the kill may be posted twice with the same body. The Set keeps
 * one, in the order first received; the drive's two starts have different bodies and both stay.
 */
const tcEvents = () => [
  ...new Set(
    server
      .received()
      .filter((r) => r.path.endsWith('/tc-events'))
      .map((r) => r.body),
  ),
];

async function storedRecord(preferences: TestPreferences) {
  return readTimingRecord(await preferences.instance());
}

describe('killed and started again', () => {
  let uninterrupted: string[];

  beforeAll(async () => {
    const run = await new AppRun(await signedIn()).boot();
    await run.driveAndDeliver(DRIVE);
    uninterrupted = tcEvents();
    run.h.state.dispose();
    // Pins the reference itself, so that the comparisons below cannot pass on two empty or equally
    // short lists.
    expect(uninterrupted.map((body) => /"event_type":"(\w+)"/.exec(body)![1])).toEqual(['start', 'split', 'checkpoint', 'finish', 'start']);
  });

  // `killAt` is how many positions the first run handles. The GAP positions after it are lost, so
  // none of them may be the one that triggers an event, or the lists would differ.
  it.each([
    ['after the start', iS + 2, 'TC TC1 reanudado'],
    ['after the split', iP + 3, 'TC TC1 reanudado'],
    ['after the finish, during the pause', iF + 5, 'Tracking activo, esperando TC...'],
  ])('%s: the rest of the drive gives the same TC events, byte for byte', async (_title, killAt, statusAtStart) => {
    server.clearReceived();
    const preferences = await signedIn();
    const first = await new AppRun(preferences).boot();
    await first.drive(DRIVE.slice(0, killAt));
    first.kill();
    // Dead for GAP seconds: those positions are never handled.
    const second = new AppRun(preferences, CLOCK_START + (killAt + GAP) * 1_000_000);
    await second.boot();
    // The first status is read before any position is emitted, so it comes from the stored state
    // alone. During the pause no TC is active, hence the waiting text.
    expect(second.h.statuses[0]).toBe(statusAtStart);
    await second.driveAndDeliver(DRIVE.slice(killAt + GAP));
    expect(tcEvents()).toEqual(uninterrupted);
    second.h.state.dispose();
  });
});

describe('a kill in the write that carries a point', () => {
  it('keeps neither the point nor its event: the next start still expects it, and reports it once', async () => {
    server.clearReceived();
    const preferences = await signedIn();
    const first = await new AppRun(preferences).boot();
    await first.drive(DRIVE.slice(0, iP));
    // The app dies in the write of the split's event and state: none of it reaches the disk.
    preferences.gateWrites(async (keys) => {
      if (keys.includes(PreferenceKeys.timingState)) throw new Error('killed');
    });
    await first.drive([DRIVE[iP]!]);
    first.kill();
    preferences.gateWrites(null);

    // Starts at the moment of the kill, with no gap. Only the start may count as visited: had the
    // split been kept, its event would be lost for good.
    const second = await new AppRun(preferences, first.clock.nowMicros()).boot();
    expect([second.h.statuses[0], (await storedRecord(preferences))?.active?.visitedPointIds]).toEqual(['TC TC1 reanudado', [TC1.start.point_id]]);
    await second.driveAndDeliver([DRIVE[iP]!]);
    // Types are compared here, not bodies, because the split position is handed over one second
    // later than at the first attempt.
    const types = tcEvents().map((body) => /"event_type":"(\w+)"/.exec(body)![1]);
    expect(types).toEqual(['start', 'split']);
    second.h.state.dispose();
  });
});

describe('a next start whose catalogue does not load', () => {
  it('keeps the stored TC and takes it up with the first catalogue that loads', async () => {
    const preferences = await signedIn();
    const first = await new AppRun(preferences).boot();
    await first.drive(DRIVE.slice(0, iP + 2));
    first.kill();
    // Set after the first run has booted, so the single failure falls on the second run's
    // catalogue request and a later request succeeds.
    server.faults.once(TC_PUBLIC_POINTS_PATH, { status: 500 });
    const second = await new AppRun(preferences, first.clock.nowMicros()).boot();
    // Not active, yet still stored: a failed load must not be treated like a route that has gone
    // from the catalogue.
    expect([second.h.state._tcActive, (await storedRecord(preferences))?.active?.tcCode]).toEqual([false, 'TC1']);
    expect(second.test.log.lines).toContain('DEBUG TC - TC TC1 guardado: se retoma cuando se cargue el catálogo');
    await second.link.tick(60_000);
    await waitFor(() => second.h.state._tcActive, 'the TC taken up');
    expect(second.h.state._statusMessage).toBe('TC TC1 reanudado');
    second.h.state.dispose();
  });
});

describe('a stored state that cannot be taken up is cleared', () => {
  // Each change is made after the kill and before the second boot, so the boot is the first to see
  // it. The pattern is the reason expected in the log, which tells the cases apart.
  it.each<[string, (run: AppRun) => Promise<void>, RegExp]>([
    ['started more than 6 h ago', async (run) => run.clock.setNowMicros(run.clock.nowMicros() + 6 * 3_600_000_000 + 1), /se inició hace más de 6 h/],
    ['another user signed in', async (run) => (await run.test.preferences.instance()).setString('session_user', '{"id":6,"username":"crew40"}'), /otra sesión/],
    ['its route gone from the catalogue', async () => server.setCatalogue({ success: true, data: DEMO_CATALOGUE.data.slice(1) }), /ya no está en el catálogo/],
    [
      'its route under another code',
      async () => {
        // A clone, because `DEMO_CATALOGUE` is shared with the other cases and an edit in place
        // would leak into them.
        const changed = structuredClone(DEMO_CATALOGUE) as unknown as { data: { tc: { tc_code: string } }[] };
        changed.data[0]!.tc.tc_code = 'TC1B';
        server.setCatalogue(changed);
      },
      /ya no está en el catálogo/,
    ],
    [
      'a stored text that is no state',
      async (run) => (await run.test.preferences.instance()).setString(PreferenceKeys.timingState, '{"session":1}'),
      /ilegible/,
    ],
    [
      'its points changed',
      async () => {
        const changed = structuredClone(DEMO_CATALOGUE);
        // The route code stays TC1, so the route is still found and the discard has to come from
        // comparing its points.
        changed.data[0]!.controlPoints[0]!.point_id = 'TC1-S2';
        server.setCatalogue(changed);
      },
      /los puntos del TC TC1 cambiaron/,
    ],
  ])('%s', async (_title, change, reason) => {
    const preferences = await signedIn();
    const first = await new AppRun(preferences).boot();
    await first.drive(DRIVE.slice(0, iP + 2));
    first.kill();
    const second = new AppRun(preferences, first.clock.nowMicros());
    await change(second);
    await second.boot();
    // The one-element list also requires that the discard is logged exactly once.
    expect({
      tcActive: second.h.state._tcActive,
      stored: (await preferences.instance()).getString(PreferenceKeys.timingState),
      lines: second.test.log.withPrefix('DEBUG TC - Estado de TC guardado descartado'),
    }).toEqual({ tcActive: false, stored: null, lines: [expect.stringMatching(reason)] });
    second.h.state.dispose();
  });
});

describe('every normal ending clears the stored TC', () => {
  // The last column is what may remain in the store: the pause after a finish or an override has
  // to survive a restart, while stopping or tearing down leaves no record.
  it.each<[string, (run: AppRun) => Promise<void>, 'cooldown only' | 'nothing']>([
    ['the finish', (run) => run.driveAndDeliver(DRIVE.slice(iP + 2, iF + 1)), 'cooldown only'],
    [
      'the override',
      async (run) => {
        server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
        // Lets the 12 s override poll fall due; the position after it is what ends the TC.
        await run.link.tick(12_000);
        await run.drive([atPoint(TC1.split)]);
        server.resetOverrides();
      },
      'cooldown only',
    ],
    ['"Detener Seguimiento"', (run) => run.h.state._stopTrackingAndCloseApp(), 'nothing'],
    [
      'sign-out, the session ending, or the screen torn down',
      async (run) => {
        run.h.state.dispose();
        // `dispose` is not awaited, so the store gets time to take the clearing write before it is
        // read.
        await run.link.settle();
      },
      'nothing',
    ],
  ])('%s', async (_title, end, left) => {
    const preferences = await signedIn();
    const run = await new AppRun(preferences).boot();
    await run.drive(DRIVE.slice(0, iP + 2));
    // Proves a TC was stored before the ending, so an empty store afterwards is the ending's
    // doing.
    expect((await storedRecord(preferences))?.active?.tcCode).toBe('TC1');
    await end(run);
    const record = await storedRecord(preferences);
    expect(record === null ? 'nothing' : record.active === null && record.cooldownUntilMicros !== null ? 'cooldown only' : 'a TC').toBe(left);
    // The tear-down case has already disposed its controller.
    if (run.h.state.mounted) run.h.state.dispose();
  });
});

describe('the system ended tracking without a screen', () => {
  it('says so once at the next start, with the time of the last queued report', async () => {
    const preferences = await signedIn();
    const first = await new AppRun(preferences).boot();
    // With the server refusing, the reports stay in the stored queue, and the next start can read
    // the time of the last one there.
    server.down(true);
    await first.drive(DRIVE.slice(0, 3));
    first.kill();
    server.down(false);
    // Ten minutes later, at 14:10:03, so a notice that used the current time would not match.
    const second = new AppRun(preferences, first.clock.nowMicros() + 600_000_000);
    second.test.location.interrupted = true;
    await second.boot();
    // The third position was queued at 14:00:03 UTC, the manual clock's zone.
    expect(second.h.state._interruptionNotice).toBe('Seguimiento interrumpido por el sistema desde las 14:00:03');
    second.h.state.dispose();
    const third = await new AppRun(preferences, second.clock.nowMicros()).boot();
    expect(third.h.state._interruptionNotice).toBeNull();
    third.h.state.dispose();
  });
});
