/*
 * Runs the self-healing store against an in-memory IndexedDB whose opens or reads are made to
 * fail. Damage has to lead to a fresh database beside the old one, with whatever could be read
 * carried over, while a failure that may pass has to leave everything where it was. The fixture
 * fills the first database before any failure is installed, and a second provider stands for the
 * next start of the app.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

import { StoreUnavailableError } from '../types';
import { DEFERRED_KEYS } from './deferred_keys';
import { HealingIndexedDbStore } from './healing_indexeddb_store';
import { openIndexedDbBackend } from './indexeddb_backend';
import { RowPreferences } from './row_preferences';

const BASE = 'velmora-preferences';
const QUEUE = 'pending_event_queue_v1';
const FOUND_AT = Date.parse('2026-05-06T14:00:00Z');
/**
 * The base name followed by FOUND_AT with its punctuation taken out, down to the milliseconds; the
 * fixed clock in `provider` makes it predictable.
 */
const FRESH = 'velmora-preferences-20260506T140000000Z';

const provider = () => new HealingIndexedDbStore({ base: BASE, deferredKeys: DEFERRED_KEYS, now: () => FOUND_AT });
const item = (n: number) => `{"kind":"gps","payload":{"n":${n}}}`;

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  Object.assign(globalThis, { indexedDB: factory, IDBKeyRange });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Restoring mocks does not remove a plain global, and one left behind would give the case
  // without local storage a database name to find.
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

/** A page's local storage, as far as the store uses it. */
function installLocalStorage(): Map<string, string> {
  const items = new Map<string, string>();
  Object.assign(globalThis, {
    localStorage: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => items.set(key, value) },
  });
  return items;
}

/** The first database as the app leaves it: 20 reports queued and the participant's number. */
async function fixture(): Promise<void> {
  const store = await RowPreferences.open(await openIndexedDbBackend(BASE), { deferredKeys: DEFERRED_KEYS });
  await store.setString('number', '17');
  const items = Array.from({ length: 20 }, (_, n) => item(n));
  // Brackets and commas are segments of their own: 1 + 1 + 19 * 2 + 1 = 41 segments for 20
  // reports, with the first report at index 1.
  await store.spliceText(QUEUE, 0, 0, ['[', ...items.flatMap((text, i) => (i === 0 ? [text] : [',', text])), ']']);
}

const failure = (name: string) => Object.assign(new Error(`simulated ${name}`), { name });

/** Opens of `name` fail as Chromium fails them when the database's files are damaged. */
function failOpensOf(name: string, errorName: string): void {
  // Bound before the spy replaces it, so that opens of other names, the fresh database among them,
  // still reach the real factory.
  const open = factory.open.bind(factory);
  jest.spyOn(factory, 'open').mockImplementation((asked: string, version?: number) => {
    if (asked !== name) return open(asked, version);
    const request = { error: failure(errorName) } as unknown as IDBOpenDBRequest;
    // The error comes after the request is returned, since the caller can set its onerror handler
    // only then.
    setTimeout(() => request.onerror?.(new Event('error')));
    return request;
  });
}

async function queued(store: Awaited<ReturnType<HealingIndexedDbStore['instance']>>): Promise<number> {
  // The queue is a deferred key, so it has to be loaded before its segments can be read.
  await store.load(QUEUE);
  return (store.getTextSegments(QUEUE) ?? []).filter((segment) => segment.startsWith('{')).length;
}

describe('a damaged IndexedDB store', () => {
  it.each([
    ['with local storage', true],
    ['without local storage', false],
  ])('that cannot be opened (%s): a fresh one opens, the old one is kept, and the next start opens the fresh one', async (_name, withLocalStorage) => {
    const items = withLocalStorage ? installLocalStorage() : null;
    await fixture();
    failOpensOf(BASE, 'UnknownError');
    const healing = provider();
    const store = await healing.instance();
    await store.setString('probe', 'written');

    expect(await healing.recovery()).toMatchObject({ at: FOUND_AT, reportsRecovered: 0, reportsLost: null, keptAs: BASE });
    expect((await factory.databases()).map((db) => db.name).sort()).toEqual([BASE, FRESH]);
    if (items !== null) expect([...items.values()]).toEqual([FRESH]);
    // Opens of the first database still fail here, so the probe can come only from the fresh one.
    // This also holds without local storage, where no name was remembered.
    const next = await provider().instance();
    expect(next.getString('probe')).toBe('written');
  });

  it('whose settings cannot be read: the queue is saved, in order, and the crew is told', async () => {
    await fixture();
    const getAll = IDBObjectStore.prototype.getAll;
    // A plain function, not an arrow, because the object store arrives as `this` and the real
    // getAll must be called on it.
    jest.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
      // The ranges on either side of the queue's key: every row but the queue's.
      const lower = args[0] instanceof IDBKeyRange ? (args[0].lower as unknown[] | undefined) : undefined;
      // Rows are keyed by key and then sequence, so the first part of the lower bound tells whose
      // rows are asked for. A range with no lower bound fails too, which leaves the queue's own
      // range readable.
      if ((this.transaction.db.name as string) === BASE && lower?.[0] !== QUEUE) {
        throw failure('UnknownError');
      }
      return getAll.apply(this, args);
    });
    const healing = provider();
    const store = await healing.instance();

    expect(await queued(store)).toBe(20);
    expect(store.getTextSegments(QUEUE)![1]).toBe(item(0));
    // The number was among the rows that could not be read, so it is absent from the new store,
    // and the recovery lists the queue as the one key saved.
    expect(store.getString('number')).toBeNull();
    expect(await healing.recovery()).toMatchObject({ reportsRecovered: 20, reportsLost: 0, keysRecovered: [QUEUE] });
  });

  it.each(['QuotaExceededError', 'Error'])(
    'that refuses for a reason that may pass (%s): nothing is moved, and the next caller tries again',
    async (errorName) => {
      await fixture();
      failOpensOf(BASE, errorName);
      const healing = provider();
      await expect(healing.instance()).rejects.toBeInstanceOf(StoreUnavailableError);
      // No second database was made, so the reports are still in the first one.
      expect((await factory.databases()).map((db) => db.name)).toEqual([BASE]);
      jest.restoreAllMocks();
      // The same provider is asked again: its earlier rejection must not be remembered, or the
      // store would stay unavailable after the cause had passed.
      expect(await queued(await healing.instance())).toBe(20);
    },
  );
});
