/*
 * Runs the session gate against a hand-driven clock and a test store, and checks which page it
 * shows, what it leaves in the store and when its timer signs out. Most cases start from openGate,
 * which prepares the session, starts the gate and records every change of page. The long table
 * then shares one body that runs the armed timer to its end. Later groups cover overlapping
 * checks, disposal, failed starts and repaired stores, one of them over a real SQLite file damaged
 * on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installPlatform } from '../../platform';
import { DEFERRED_KEYS } from '../../platform/preferences/deferred_keys';
import { HealingSqlStore } from '../../platform/preferences/healing_sql_store';
import { RowPreferences } from '../../platform/preferences/row_preferences';
import { createSqlRowBackend } from '../../platform/preferences/sql_backend';
import { flushMicrotasks, ManualClock } from '../../platform/testing/manual_clock';
import { nodeSqlFiles, openNodeSqliteDriver } from '../../platform/testing/node_sqlite_driver';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { HttpClient, PreferencesStore } from '../../platform/types';
import { AuthService } from '../auth_service';
import { recoveryNoticeText } from './recovery_notice';
import { trapUnhandledRejections } from '../../test/unhandled_rejections';
import { _SessionGateState, STARTUP_ERROR_TEXT, STORE_FAILING_TEXT, STORE_UNAVAILABLE_TEXT } from './state';

trapUnhandledRejections(flushMicrotasks);

/** 16:00 in Madrid; a session opened then ends eight hours later, at local midnight. */
const AFTERNOON = '2026-05-06T14:00:00Z';
/**
 * Madrid is two hours ahead of UTC in May, so 22:00 UTC is local midnight. From 14:00 UTC that
 * leaves 8 h, or 28,800,000 ms.
 */
const MIDNIGHT_MS = Date.parse('2026-05-06T22:00:00Z');
const UNTIL_MIDNIGHT = MIDNIGHT_MS - Date.parse(AFTERNOON);

/** A user server that lets everyone in. */
const openUserServer: HttpClient = {
  // The reply says nothing about when the session ends, so the midnight that the login cases
  // expect comes from the app and the clock's time zone.
  send: async () => ({ status: 200, body: '{"user":{"id":1,"role_id":3,"token":"t"}}' }),
};

interface Gate {
  test: TestPlatform;
  clock: ManualClock;
  store: PreferencesStore;
  gate: _SessionGateState;
  /** The pages shown so far: the values `_isAuthenticated` took, repeats folded. */
  shown: (boolean | null)[];
  /** Lets the held first store access go on (see `holdFirstCheck`). */
  release: () => void;
}

/**
 * Prepares the store, then the held or failing access, and only then starts the gate. In that
 * order the first held opening or failed read belongs to the gate's start-up check and not to the
 * preparation.
 */
async function openGate(options: {
  stored: 'valid' | 'expired' | 'none';
  at?: string;
  /** Keeps the start-up check waiting for the store until `release` is called. */
  holdFirstCheck?: boolean;
  failFirstRead?: boolean;
}): Promise<Gate> {
  const clock = new ManualClock({ startMicros: Date.parse(options.at ?? AFTERNOON) * 1000, timeZone: 'Europe/Madrid' });
  const test = createTestPlatform({ clock, http: openUserServer });
  const store = await test.preferences.instance();
  if (options.stored !== 'none') {
    await store.setBool('session_active', true);
    // The clock counts microseconds and the stored expiry is in milliseconds, hence the division
    // by 1000. An expired session ended one millisecond before the start.
    await store.setInt('session_expires_at', options.stored === 'valid' ? MIDNIGHT_MS : clock.nowMicros() / 1000 - 1);
  }
  let release: () => void = () => {};
  if (options.holdFirstCheck) {
    // A promise runs its executor at once, so release already holds the real resolve function when
    // it is returned below. Without holdFirstCheck it stays a function that does nothing.
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = test.preferences.instance.bind(test.preferences);
    let first = true;
    test.preferences.instance = () => {
      // Only the first opening waits. Later ones go straight through, which lets a check started
      // second finish before the first.
      if (!first) return open();
      first = false;
      return held.then(open);
    };
  }
  if (options.failFirstRead) test.preferences.failNextRead();
  const gate = new _SessionGateState();
  // The value before initState is recorded too, so each expected list begins with null, the state
  // in which nothing is decided yet.
  const shown: (boolean | null)[] = [gate._isAuthenticated];
  gate.subscribe(() => {
    // The gate may notify for other changes as well; comparing with the last entry keeps those
    // from adding a page that was already showing.
    if (shown[shown.length - 1] !== gate._isAuthenticated) shown.push(gate._isAuthenticated);
  });
  gate.initState();
  // With holdFirstCheck the start-up check is still waiting for the store when this returns.
  await flushMicrotasks();
  return { test, clock, store, gate, shown, release };
}

const resume = async (g: Gate) => {
  g.test.lifecycle.emit('resumed');
  await flushMicrotasks();
};

/**
 * Follows the order of a real sign-in: the login stores the session first, and the gate is told
 * afterwards, when there is an expiry for it to read.
 */
const loginAndEnter = async (g: Gate) => {
  await new AuthService().login('piloto', 'rally2026');
  await g.gate._handleLoginSuccess();
};

describe('session gate', () => {
  it.each<{
    name: string;
    stored: 'valid' | 'expired' | 'none';
    at?: string;
    act?: (g: Gate) => Promise<void>;
    shown: (boolean | null)[];
    /** "session_active" after the act. */
    flag: boolean | null;
    /** When the armed timer signs out, counted from the end of the act; null: no timer armed. */
    logoutInMs: number | null;
  }>([
    { name: 'first check, valid session', stored: 'valid', shown: [null, true], flag: true, logoutInMs: UNTIL_MIDNIGHT },
    { name: 'first check, no session', stored: 'none', shown: [null, false], flag: null, logoutInMs: null },
    { name: 'first check, expired session: signed out', stored: 'expired', shown: [null, false], flag: false, logoutInMs: null },
    { name: 'login succeeded', stored: 'none', act: loginAndEnter, shown: [null, false, true], flag: true, logoutInMs: UNTIL_MIDNIGHT },
    {
      name: 'logout confirmed',
      stored: 'valid',
      // The armed timer has to go with the session: the row expects none pending afterwards.
      act: (g) => g.gate._handleLogout(),
      shown: [null, true, false],
      flag: false,
      logoutInMs: null,
    },
    {
      name: 'the timer fires at the expiry',
      stored: 'valid',
      act: (g) => g.clock.advance(UNTIL_MIDNIGHT),
      shown: [null, true, false],
      flag: false,
      logoutInMs: null,
    },
    {
      name: 'resumed with a valid session: the page stays, the timer follows the stored expiry',
      stored: 'valid',
      act: async (g) => {
        // Moves the stored end to one hour from now while the armed timer still aims at midnight,
        // eight hours away. If the resume kept the old timer, the gate would still be signed in
        // after 3,600,000 ms and the shared body would fail.
        await g.store.setInt('session_expires_at', g.clock.nowMicros() / 1000 + 3_600_000);
        await resume(g);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: 3_600_000,
    },
    {
      name: 'resumed after the session expired in the background',
      stored: 'valid',
      act: async (g) => {
        // setNowMicros moves the time without firing timers, as when the phone sleeps. The
        // sign-out must therefore come from the check made on resuming, one minute past the
        // expiry.
        g.clock.setNowMicros(MIDNIGHT_MS * 1000 + 60_000_000);
        await resume(g);
      },
      shown: [null, true, false],
      flag: false,
      logoutInMs: null,
    },
    {
      name: 'two returns to the foreground at once arm a single timer',
      stored: 'valid',
      act: async (g) => {
        // Nothing is awaited between the two signals, so their checks overlap. If each armed a
        // timer without replacing the other's, two would be pending.
        g.test.lifecycle.emit('resumed');
        await resume(g);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: UNTIL_MIDNIGHT,
    },
    { name: 'resumed on the login page', stored: 'none', act: resume, shown: [null, false], flag: null, logoutInMs: null },
    {
      name: 'a system dialog (inactive, then resumed) with a valid session',
      stored: 'valid',
      act: async (g) => {
        g.test.lifecycle.emit('inactive');
        await resume(g);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: UNTIL_MIDNIGHT,
    },
    {
      name: 'inactive, hidden, paused and detached check nothing',
      stored: 'valid',
      act: async (g) => {
        // At this time any check would find the session expired and sign out, so a page that stays
        // proves that none of the four states started one.
        g.clock.setNowMicros(MIDNIGHT_MS * 1000);
        for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) g.test.lifecycle.emit(state);
        await flushMicrotasks();
      },
      shown: [null, true],
      flag: true,
      // The clock was moved past the expiry without firing timers: the armed one is overdue.
      logoutInMs: 0,
    },
    {
      name: 'a session opened at 23:59:30 ends 30 s later',
      stored: 'none',
      at: '2026-05-06T21:59:30Z',
      act: loginAndEnter,
      shown: [null, false, true],
      flag: true,
      logoutInMs: 30_000,
    },
    {
      name: 'the expiry is already past when the timer is set: zero delay',
      stored: 'none',
      act: async (g) => {
        await new AuthService().login('piloto', 'rally2026');
        // The login stored midnight as the end, and the clock then jumps an hour beyond it. The
        // remaining time would be minus one hour; the row expects a timer due at once.
        g.clock.setNowMicros(MIDNIGHT_MS * 1000 + 3_600_000_000);
        await g.gate._handleLoginSuccess();
      },
      shown: [null, false, true],
      flag: true,
      logoutInMs: 0,
    },
    // A failing preferences store changes nothing.
    {
      name: 'a resume check whose read fails',
      stored: 'valid',
      act: async (g) => {
        // The simulated failure hits a single read, the one made by the resume check. The page and
        // the timer armed at the start must both outlast it.
        g.test.preferences.failNextRead();
        await resume(g);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: UNTIL_MIDNIGHT,
    },
    {
      name: 'a resume check whose sign-out fails keeps the page and the armed timer',
      stored: 'valid',
      act: async (g) => {
        // With the clock at the expiry the check tries to sign out, and its write fails. The timer
        // armed at the start is then overdue, and the shared body fires it to see that the next
        // attempt succeeds.
        g.clock.setNowMicros(MIDNIGHT_MS * 1000);
        g.test.preferences.failNextWrite();
        await resume(g);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: 0,
    },
    {
      name: 'a confirmed logout whose write fails: the failure goes to the caller',
      stored: 'valid',
      act: async (g) => {
        g.test.preferences.failNextWrite();
        // The rejection has to be caught here, or it would fail the row before the shared checks
        // run. They then expect the page and the stored flag unchanged but no timer left, unlike
        // the failed resume check above.
        await expect(g.gate._handleLogout()).rejects.toThrow('simulated preferences write failure');
      },
      shown: [null, true],
      flag: true,
      logoutInMs: null,
    },
    {
      name: 'the timer fires and its sign-out fails',
      stored: 'valid',
      act: async (g) => {
        g.test.preferences.failNextWrite();
        // The timer has been used up by firing, and its failed sign-out arms no new one: the page
        // stays with nothing pending.
        await g.clock.advance(UNTIL_MIDNIGHT);
      },
      shown: [null, true],
      flag: true,
      logoutInMs: null,
    },
    {
      name: 'login succeeded but reading the expiry fails: no timer',
      stored: 'none',
      act: async (g) => {
        await new AuthService().login('piloto', 'rally2026');
        // Set after the login, so that the read that fails is the gate's own read of the expiry.
        // The crew still gets in, without a timer.
        g.test.preferences.failNextRead();
        await g.gate._handleLoginSuccess();
      },
      shown: [null, false, true],
      flag: true,
      logoutInMs: null,
    },
  ])('$name', async ({ stored, at, act, shown, flag, logoutInMs }) => {
    // Shared body of the table. The pages, the flag and the error are compared before the timer is
    // touched, because firing it signs out and would change them.
    const g = await openGate({ stored, at });

    await act?.(g);
    // Lets work that the act started but did not await come to its end.
    await flushMicrotasks();

    expect(g.shown).toEqual(shown);
    // A failure after the start must not bring up the start-up error page.
    expect(g.gate._startupError).toBeNull();
    expect(g.store.getBool('session_active')).toBe(flag);
    // Both sides are checked: the gate holds no timer, and the clock has none pending that the
    // gate might have lost track of.
    if (logoutInMs === null) {
      expect(g.gate._autoLogoutTimer).toBeNull();
      expect(g.clock.pendingTimerCount).toBe(0);
      return;
    }
    expect(g.clock.pendingTimerCount).toBe(1);
    // Pins the moment to the millisecond. For 30,000 the clock moves 29,999 and the crew is still
    // in, then 1 more and it is out. For 0 this step is skipped, and advancing by 0 fires the
    // overdue timer.
    if (logoutInMs > 0) {
      await g.clock.advance(logoutInMs - 1);
      expect(g.gate._isAuthenticated).toBe(true);
    }
    await g.clock.advance(logoutInMs > 0 ? 1 : 0);
    expect(g.gate._isAuthenticated).toBe(false);
    expect(g.store.getBool('session_active')).toBe(false);
  });

  it.each([
    { before: 'valid', afterFirstAnswer: 'closed', shown: [null, true, false], timers: 0 },
    { before: 'none', afterFirstAnswer: 'opened', shown: [null, false, true], timers: 1 },
  ] as const)(
    'of two overlapping checks the later completion decides ($before, then $afterFirstAnswer)',
    async ({ before, afterFirstAnswer, shown, timers }) => {
      // The start-up check is held while the resume check runs to its end. The store is then
      // changed and the first check let go, so the older check finishes last and reads the newer
      // data. From "valid" the pages run null, true, false and the timer is gone; from "none" they
      // run null, false, true and one is armed.
      const g = await openGate({ stored: before, holdFirstCheck: true });
      await resume(g);
      if (afterFirstAnswer === 'closed') await g.store.setBool('session_active', false);
      else {
        await g.store.setBool('session_active', true);
        await g.store.setInt('session_expires_at', MIDNIGHT_MS);
      }

      g.release();
      await flushMicrotasks();

      expect(g.shown).toEqual(shown);
      expect(g.clock.pendingTimerCount).toBe(timers);
    },
  );

  describe('after dispose', () => {
    it('stops listening and cancels the timer; the session is left alone', async () => {
      const g = await openGate({ stored: 'valid' });

      // After this, both ways to a sign-out are tried: a resume past the expiry and enough time
      // for the old timer. The stored flag must stay true.
      g.gate.dispose();
      g.clock.setNowMicros(MIDNIGHT_MS * 1000);
      g.test.lifecycle.emit('resumed');
      await g.clock.advance(UNTIL_MIDNIGHT);

      expect(g.test.lifecycle.listenerCount).toBe(0);
      expect(g.clock.pendingTimerCount).toBe(0);
      expect(g.store.getBool('session_active')).toBe(true);
    });

    it('a check that completes afterwards changes nothing and arms no timer', async () => {
      const g = await openGate({ stored: 'valid', holdFirstCheck: true });

      // The check is waiting for the store at this point, so it finishes on a gate that is already
      // disposed. The list staying at null shows that the late answer was dropped.
      g.gate.dispose();
      g.release();
      await flushMicrotasks();

      expect(g.shown).toEqual([null]);
      expect(g.clock.pendingTimerCount).toBe(0);
    });

    it('a timer callback that still runs does nothing', async () => {
      const g = await openGate({ stored: 'none' });
      // The spy is set before the login so that the callback given to the clock can be kept. No
      // session was stored, so the start armed no timer of its own.
      const armed = jest.spyOn(g.clock, 'setTimeout');
      await loginAndEnter(g);
      await flushMicrotasks();
      const fire = armed.mock.calls[0]![0];

      g.gate.dispose();
      // Disposing cancels the timer, so the clock would not run it any more. Calling the function
      // directly stands for a callback that was already on its way.
      fire();
      await flushMicrotasks();

      expect(g.gate._isAuthenticated).toBe(true);
      expect(g.store.getBool('session_active')).toBe(true);
    });
  });

  it('a failed start-up check shows a message; a retry checks again', async () => {
    const g = await openGate({ stored: 'valid', failFirstRead: true });
    expect(g.gate._isAuthenticated).toBeNull();
    expect(g.gate._startupError).toBe(STARTUP_ERROR_TEXT);

    // The retry is made to fail as well. The message must go as soon as the retry begins, before
    // anything is awaited, and return once the second read has failed.
    g.test.preferences.failNextRead();
    g.gate.retryStartup();
    expect(g.gate._startupError).toBeNull();
    await flushMicrotasks();
    expect(g.gate._startupError).toBe(STARTUP_ERROR_TEXT);

    g.gate.retryStartup();
    await flushMicrotasks();
    expect(g.gate._startupError).toBeNull();
    // The failed attempts left the page undecided: there is no false between null and true, so the
    // login never flashed up for a crew that was signed in.
    expect(g.shown).toEqual([null, true]);
    expect(g.clock.pendingTimerCount).toBe(1);
  });
});

describe('a store that cannot be opened', () => {
  it.each([
    { name: 'fails once, for a reason that may pass', retryable: true, text: STORE_UNAVAILABLE_TEXT, retry: 'Intentar de nuevo' },
    { name: 'keeps failing after its repairs', retryable: false, text: STORE_FAILING_TEXT, retry: null },
  ])('$name: says so, and offers a retry only where one can succeed', async ({ retryable, text, retry }) => {
    const clock = new ManualClock({ startMicros: Date.parse(AFTERNOON) * 1000, timeZone: 'Europe/Madrid' });
    const test = createTestPlatform({ clock, http: openUserServer });
    // One opening fails, and the flag tells the gate whether trying again can help. Only the
    // retryable case goes on to press the retry, which finds an empty store and lands on the
    // login.
    test.preferences.failOpens(1, retryable);
    const gate = new _SessionGateState();
    gate.initState();
    await flushMicrotasks();
    expect([gate._startupError, gate._startupRetry]).toEqual([text, retry]);
    if (retry === null) return;
    gate.retryStartup();
    await flushMicrotasks();
    expect([gate._startupError, gate._isAuthenticated]).toEqual([null, false]);
  });
});

describe('after a repair of a damaged store', () => {
  const recovery = {
    at: Date.parse(AFTERNOON),
    reportsRecovered: 297,
    reportsLost: 3,
    keysRecovered: ['name', 'number', 'session_active'],
    keptAs: 'velmora-preferences-damaged-20260506-140000.db',
  };

  it('the crew is told once, over the page it lands on, until it dismisses the notice', async () => {
    const clock = new ManualClock({ startMicros: Date.parse(AFTERNOON) * 1000, timeZone: 'Europe/Madrid' });
    const test = createTestPlatform({ clock, http: openUserServer });
    await test.preferences.repaired(recovery);
    const gate = new _SessionGateState();
    gate.initState();
    await flushMicrotasks();
    expect(gate._isAuthenticated).toBe(false);
    expect(gate._recoveryNotice).toBe(recoveryNoticeText(recovery));

    // The notice leaves the screen at once, and the record behind it is cleared from the store
    // shortly after. The resume in between checks that a new look at the store does not bring it
    // back.
    gate.dismissRecovery();
    expect(gate._recoveryNotice).toBeNull();
    await flushMicrotasks();
    test.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(gate._recoveryNotice).toBeNull();
    expect(await test.preferences.recovery()).toBeNull();
  });

  it('over a real SQLite file whose queue page is damaged: the session survives and the notice counts the reports', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-gate-heal-'));
    try {
      const file = join(dir, 'prefs.db');
      const driver = openNodeSqliteDriver(file);
      const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: DEFERRED_KEYS });
      await store.setBool('session_active', true);
      await store.setInt('session_expires_at', MIDNIGHT_MS);
      // Each report with a two-digit number is 192 characters long, so a block of 1024 bytes holds
      // about five. Damaging one block therefore loses a few reports and leaves most of the
      // hundred readable.
      const items = Array.from({ length: 100 }, (_, n) => `{"kind":"gps","payload":{"n":${n},"pad":"${'x'.repeat(150)}"}}`);
      // The queue is stored as the pieces of one JSON array: the opening bracket, the first
      // report, a comma and a report for each of the other 99, and the closing bracket, 201 pieces
      // in all.
      await store.spliceText('pending_event_queue_v1', 0, 0, ['[', ...items.flatMap((text, i) => (i === 0 ? [text] : [',', text])), ']']);
      // Closed before the raw bytes are read and changed, so that no open connection holds the
      // file meanwhile.
      driver.close();
      const bytes = readFileSync(file);
      // Overwrites the whole 1024-byte block that contains report 50. If its text began at byte
      // 20,000, the block would run from 19 * 1024 = 19,456 up to 20,480.
      bytes.fill(0x5a, Math.floor(bytes.indexOf('"n":50,') / 1024) * 1024, Math.floor(bytes.indexOf('"n":50,') / 1024) * 1024 + 1024);
      writeFileSync(file, bytes);

      const clock = new ManualClock({ startMicros: Date.parse(AFTERNOON) * 1000, timeZone: 'Europe/Madrid' });
      const healing = new HealingSqlStore(nodeSqlFiles(dir), {
        name: 'prefs.db',
        deferredKeys: DEFERRED_KEYS,
        now: () => clock.nowMicros() / 1000,
        checkAfterMs: null,
      });
      // Keeps the rest of the test platform but puts the store over the real file in its place.
      // This has to come before the gate starts, because the gate looks its store up through the
      // installed platform.
      installPlatform({ ...createTestPlatform({ clock, http: openUserServer }), preferences: healing });
      // The open reads no queue row; the check a moment after the start finds the damage.
      await healing.instance();
      expect(await healing.check()).toBe(false);
      const gate = new _SessionGateState();
      gate.initState();
      await flushMicrotasks();
      // Work on a real file can need more than the microtasks flushed above, so the loop gives it
      // up to 20 turns of the event loop. The limit makes a notice that never comes fail the
      // checks below instead of hanging the test.
      for (let i = 0; i < 20 && gate._recoveryNotice === null; i += 1) await new Promise((resolve) => setImmediate(resolve));

      expect(gate._isAuthenticated).toBe(true);
      // Which reports share the damaged block depends on how SQLite laid out the file, so the
      // pattern accepts 90 to 99 recovered and a single digit lost, in singular or plural.
      expect(gate._recoveryNotice).toMatch(
        /^Los datos guardados en el telefono estaban danados y se repararon\.\nSe recuperaron 9\d reportes pendientes de envio; se enviaran en orden\.\nNo se pudieron? leer \d reportes? pendientes?\./,
      );
      // The file never held a participant number or name, so neither can be among the recovered
      // keys and the advice to check them must appear.
      expect(gate._recoveryNotice).toContain('Revise los datos del participante');
      gate.dispose();
    } finally {
      // Runs even when a check above fails, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the repair notice', () => {
  // With all three keys recovered, neither the sign-in advice nor the participant advice is due.
  // The last case empties the list to bring out both.
  const base = { at: 0, keysRecovered: ['name', 'number', 'session_active'], keptAs: 'kept.db' };
  it.each([
    {
      recovery: { ...base, reportsRecovered: 12, reportsLost: 0 },
      says: ['Se recuperaron 12 reportes'],
      never: ['No se pudieron', 'inicie sesion', 'participante'],
    },
    {
      recovery: { ...base, reportsRecovered: 1, reportsLost: 1 },
      says: ['Se recupero 1 reporte pendiente de envio', 'No se pudo leer 1 reporte pendiente.'],
      never: [],
    },
    {
      recovery: { ...base, reportsRecovered: 0, reportsLost: null, keysRecovered: [], keptAs: null },
      says: ['No se recupero ningun reporte', 'No se pudo saber si se perdio', 'inicie sesion de nuevo', 'Revise los datos del participante'],
      never: ['aparte'],
    },
  ])('%#', ({ recovery, says, never }) => {
    const text = recoveryNoticeText(recovery);
    for (const part of says) expect(text).toContain(part);
    // Lines that do not apply must be absent: with 0 reports lost, for instance, nothing may be
    // said about reports that could not be read.
    for (const part of never) expect(text).not.toContain(part);
  });
});
