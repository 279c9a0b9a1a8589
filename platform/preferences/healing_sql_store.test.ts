import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mulberry32 } from '../../tools/dev-server/prng';
import { nodeSqlFiles, openNodeSqliteDriver } from '../testing/node_sqlite_driver';
import { StoreUnavailableError, type PreferencesStore } from '../types';
import { DEFERRED_KEYS } from './deferred_keys';
import { HealingSqlStore } from './healing_sql_store';
import { RowPreferences } from './row_preferences';
import { createSqlRowBackend } from './sql_backend';

const NAME = 'velmora-preferences.db';
const QUEUE = 'pending_event_queue_v1';
const PAGE = 1024;
const FOUND_AT = Date.parse('2026-05-06T14:00:00Z');

// Each case writes, damages and repairs a database on disk: on a busy machine that can take
// longer than Jest's default 5 s.
jest.setTimeout(30_000);

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const item = (n: number) => `{"kind":"gps","payload":{"n":${n},"check":"n${n}","pad":"${'x'.repeat(170)}"}}`;

function provider(dir: string): HealingSqlStore {
  return new HealingSqlStore(nodeSqlFiles(dir), { name: NAME, deferredKeys: DEFERRED_KEYS, now: () => FOUND_AT, checkAfterMs: null });
}

/**
 * A store as the app leaves it: `reports` queued, a session and the participant's settings, a
 * few log lines; closed, or with `killed` its files as a kill leaves them, the last changes still
 * in the WAL.
 */
async function fixture(reports: number, killed = false): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-heal-'));
  dirs.push(dir);
  const driver = openNodeSqliteDriver(join(dir, NAME));
  const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: DEFERRED_KEYS });
  await store.setString('number', '17');
  await store.setString('name', 'Ana');
  await store.setBool('session_active', true);
  await store.setInt('session_expires_at', FOUND_AT + 3_600_000);
  for (let i = 0; i < 5; i += 1) await store.update([{ op: 'appendToList', key: 'pending_event_logs_v1', values: [`line ${i}`], keepLast: 40 }]);
  const items = Array.from({ length: reports }, (_, i) => item(i));
  await store.spliceText(QUEUE, 0, 0, ['[', ...items.flatMap((text, i) => (i === 0 ? [text] : [',', text])), ']']);
  if (killed) {
    const copy = mkdtempSync(join(tmpdir(), 'velmora-heal-killed-'));
    dirs.push(copy);
    for (const file of readdirSync(dir)) copyFileSync(join(dir, file), join(copy, file));
    driver.close();
    expect(readFileSync(join(copy, `${NAME}-wal`)).length).toBeGreaterThan(0);
    return copy;
  }
  // Closing checkpoints the WAL into the file, as a phone's store is left most of the time.
  driver.close();
  return dir;
}

function rootPage(dir: string, table = 'preferences'): number {
  const db = new Database(join(dir, NAME), { readonly: true });
  try {
    return (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage;
  } finally {
    db.close();
  }
}

/** The number (from 1) of the page that holds `text`'s first bytes. */
function pageHolding(dir: string, text: string): number {
  const at = readFileSync(join(dir, NAME)).indexOf(Buffer.from(text));
  if (at < 0) throw new Error(`${text} is in no page`);
  return Math.floor(at / PAGE) + 1;
}

function damage(dir: string, from: number, length: number, random: () => number = mulberry32(7)): void {
  const file = join(dir, NAME);
  const bytes = readFileSync(file);
  for (let i = from; i < Math.min(from + length, bytes.length); i += 1) bytes[i] = Math.floor(random() * 256);
  writeFileSync(file, bytes);
}

const damagePage = (dir: string, page: number, random?: () => number) => damage(dir, (page - 1) * PAGE, PAGE, random);

/**
 * What the app does: the first callers open the store, the check a moment later reads every
 * page, and the queue is read at the first report. A failure that says damage is met by the
 * next caller with a repaired store; give up after a few, as a crew would see it.
 */
async function startApp(healing: HealingSqlStore): Promise<PreferencesStore> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const store = await healing.instance();
    if (!(await healing.check())) continue;
    try {
      await store.load(QUEUE);
      await store.setString('probe', 'written');
      return store;
    } catch {
      // the next caller finds the store repaired
    }
  }
  throw new Error('the store never became usable');
}

/**
 * The reports in the queue that read as the ones queued. A damaged page can also hand back
 * altered bytes without SQLite noticing; the app sets such an item aside when it reaches the head.
 */
function queued(store: PreferencesStore): number[] {
  const numbers: number[] = [];
  for (const segment of store.getTextSegments(QUEUE) ?? []) {
    try {
      const { n, check } = (JSON.parse(segment) as { payload: { n: number; check: string } }).payload;
      if (check === `n${n}`) numbers.push(n);
    } catch {
      // a bracket, a comma, or an altered item
    }
  }
  return numbers;
}

const keptFiles = (dir: string) => readdirSync(dir).filter((file) => file.includes('-damaged-') && file.endsWith('.db'));

describe('a damaged preferences database', () => {
  // What survives: 'untouched' no repair at all; 'every' report saved; 'most' all but a page's.
  // `counted`: the queue's count survived, so the account says how many were lost.
  it.each<{ name: string; damage: (dir: string) => void; reports: 'untouched' | 'every' | 'most' | 'none'; settings: boolean; counted?: false }>([
    { name: 'nothing damaged', damage: () => undefined, reports: 'untouched', settings: true },
    { name: 'the header', damage: (dir) => damage(dir, 0, 100), reports: 'every', settings: true },
    { name: "the settings table's root page", damage: (dir) => damagePage(dir, rootPage(dir)), reports: 'every', settings: false },
    { name: "the queue table's root page", damage: (dir) => damagePage(dir, rootPage(dir, 'queue_rows')), reports: 'none', settings: true },
    { name: 'one page of queued reports', damage: (dir) => damagePage(dir, pageHolding(dir, '"n":150,')), reports: 'most', settings: true },
    // The newest reports, the closing bracket and the count.
    { name: 'the last page', damage: (dir) => damagePage(dir, readFileSync(join(dir, NAME)).length / PAGE), reports: 'most', settings: true, counted: false },
  ])('$name: the app starts with what could be read, and says so', async ({ damage: harm, reports, settings, counted }) => {
    const dir = await fixture(300);
    harm(dir);
    const damagedBytes = readFileSync(join(dir, NAME));
    const healing = provider(dir);
    const store = await startApp(healing);
    const recovery = await healing.recovery();
    const numbers = queued(store);

    // Whatever survived comes back once each, in the order it was queued.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    if (reports === 'untouched') {
      expect(numbers).toHaveLength(300);
      expect(recovery).toBeNull();
      expect(keptFiles(dir)).toEqual([]);
      return;
    }
    if (reports === 'none') expect(numbers).toEqual([]);
    else if (reports === 'every') expect(numbers).toEqual(Array.from({ length: 300 }, (_, n) => n));
    else expect(numbers.length).toBeGreaterThanOrEqual(280);
    expect(recovery).toMatchObject({ at: FOUND_AT, keptAs: 'velmora-preferences-damaged-20260506-140000.db' });
    expect(recovery!.reportsRecovered).toBeGreaterThanOrEqual(numbers.length);
    if (counted === false) expect(recovery!.reportsLost).toBeNull();
    else expect(recovery!.reportsLost === null ? reports : recovery!.reportsRecovered + recovery!.reportsLost).toBe(reports === 'none' ? 'none' : 300);
    expect(store.getString('number')).toBe(settings ? '17' : null);
    expect(store.getBool('session_active')).toBe(settings ? true : null);
    expect(recovery!.keysRecovered.includes('number')).toBe(settings);
    // The damaged file is kept as it was found.
    expect(keptFiles(dir)).toEqual([recovery!.keptAs]);
    expect(readFileSync(join(dir, recovery!.keptAs!)).equals(damagedBytes)).toBe(true);

    // Told once: the account stays until dismissed, and the next start repairs nothing.
    await healing.dismissRecovery();
    const next = provider(dir);
    await startApp(next);
    expect(await next.recovery()).toBeNull();
    expect(queued(await next.instance())).toEqual(numbers);
    expect(keptFiles(dir)).toHaveLength(1);
  });

  // The WAL holds a sound copy of the first page then, which SQLite reads instead of the file's.
  it('the header, killed with the last reports still in the WAL: every report is read back', async () => {
    const dir = await fixture(300, true);
    damage(dir, 0, 100);
    const healing = provider(dir);
    const store = await startApp(healing);
    expect(queued(store)).toEqual(Array.from({ length: 300 }, (_, n) => n));
    expect(store.getString('name')).toBe('Ana');
    expect(readdirSync(dir).filter((file) => file.includes('header-copy'))).toEqual([]);
  });

  it('a page found damaged in use: the failing read rejects, and the next caller has the repaired store', async () => {
    const dir = await fixture(300);
    damagePage(dir, pageHolding(dir, '"n":200,'));
    const healing = provider(dir);
    const damaged = await healing.instance();
    // The queue is read when first needed, not at the open: nothing has met the damage yet.
    expect(await healing.recovery()).toBeNull();
    await expect(damaged.load(QUEUE)).rejects.toThrow(/malformed/);
    const repaired = await healing.instance();
    expect(repaired).not.toBe(damaged);
    await repaired.load(QUEUE);
    expect(queued(repaired).slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, i) => i));
    expect((await healing.recovery())?.reportsRecovered).toBe(queued(repaired).length);
  });

  it('damage found while the store is open: what memory holds is kept, though its page is unreadable on disk', async () => {
    const dir = await fixture(300);
    const files = nodeSqlFiles(dir);
    let tripped = false;
    const healing = new HealingSqlStore(
      {
        ...files,
        open: async (name) => {
          const connection = await files.open(name);
          // The first connection's writes fail as SQLite fails them on a damaged page.
          const first = !tripped;
          return {
            ...connection,
            transaction: (statements, sync) =>
              first && tripped ? Promise.reject(new Error('database disk image is malformed')) : connection.transaction(statements, sync),
          };
        },
      },
      { name: NAME, deferredKeys: DEFERRED_KEYS, now: () => FOUND_AT, checkAfterMs: null },
    );
    const store = await healing.instance();
    await store.array({ key: QUEUE, setAsideKey: 'pending_event_set_aside_v1' }).length(); // the queue read by its ends
    damagePage(dir, pageHolding(dir, 'Ana'));
    tripped = true;
    await expect(store.setString('probe', 'lost')).rejects.toThrow(/malformed/);

    const repaired = await healing.instance();
    expect([repaired.getString('name'), repaired.getString('number'), repaired.getBool('session_active')]).toEqual(['Ana', '17', true]);
    expect(repaired.getString('probe')).toBeNull();
    await repaired.load(QUEUE);
    expect(queued(repaired).slice(0, 2)).toEqual([0, 1]);
    expect(queued(repaired).length).toBeGreaterThanOrEqual(297);
    expect((await healing.recovery())?.keysRecovered).toEqual(expect.arrayContaining(['name', 'number', 'session_active', QUEUE]));
  });

  it('a kill between moving the damaged file aside and putting the fresh one in place loses nothing', async () => {
    const dir = await fixture(20);
    damagePage(dir, rootPage(dir));
    const files = nodeSqlFiles(dir);
    let renames = 0;
    const killedAfterOne = new HealingSqlStore(
      { ...files, rename: async (from, to) => (renames++ === 0 ? files.rename(from, to) : Promise.reject(new Error('killed'))) },
      { name: NAME, deferredKeys: DEFERRED_KEYS, now: () => FOUND_AT, checkAfterMs: null },
    );
    await expect(killedAfterOne.instance()).rejects.toBeInstanceOf(StoreUnavailableError);
    const healing = provider(dir);
    await startApp(healing);
    expect(await healing.recovery()).toMatchObject({ keptAs: 'velmora-preferences-damaged-20260506-140000.db' });
  });

  it('a store that cannot be opened at all fails clearly, without moving anything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-heal-'));
    dirs.push(dir);
    const healing = new HealingSqlStore(
      { ...nodeSqlFiles(dir), open: () => Promise.reject(Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' })) },
      { name: NAME, deferredKeys: DEFERRED_KEYS, now: () => FOUND_AT, checkAfterMs: null },
    );
    await expect(healing.instance()).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('random damage to random pages: the app always reaches a usable store, in a few steps', async () => {
    const seed = Number(process.env.HEAL_SEED ?? 2026);
    const random = mulberry32(seed);
    for (let round = 0; round < 30; round += 1) {
      const dir = await fixture(60);
      const pages = readFileSync(join(dir, NAME)).length / PAGE;
      const damaged = 1 + Math.floor(random() * 3);
      for (let i = 0; i < damaged; i += 1) {
        const page = 1 + Math.floor(random() * pages);
        if (random() < 0.3) damage(dir, (page - 1) * PAGE + Math.floor(random() * PAGE), 1 + Math.floor(random() * 16), random);
        else damagePage(dir, page, random);
      }
      const healing = provider(dir);
      const store = await startApp(healing).catch((error: unknown) => {
        throw new Error(`seed ${seed}, round ${round}: ${String(error)}`);
      });
      const numbers = queued(store);
      expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
      expect(keptFiles(dir).length).toBeLessThanOrEqual(1);
      await healing.dismissRecovery();
      // The next start finds a sound store.
      const next = provider(dir);
      await startApp(next);
      expect(await next.recovery()).toBeNull();
    }
  });
});
