/*
 * Runs RowPreferences against real row storage and checks what a later store reads back, so a
 * fault in either the in-memory state or the stored rows shows up. The first suite runs twice,
 * over memory rows and over a SQLite file, through a harness whose stores all share one storage:
 * opening again stands for a restart of the app. The later suites go below the store, editing rows
 * through a backend, inspecting the SQLite file with a second library, or recording and failing
 * the changes passed to `apply`. Temporary directories are gathered in `dirs` and removed once all
 * the tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { LENGTH_SEQ, type Row, type RowBackend, type RowChange } from './rows';
import { MemoryRowBackend } from './memory_backend';
import { openNodeSqliteDriver } from '../testing/node_sqlite_driver';
import { PENDING_QUEUE_KEY } from './deferred_keys';
import { RowPreferences, WRITE_LATER_MS, type RowPreferencesOptions } from './row_preferences';
import { UnreadSegmentError } from './text_rows';
import { walkDeferredText } from '../testing/deferred_text_walk';
import { createSqlRowBackend } from './sql_backend';

/**
 * Opening twice on one harness gives two separate stores over the same rows, so what the second
 * returns must have come from storage and not from the first one's memory.
 */
interface Harness {
  open(options?: RowPreferencesOptions): Promise<RowPreferences>;
  /** The stored rows themselves, under the store. */
  backend(): Promise<RowBackend>;
  /**
   * Releases what the harness opened; the stores must not be used afterwards.
   */
  close(): void;
  /** Rows the stores opened so far have read from storage. */
  rowsRead: number;
}

/** The backend, counting the rows it gives to `harness`. */
function counted(backend: RowBackend, harness: { rowsRead: number }): RowBackend {
  // Adds to the running total and hands back the same array, so the wrapped loaders return just
  // what the backend gave.
  const count = <T extends Row[]>(rows: T): T => ((harness.rowsRead += rows.length), rows);
  // Spreading an object copies its own properties only, not methods on a class prototype, so the
  // methods are also forwarded by name. Calling them on `backend` keeps `this` right.
  return {
    ...backend,
    loadRows: async (except) => count(await backend.loadRows(except)),
    loadKey: async (key) => count(await backend.loadKey(key)),
    // The length row counts as a read too, and is left out when the text has none stored.
    loadEnds: async (key, head, tail) => {
      const ends = await backend.loadEnds(key, head, tail);
      count([...ends.head, ...ends.tail, ...(ends.length === undefined ? [] : [ends.length])]);
      return ends;
    },
    loadBetween: async (key, after, before, limit) => count(await backend.loadBetween(key, after, before, limit)),
    apply: (change) => backend.apply(change),
  };
}

const dirs: string[] = [];
const text = (seq: number, value: string): Omit<Row, 'key'> => ({ seq, type: 'text', value });
// Registered outside the suites, so it runs after the last test here, when the SQLite connections
// have been closed by the harness or by the test itself.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function memoryHarness(): Harness {
  // One backend for the life of the harness: creating it inside `open` would lose the rows between
  // two opens.
  const backend = new MemoryRowBackend();
  // `open` refers to `harness` before the constant is assigned, which works because it runs only
  // when a test calls it.
  const harness: Harness = {
    open: (options) => RowPreferences.open(counted(backend, harness), options),
    backend: async () => backend,
    close: () => undefined,
    rowsRead: 0,
  };
  return harness;
}

function sqliteHarness(): Harness {
  // A directory for each harness keeps one test's database out of the next one's.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
  dirs.push(dir);
  const drivers: { close(): void }[] = [];
  const harness: Harness = {
    // Each open makes its own connection to the same file, and earlier ones stay open until
    // `close`. A reopened store therefore reads while the first connection is still there.
    async open(options) {
      const driver = openNodeSqliteDriver(join(dir, 'prefs.db'));
      drivers.push(driver);
      return RowPreferences.open(counted(await createSqlRowBackend(driver), harness), options);
    },
    // Not wrapped in `counted`, so rows a test looks at directly do not add to `rowsRead`.
    async backend() {
      const driver = openNodeSqliteDriver(join(dir, 'prefs.db'));
      drivers.push(driver);
      return createSqlRowBackend(driver);
    },
    close: () => drivers.forEach((d) => d.close()),
    rowsRead: 0,
  };
  return harness;
}

describe.each([
  ['memory rows', memoryHarness],
  ['SQLite', sqliteHarness],
])('preferences over %s', (_name, makeHarness) => {
  let harness: Harness;
  // A fresh harness for each test means empty storage and a `rowsRead` of zero at its start.
  beforeEach(() => (harness = makeHarness()));
  afterEach(() => harness.close());

  it('keeps every value type across a reopen', async () => {
    const store = await harness.open();
    await store.setBool('flag', true);
    // Larger than a 32-bit integer can hold, so a store that narrowed numbers on the way would
    // fail here.
    await store.setInt('expires', 1_767_312_000_000);
    await store.setString('name', 'Ana Ñúñez ✓');
    // An empty string must come back as an empty string: null is the answer for a key that is not
    // there, as `gone` shows below.
    await store.setString('empty', '');
    await store.setStringList('log', ['a', '', 'c "q"']);
    await store.setString('gone', 'x');
    await store.remove('gone');

    const reopened = await harness.open();
    expect(reopened.getBool('flag')).toBe(true);
    expect(reopened.getInt('expires')).toBe(1_767_312_000_000);
    expect(reopened.getString('name')).toBe('Ana Ñúñez ✓');
    expect(reopened.getString('empty')).toBe('');
    expect(reopened.getStringList('log')).toEqual(['a', '', 'c "q"']);
    expect(reopened.getString('gone')).toBeNull();
    // Reading a key as another type throws instead of converting the value or returning null.
    expect(() => reopened.getBool('name')).toThrow(TypeError);
  });

  it('stores segment edits so that a reopen rebuilds the same text', async () => {
    // A seeded walk of appends before a closing segment, head removals and middle edits: the
    // pattern of the pending-event queue, plus edits that force renumbering.
    let seed = 7;
    // A linear congruential generator giving numbers from 0 up to but not including 1. From seed 7
    // the first state is 7 * 1103515245 + 12345 modulo 2^31, which is 1282168116, or about 0.597.
    // Both backends thus get the same walk on each run, and a failing step can be reproduced.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const store = await harness.open();
    const model: string[] = [];
    for (let step = 0; step < 300; step += 1) {
      // The added one lets `at` equal the number of segments, which is an append, and keeps the
      // range valid while the text is still empty.
      const at = Math.floor(random() * (model.length + 1));
      // Clipped to what follows `at`, since a range past the end is refused: with 5 segments, `at`
      // 4 and a draw of 2, only 1 is removed.
      const remove = Math.min(model.length - at, Math.floor(random() * 3));
      // The step and index make each segment unique, so a swapped or repeated one cannot go
      // unnoticed.
      const insert = Array.from({ length: Math.floor(random() * 3) }, (_, i) => `${step}.${i};`);
      await store.spliceText('queue', at, remove, insert);
      model.splice(at, remove, ...insert);
      expect(store.getString('queue')).toBe(model.join(''));
    }
    const reopened = await harness.open();
    // Compares the segments and not just the joined text, so boundaries that shifted in storage
    // would fail even where the text reads the same.
    expect(reopened.getTextSegments('queue')).toEqual(model);
  });

  it('keeps a list appended to line by line, the newest lines only, and reads the one-row layout', async () => {
    const store = await harness.open();
    // Stored whole, as one row holding the list; the append to it below has to turn that into a
    // row for each line.
    await store.setStringList('old', ['a', 'b', 'c']);
    for (const line of ['1', '2', '3', '4']) {
      await store.update([{ op: 'appendToList', key: 'log', values: [line], keepLast: 3 }]);
    }
    await store.update([{ op: 'appendToList', key: 'old', values: ['d', 'e'], keepLast: 3 }]);
    await store.update([{ op: 'appendToList', key: 'many', values: ['x', 'y', 'z'], keepLast: 2 }]);
    // The append alone is longer than the limit, so both older lines go and so does its own first
    // one: y, z and then 1, 2, 3 leave 2, 3.
    await store.update([{ op: 'appendToList', key: 'many', values: ['1', '2', '3'], keepLast: 2 }]);
    const reopened = await harness.open();
    expect([reopened.getStringList('log'), reopened.getStringList('old'), reopened.getStringList('many')]).toEqual([
      ['2', '3', '4'],
      ['c', 'd', 'e'],
      ['2', '3'],
    ]);
    // The store that did the writing must agree with the reopened one, as trimming happens in
    // memory as well as in the rows.
    expect(store.getStringList('many')).toEqual(['2', '3']);
  });

  it('reads a deferred key only when it is loaded, and a write to it waits for the load', async () => {
    const store = await harness.open();
    // Written by a store that defers nothing; deferring is a choice made at each open and does not
    // have to match the writer's.
    await store.spliceText('queue', 0, 0, ['[', 'a', ']']);
    await store.setString('name', 'Ana');
    await store.setString('zone', 'Z');

    const reopened = await harness.open({ deferredKeys: ['queue'] });
    expect([reopened.getString('name'), reopened.getString('zone')]).toEqual(['Ana', 'Z']);
    expect(() => reopened.getTextSegments('queue')).toThrow('when first needed');
    // Index 2 counts the stored segments, so the write can be placed only after the load: it goes
    // between `a` and `]`. Applied to an unloaded text, it would be out of range.
    await reopened.spliceText('queue', 2, 0, [',', 'b']);
    expect(reopened.getString('queue')).toBe('[a,b]');
    expect((await harness.open()).getString('queue')).toBe('[a,b]');
  });

  it('reads a long deferred text by its ends, and the rows between from their front as its head reaches them', async () => {
    harness.rowsRead = 0;
    const first = await harness.open({ deferredKeys: [PENDING_QUEUE_KEY] });
    await first.loadEnds(PENDING_QUEUE_KEY);
    expect(harness.rowsRead).toBe(0); // nothing stored yet

    const walk = await walkDeferredText((options) => harness.open(options));
    // 401 segments are 200 items, the 199 commas between them and the two brackets.
    expect(walk.endsFirst).toEqual({ length: 401, first: '{0}', last: '{199}' });
    expect(walk.mismatches).toEqual([]);
    expect(walk.stored).toEqual(walk.expected);

    const store = await harness.open({ deferredKeys: [PENDING_QUEUE_KEY] });
    // The walk opened its stores through the same harness, so its reads are cleared before the
    // next open is measured.
    harness.rowsRead = 0;
    await store.loadEnds(PENDING_QUEUE_KEY);
    expect(harness.rowsRead).toBeLessThanOrEqual(4 + 2 + 1);
    // A segment between the ends that has not been read raises an error, and so does asking for
    // the whole text; neither returns a partial value.
    expect(() => store.textSegment(PENDING_QUEUE_KEY, 50)).toThrow(UnreadSegmentError);
    expect(() => store.getString(PENDING_QUEUE_KEY)).toThrow(UnreadSegmentError);
  });

  // Each case gives a name, the rows put in storage beforehand, the write to make and the exact
  // rows that must remain. A leftover row matters because a later open would read it as part of
  // the new value.
  it.each<[string, Row[], (store: RowPreferences) => Promise<void>, Omit<Row, 'key'>[]]>([
    [
      'a text of three segments written short',
      [],
      async (store) => (await store.spliceText('k', 0, 0, ['a', 'b', 'c']), store.setString('k', 'v')),
      [text(0, 'v')],
    ],
    [
      'a text with segments numbered below its first',
      [],
      async (store) => (await store.spliceText('k', 0, 0, ['b']), await store.spliceText('k', 0, 0, ['a']), store.setString('k', 'v')),
      [text(0, 'v')],
    ],
    [
      'lines past the first ones written as one list row',
      [],
      async (store) => {
        // Four appends with two kept leave only `3` and `4`. Writing the list as one row at seq 0
        // must also delete the rows of those lines, which it does not simply overwrite.
        for (const line of ['1', '2', '3', '4']) await store.update([{ op: 'appendToList', key: 'k', values: [line], keepLast: 2 }]);
        await store.setStringList('k', ['a']);
      },
      [{ seq: 0, type: 'list', value: '["a"]' }],
    ],
    [
      'a one-row list appended to',
      [{ key: 'k', seq: 0, type: 'list', value: '["a","b"]' }],
      (store) => store.update([{ op: 'appendToList', key: 'k', values: ['c'], keepLast: 2 }]),
      [
        { seq: 0, type: 'line', value: 'b' },
        { seq: 1, type: 'line', value: 'c' },
      ],
    ],
    [
      'a text with a length row memory does not keep',
      [
        { key: 'k', seq: 0, type: 'text', value: 'a' },
        { key: 'k', seq: LENGTH_SEQ, type: 'length', value: '1' },
      ],
      (store) => store.setString('k', 'v'),
      [text(0, 'v')],
    ],
    [
      'a key stored in two layouts',
      [
        { key: 'k', seq: 0, type: 'text', value: 'a' },
        { key: 'k', seq: 1, type: 'line', value: 'b' },
      ],
      (store) => store.setString('k', 'v'),
      [text(0, 'v')],
    ],
    ['a value removed', [{ key: 'k', seq: 0, type: 'int', value: '4' }], (store) => store.remove('k'), []],
  ])('leaves no row of what it wrote over: %s', async (_case, stored, write, expected) => {
    // Put in through the backend and not the store, which allows states such as one key in two
    // layouts. It has to happen before the store opens, since that is when the store learns what
    // is there.
    await (await harness.backend()).apply({ deleteKeys: [], deleteRows: [], moveRows: [], putRows: stored, synced: true });
    await write(await harness.open());
    // The key is the same for all rows, so it is dropped; the rest is compared exactly, order
    // included.
    expect((await (await harness.backend()).loadKey('k')).map(({ key: _key, ...row }) => row)).toEqual(expected);
  });

  it('writes a change of many rows in one piece, into both tables', async () => {
    const store = await harness.open({ deferredKeys: [PENDING_QUEUE_KEY] });
    const items = Array.from({ length: 150 }, (_, n) => `{"n":${n}}`);
    const lines = Array.from({ length: 70 }, (_, n) => `line ${n}`);
    // A comma goes before each item but the first, so 150 items make 301 segments with the
    // brackets. Together with 70 lines and one string, the update covers 372 values.
    const segments = ['[', ...items.flatMap((item, n) => (n === 0 ? [item] : [',', item])), ']'];
    await store.update([
      { op: 'spliceText', key: PENDING_QUEUE_KEY, start: 0, deleteCount: 0, insert: segments },
      { op: 'appendToList', key: 'log', values: lines, keepLast: 100 },
      { op: 'setString', key: 'at', value: 'now' },
    ]);
    // Opened without deferred keys, so the queue can be read at once with no separate load.
    const reopened = await harness.open();
    expect([reopened.getTextSegments(PENDING_QUEUE_KEY), reopened.getStringList('log'), reopened.getString('at')]).toEqual([segments, lines, 'now']);
  });

  it('writes and reads back a 20 MB text', async () => {
    // The length is exactly 20 MiB, and the different last three characters show that the tail was
    // not cut off.
    const big = 'x'.repeat(20 * 1024 * 1024 - 3) + 'end';
    const store = await harness.open();
    await store.setString('pending_event_queue_v1', big);
    const reopened = await harness.open();
    expect(reopened.getString('pending_event_queue_v1')).toBe(big);
  });
});

describe('a deferred text read by its ends', () => {
  // With 41 segments and so few front rows, the middle stays unread after `loadEnds`, which the
  // tests below depend on.
  const deferred = { deferredKeys: ['q'], frontRows: 4 };
  const segments = Array.from({ length: 41 }, (_, n) => `s${n}`);

  it('is read again whole, and its revision moves, when its rows do not match its length', async () => {
    const backend = new MemoryRowBackend();
    await (await RowPreferences.open(backend, deferred)).spliceText('q', 0, 0, segments);
    // Takes one row from the middle behind the store's back, leaving the stored length at 41 with
    // only 40 segments present.
    await backend.apply({ deleteKeys: [], deleteRows: [{ key: 'q', seq: 20 }], moveRows: [], putRows: [], synced: true });

    const store = await RowPreferences.open(backend, deferred);
    await store.loadEnds('q');
    const revision = store.revision('q');
    // The ends alone cannot show the gap, so the stored length is believed until the rows between
    // are read.
    expect(store.textLength('q')).toBe(41);
    await store.loadTextSegments('q', 0, 41);
    // Positions shift when the text is read again, so the revision has to move for a caller that
    // holds on to it to notice.
    expect(store.revision('q')).toBeGreaterThan(revision);
    expect(store.getTextSegments('q')).toEqual(segments.filter((_, n) => n !== 20));
    // Index 40 is the end of the 40 segments left, so the text now has 41. Had the stale length of
    // 41 been counted up instead, the next store would read 42.
    await store.spliceText('q', 40, 0, ['more']);
    await store.loadEnds('q');
    const again = await RowPreferences.open(backend, deferred);
    await again.loadEnds('q');
    expect(again.textLength('q')).toBe(41);
  });

  it('is read whole when it was stored without its length', async () => {
    const backend = new MemoryRowBackend();
    // No length row is put in, so the ends cannot be placed in the text and `loadEnds` has to
    // fetch all of it; the full read below then succeeds.
    await backend.apply({
      deleteKeys: [],
      deleteRows: [],
      moveRows: [],
      putRows: segments.map((value, seq) => ({ key: 'q', seq, type: 'text', value })),
      synced: true,
    });
    const store = await RowPreferences.open(backend, deferred);
    await store.loadEnds('q');
    expect(store.getTextSegments('q')).toEqual(segments);
  });
});

describe('SQLite layout', () => {
  it("keeps the queue's rows in a table of their own, where a report of the app's size fits its page", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
    dirs.push(dir);
    const file = join(dir, 'prefs.db');
    const driver = openNodeSqliteDriver(file);
    const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: [PENDING_QUEUE_KEY] });
    // A TC event as the app queues it is some 350 characters; a GPS report some 230.
    const report = (n: number) => `{"kind":"tc_event","payload":{"participant_number":27,"n":${n},"pad":"${'ñ'.repeat(140)}"}}`;
    // Each report is about 350 bytes in UTF-8: some 70 for the JSON around the padding and 280 for
    // 140 characters of two bytes each.
    const items = Array.from({ length: 100 }, (_, n) => report(n));
    await store.spliceText(PENDING_QUEUE_KEY, 0, 0, ['[', ...items.flatMap((text, n) => (n === 0 ? [text] : [',', text])), ']']);
    // Before report n the closing bracket sits at index 2n: 100 reports, 99 commas and the opening
    // bracket come first, so it is at 200. Each append goes in just ahead of it, as the app's
    // queue grows.
    for (const n of [100, 101]) await store.spliceText(PENDING_QUEUE_KEY, 2 * n, 0, [',', report(n)]);
    driver.close();

    const check = new Database(file, { readonly: true });
    // `pluck` returns the first column alone, so `get` gives a bare number.
    const count = (sql: string) => check.prepare(sql).pluck().get();
    // No overflow pages means that no row spilled out of its page. The queue's table holds 102
    // reports, 101 commas, 2 brackets and the length row, 206 in all, and the general table has
    // none of them.
    expect([
      count("SELECT count(*) FROM dbstat WHERE pagetype = 'overflow'"),
      count('SELECT count(*) FROM queue_rows'),
      count(`SELECT count(*) FROM preferences WHERE key = '${PENDING_QUEUE_KEY}'`),
    ]).toEqual([0, 2 * 102 + 1 + 1, 0]);
    check.close();
  });

  it('moves a database of the first layout (a rowid table, 4 KiB pages) to rows in key order, keeping every value', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
    dirs.push(dir);
    const file = join(dir, 'prefs.db');
    const old = new Database(file);
    // Built by hand, without the store: the text has no length row and the list is a single row,
    // so the move is tried on values that also predate those layouts.
    old.exec(`PRAGMA journal_mode = WAL;
      CREATE TABLE preferences (key TEXT NOT NULL, seq INTEGER NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, seq));
      INSERT INTO preferences VALUES ('q', 0, 'text', '['), ('q', 1, 'text', '{"n":1}'), ('q', 2, 'text', ']'),
        ('log', 0, 'list', '["a","b"]'), ('flag', 0, 'bool', '1');`);
    old.close();

    const driver = openNodeSqliteDriver(file);
    const store = await RowPreferences.open(await createSqlRowBackend(driver));
    expect([store.getString('q'), store.getStringList('log'), store.getBool('flag')]).toEqual(['[{"n":1}]', ['a', 'b'], true]);
    // A write after the move shows that the new table takes changes, here by turning the one-row
    // list into lines.
    await store.update([{ op: 'appendToList', key: 'log', values: ['c'], keepLast: 40 }]);
    driver.close();

    const check = new Database(file);
    expect(check.prepare("SELECT sql FROM sqlite_master WHERE name = 'preferences'").pluck().get()).toMatch(/WITHOUT ROWID/);
    expect(check.pragma('page_size', { simple: true })).toBe(1024);
    // SQLite does not change the page size of a database while it is in WAL mode, so this also
    // checks that the mode is in force again after the move.
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    check.close();
    // A second open finds the database already moved and must leave its values as they are.
    const reopened = openNodeSqliteDriver(file);
    expect((await RowPreferences.open(await createSqlRowBackend(reopened))).getStringList('log')).toEqual(['a', 'b', 'c']);
    reopened.close();
  });
});

/** Memory rows that keep every change applied to them. */
function recordingBackend(): { backend: MemoryRowBackend; applied: RowChange[] } {
  const backend = new MemoryRowBackend();
  const applied: RowChange[] = [];
  // Bound before the replacement below; looked up later, it would be the recorder itself and would
  // call itself without end.
  const apply = backend.apply.bind(backend);
  // A change is noted before it is applied, so the list holds what was asked for, in order,
  // whether or not it succeeded.
  backend.apply = (change) => (applied.push(change), apply(change));
  return { backend, applied };
}

describe('preferences write path', () => {
  it('rejects a failed write and leaves memory equal to what is stored', async () => {
    const backend = new MemoryRowBackend();
    const store = await RowPreferences.open(backend);
    await store.setString('k', 'stored');
    const apply = backend.apply.bind(backend);
    backend.apply = () => Promise.reject(new Error('disk full'));
    await expect(store.setString('k', 'lost')).rejects.toThrow('disk full');
    // The failure of one write must not block those after it: this one is tried and rejected for
    // its own sake.
    await expect(store.spliceText('k', 1, 0, ['more'])).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('stored');
    backend.apply = apply;
    // The same splice now succeeds on the value from before the failures. If memory had taken
    // either failed write, the result would contain `lost` or a second `more`.
    await store.spliceText('k', 1, 0, ['more']);
    expect((await RowPreferences.open(backend)).getString('k')).toBe('storedmore');
  });

  it('applies writes in call order and changes memory only once durable', async () => {
    const backend = new MemoryRowBackend();
    const store = await RowPreferences.open(backend);
    // Neither write is awaited, so both are pending when memory is read and must still be carried
    // out in this order.
    const first = store.setString('k', 'one');
    const second = store.setString('k', 'two');
    expect(store.getString('k')).toBeNull();
    const revision = store.revision('k');
    await Promise.all([first, second]);
    expect(store.getString('k')).toBe('two');
    // Two writes move the revision by two: the second does not swallow the first.
    expect(store.revision('k')).toBe(revision + 2);
  });

  it('applies an update of several keys as one change: all of it or, when it fails, none', async () => {
    const { backend, applied } = recordingBackend();
    const store = await RowPreferences.open(backend);
    await store.setString('error', 'old');
    await store.update(
      [
        { op: 'setString', key: 'error', value: 'new' },
        { op: 'remove', key: 'gone' },
        { op: 'appendToList', key: 'log', values: ['l'], keepLast: 40 },
      ],
      { synced: false },
    );
    // The first change is the earlier `setString`, so a total of two means that the three
    // operations went out as one. Removing a key that does not exist is accepted.
    expect([applied.length, applied[1]!.synced]).toEqual([2, false]);

    backend.apply = () => Promise.reject(new Error('disk full'));
    await expect(
      store.update([
        { op: 'setString', key: 'error', value: 'lost' },
        { op: 'appendToList', key: 'log', values: ['lost'], keepLast: 40 },
      ]),
    ).rejects.toThrow('disk full');
    expect([store.getString('error'), store.getStringList('log')]).toEqual(['new', ['l']]);
    // One update may name a key only once. The backend still rejects with a plain `disk full`
    // error here, so getting a RangeError shows that the update was refused before reaching it.
    await expect(
      store.update([
        { op: 'remove', key: 'k' },
        { op: 'remove', key: 'k' },
      ]),
    ).rejects.toThrow(RangeError);
  });

  it('writes a deletion asked to be written later with the next change, or on its own soon after', async () => {
    const { backend, applied } = recordingBackend();
    const store = await RowPreferences.open(backend);
    await store.spliceText('q', 0, 0, ['[', 'a', ',', 'b', ']']);
    await store.update([{ op: 'spliceText', key: 'q', start: 1, deleteCount: 2, insert: [] }], { writeLater: true });
    // Memory changes at once while the count stays at the first write. This differs from an
    // ordinary write, which shows in memory only once it is stored.
    expect([store.getString('q'), applied.length]).toEqual(['[b]', 1]);
    expect((await RowPreferences.open(backend)).getString('q')).toBe('[a,b]'); // not written yet

    await store.setString('other', 'x');
    expect(applied.length).toBe(2); // with the next change, in its transaction
    expect((await RowPreferences.open(backend)).getString('q')).toBe('[b]');

    await store.update([{ op: 'spliceText', key: 'q', start: 1, deleteCount: 1, insert: [] }], { writeLater: true });
    // Nothing else is written meanwhile, so the store's own timer has to do it; twice the delay
    // leaves room for it to fire.
    await new Promise((resolve) => setTimeout(resolve, 2 * WRITE_LATER_MS));
    expect([applied.length, applied[2]!.synced]).toEqual([3, false]);
    expect((await RowPreferences.open(backend)).getString('q')).toBe('[]');
  });

  it('moves a closing segment once, a gap ahead, for many appends before it', async () => {
    const { backend, applied } = recordingBackend();
    const store = await RowPreferences.open(backend);
    await store.spliceText('q', 0, 0, ['[', ']']);
    // After n rounds the closing bracket is at index 1 + 2n, so each pair goes in right before it.
    for (let n = 0; n < 100; n += 1) await store.spliceText('q', 1 + 2 * n, 0, [`${n}`, ',']);
    // Moving the bracket for each append would make about a hundred moves. A single one means that
    // the numbers left free ahead of it were enough for all 200 segments.
    expect(applied.reduce((moves, change) => moves + change.moveRows.length, 0)).toBe(1);
    expect((await RowPreferences.open(backend)).getTextSegments('q')).toEqual(store.getTextSegments('q'));
  });

  it('refuses a segment range outside the text', async () => {
    const store = await RowPreferences.open(new MemoryRowBackend());
    await store.spliceText('q', 0, 0, ['[', ']']);
    // Five segments from index 1 would end at 6, but the text has two. The call is rejected as a
    // whole and not clipped, so the text stays as it was.
    await expect(store.spliceText('q', 1, 5, [])).rejects.toThrow(RangeError);
    expect(store.getTextSegments('q')).toEqual(['[', ']']);
  });
});
