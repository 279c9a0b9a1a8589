import { flushMicrotasks, ManualClock } from '../../platform/testing/manual_clock';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { TestPreferences } from '../../platform/testing/test_preferences';
import { ControllerHarness, reportLine, queuedReports } from '../../test/tracking/controller_harness';
import { tc1Drive } from '../../test/tracking/demo_route';
import { _SessionGateState, expiryWaitText } from './state';
import { suiteDevServer } from '../../test/dev_server_fixture';

// Local midnight, the session's end, falling in the middle of a TC: the gate and the tracking
// controller together, as the gate's view puts them, against the development server.

jest.setTimeout(30_000);

const { positions, iS, iC, iF } = tc1Drive();
const MIDNIGHT_MS = Date.UTC(2026, 4, 7, 0, 0, 0);
/** The clock starts so that midnight falls half-way between the drive's positions i and i + 1 (each a second apart). */
const startMicros = (midnightAfterPosition: number) => (MIDNIGHT_MS - (midnightAfterPosition + 1) * 1000 - 500) * 1000;

const server = suiteDevServer();
beforeEach(() => server.clearReceived());

interface Night {
  test: TestPlatform;
  link: ManualClockLink;
  gate: _SessionGateState;
  home: ControllerHarness;
  /** "signed out" once the gate has replaced the home page, else the notice shown over it, or "-". */
  page: () => string;
  /** What happened, in order: the TC events as they were queued, and the sign-out. */
  happened: string[];
}

/** The app signed in at `clockStartMicros`; with `killed`, the next start over what a kill left of its store. */
async function signedInAt(clockStartMicros: number, killed?: TestPreferences): Promise<Night> {
  const clock = new ManualClock({ startMicros: clockStartMicros });
  const link = new ManualClockLink(clock, queuedReports);
  const test = createTestPlatform({ clock, serverUrl: server.url, http: link.http, ...(killed && { preferences: killed }) });
  if (killed === undefined) {
    const store = await test.preferences.instance();
    await store.setBool('session_active', true);
    await store.setString('session_user', '{"id":5,"username":"crew12"}');
    await store.setInt('session_expires_at', MIDNIGHT_MS);
    await store.setString('number', '12');
  }
  const happened: string[] = [];
  const gate = new _SessionGateState();
  const home = new ControllerHarness(test);
  gate.subscribe(() => {
    // The view removes the home page as the gate decides against it.
    if (gate._isAuthenticated === false && home.state.mounted) {
      happened.push('signed out');
      home.state.dispose();
    }
  });
  const queueTcEvent = home.state._network.queueTcEvent.bind(home.state._network);
  home.state._network.queueTcEvent = async (event, alongside) => {
    await queueTcEvent(event, alongside);
    happened.push(event.eventType);
  };
  gate.initState();
  await flushMicrotasks();
  await home.showAndBoot();
  const page = () => (gate._isAuthenticated === false ? 'signed out' : (gate._expiryWaitNotice ?? '-'));
  return { test, link, gate, home, page, happened };
}

async function drive(night: Night, from: number, to: number): Promise<void> {
  for (const position of positions.slice(from, to)) {
    await night.link.tick();
    if (night.home.state.mounted) night.test.location.emit(position);
    await night.link.settle();
  }
}

describe('the session ending at midnight', () => {
  it('between the checkpoint and the finish: the finish is reported, then the sign-out', async () => {
    const night = await signedInAt(startMicros(iC));
    await drive(night, 0, iC + 2);
    // Past midnight: the TC goes on, and the page says why the session is still open.
    expect([night.test.clock.nowMicros() > MIDNIGHT_MS * 1000, night.page()]).toEqual([true, expiryWaitText('TC1')]);
    await drive(night, iC + 2, iF + 1);
    await night.link.tick();
    expect(night.page()).toBe('signed out');
    await night.link.drain(night.home.state._network);
    expect(night.happened).toEqual(['start', 'split', 'checkpoint', 'finish', 'signed out']);
    const finish = server
      .received()
      .map(reportLine)
      .find((line) => line.startsWith('finish'));
    const s = iF - iS;
    expect(finish).toBe(`finish TC1 TC1-F ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}:00 -1.0`);
  });

  it('back in the foreground past midnight before the timer fired: the same wait, no sign-out', async () => {
    const night = await signedInAt(startMicros(iC + 30));
    await drive(night, 0, iC + 2);
    // Time passes in the background without the timers firing, past midnight.
    night.test.clock.setNowMicros(MIDNIGHT_MS * 1000 + 5_000_000);
    night.test.lifecycle.emit('resumed');
    await night.link.settle();
    expect(night.page()).toBe(expiryWaitText('TC1'));
    await drive(night, iC + 2, iF + 1);
    await night.link.tick();
    expect(night.page()).toBe('signed out');
  });

  it('killed during a TC before midnight and started again after it: the same wait, the finish, then the sign-out', async () => {
    // Midnight falls while the app is dead, between the kill and the next start.
    const before = await signedInAt(startMicros(iC + 5));
    await drive(before, 0, iC + 2);
    await before.link.drain(before.home.state._network);
    before.test.preferences.restart();
    const gap = 10;
    const after = await signedInAt(startMicros(iC + 5) + (iC + 2 + gap) * 1_000_000, before.test.preferences);
    expect([after.test.clock.nowMicros() > MIDNIGHT_MS * 1000, after.page()]).toEqual([true, expiryWaitText('TC1')]);
    await drive(after, iC + 2 + gap, iF + 1);
    await after.link.tick();
    expect(after.page()).toBe('signed out');
    await after.link.drain(after.home.state._network);
    expect(after.happened).toEqual(['finish', 'signed out']);
  });

  it('started after midnight with no TC being timed: signed out at once', async () => {
    const before = await signedInAt(startMicros(iS - 5));
    await drive(before, 0, iS - 3);
    before.test.preferences.restart();
    const after = await signedInAt(MIDNIGHT_MS * 1000 + 10_000_000, before.test.preferences);
    expect(after.page()).toBe('signed out');
  });

  it('with no TC being timed: signed out at midnight, as before', async () => {
    const night = await signedInAt(startMicros(iS - 2));
    await drive(night, 0, iS);
    expect(night.page()).toBe('signed out');
    expect(night.test.clock.nowMicros()).toBeGreaterThanOrEqual(MIDNIGHT_MS * 1000);
    expect(night.test.clock.nowMicros()).toBeLessThan(MIDNIGHT_MS * 1000 + 1_000_000);
  });

  it('a sign-out that the crew confirms during the wait signs out at once', async () => {
    const night = await signedInAt(startMicros(iC));
    await drive(night, 0, iC + 2);
    expect(night.page()).toBe(expiryWaitText('TC1'));
    await night.gate._handleLogout();
    expect([night.page(), night.happened.at(-1)]).toEqual(['signed out', 'signed out']);
    expect(night.test.clock.pendingTimerCount).toBe(0);
  });

  it('the wait ends at the latest when the TC is 6 h old', async () => {
    const night = await signedInAt(startMicros(iC));
    await drive(night, 0, iC + 2);
    // The car stands still after the checkpoint, short of the finish, until its TC is 6 h old.
    const sixHoursOld = night.home.state._timing._tcStartTime! + 6 * 3_600_000_000;
    await night.link.tick((sixHoursOld - night.test.clock.monotonicMicros()) / 1000 - 2_000);
    expect(night.page()).toBe(expiryWaitText('TC1'));
    await night.link.tick(3_000);
    expect(night.page()).toBe('signed out');
  });
});
