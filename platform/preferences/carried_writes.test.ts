/*
 * Checks how writes marked as unsynced are held, joined to later changes and kept through
 * failures, using a real preferences store over an in-memory IndexedDB. The backend under the
 * carrying one records its transactions and can be told to fail, and the write-later timer fires
 * only when a test calls it. What reached storage is judged through a second backend opened on the
 * same database, so a value still held in memory does not show up there.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { trapUnhandledRejections } from '../../test/unhandled_rejections';
import { carryUnsyncedWrites, type InOrderBackend } from './carried_writes';
import { openIndexedDbBackend } from './indexeddb_backend';
import { RowPreferences, WRITE_LATER_MS } from './row_preferences';
import type { RowChange } from './rows';

const NAME = 'velmora-preferences';

/** The IndexedDB backend, with each transaction it is asked for recorded, and the next ones failed while `failing`. */
async function recordedBackend(): Promise<{ backend: InOrderBackend; transactions: RowChange[][]; fail: { next: number } }> {
  const inner = await openIndexedDbBackend(NAME);
  const transactions: RowChange[][] = [];
  const fail = { next: 0 };
  // A simulated failure is rejected before it is recorded or reaches the database, so
  // `transactions` lists just what was passed on, one entry per atomic write.
  const applyInOrder = (changes: readonly RowChange[]): Promise<void> => {
    if (fail.next > 0) {
      fail.next -= 1;
      return Promise.reject(new Error('simulated QuotaExceededError'));
    }
    transactions.push([...changes]);
    return inner.applyInOrder(changes);
  };
  return { backend: { ...inner, apply: (change) => applyInOrder([change]), applyInOrder }, transactions, fail };
}

/** Timers run by hand: the one asked for, and how long it was asked to wait. */
function handTimers(): { later: (write: () => void, ms: number) => void; pending: { write: () => void; ms: number }[] } {
  const pending: { write: () => void; ms: number }[] = [];
  return { later: (write, ms) => pending.push({ write, ms }), pending };
}

/**
 * One update touches two keys, so a later change of either one has to carry both. With keepLast 2,
 * a third log line pushes out the first.
 */
const bookkeeping = (store: RowPreferences, value: string) =>
  store.update(
    [
      { op: 'setString', key: 'last_error', value },
      { op: 'appendToList', key: 'logs', values: [`Fallo: ${value}`], keepLast: 2 },
    ],
    { synced: false },
  );

/** What a fresh start reads from the database. */
async function stored(): Promise<{ error: string | null; logs: readonly string[] | null; report: string | null }> {
  const store = await RowPreferences.open(await openIndexedDbBackend(NAME));
  return { error: store.getString('last_error'), logs: store.getStringList('logs'), report: store.getString('report') };
}

describe('bookkeeping carried by the next change', () => {
  trapUnhandledRejections();

  beforeEach(() => {
    Object.assign(globalThis, { indexedDB: new IDBFactory(), IDBKeyRange });
  });

  it('is answered at once and written within the write-later delay in one transaction, which a report of other keys does not wait for', async () => {
    const { backend, transactions } = await recordedBackend();
    const timers = handTimers();
    const carrying = carryUnsyncedWrites(backend, timers.later);
    const store = await RowPreferences.open(carrying);
    await bookkeeping(store, 'HTTP 500');
    // Puts the first error in storage without waiting for the timer, so that the burst below has a
    // stored log line to replace. The timer it asked for stays pending, which is why the three
    // writes after it ask for no other.
    await carrying.written();
    transactions.length = 0;
    await bookkeeping(store, 'HTTP 504');
    await bookkeeping(store, 'HTTP 503');
    await bookkeeping(store, 'HTTP 502');
    expect(transactions).toEqual([]);
    await store.setString('report', 'r1');
    // The report's key is not among the held ones, so it goes alone: a single synced change, with
    // the three bookkeeping changes still waiting.
    expect(transactions.map((changes) => changes.map((change) => change.synced))).toEqual([[true]]);
    // One timer, asked for by the first write held, serves every write held until it fires.
    expect(timers.pending.map(({ ms }) => ms)).toEqual([WRITE_LATER_MS]);

    timers.pending[0]!.write();
    await store.written();
    expect(transactions.map((changes) => changes.map((change) => change.synced))).toEqual([[true], [false, false, false]]);
    expect(await stored()).toEqual({ error: 'HTTP 502', logs: ['Fallo: HTTP 503', 'Fallo: HTTP 502'], report: 'r1' });
    // The line stored before the burst went, and the one added and dropped within it left no row.
    expect(await (await openIndexedDbBackend(NAME)).loadKey('logs')).toHaveLength(2);
  });

  it('goes before a later change of the same key, in its transaction, so that a later removal holds', async () => {
    const { backend, transactions } = await recordedBackend();
    const carrying = carryUnsyncedWrites(backend, handTimers().later);
    const store = await RowPreferences.open(carrying);
    await store.update([{ op: 'setString', key: 'last_error', value: 'HTTP 503' }], { synced: false });
    await store.update([
      { op: 'remove', key: 'last_error' },
      { op: 'setString', key: 'report', value: 'r1' },
    ]);
    // The held put goes first and the removal second, in the same transaction. In the other order
    // the put would bring back the error just removed.
    expect(transactions).toHaveLength(1);
    expect(await stored()).toEqual({ error: null, logs: null, report: 'r1' });
  });

  it('is kept when a write of it fails, and carried by the next change', async () => {
    const { backend, fail } = await recordedBackend();
    const timers = handTimers();
    const carrying = carryUnsyncedWrites(backend, timers.later);
    const store = await RowPreferences.open(carrying);
    await bookkeeping(store, 'HTTP 503');
    fail.next = 1;
    timers.pending[0]!.write();
    // The timer's callback catches the failure itself and returns nothing to wait for, so a turn
    // of the event loop lets that rejection be handled and the held changes be marked overdue.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await stored()).toEqual({ error: null, logs: null, report: null });
    // Once a write of it failed, a change of any key carries it.
    await store.setString('report', 'r1');
    expect(await stored()).toEqual({ error: 'HTTP 503', logs: ['Fallo: HTTP 503'], report: 'r1' });

    // The success above cleared the overdue mark, so from here the held changes travel with the
    // removal because both touch last_error, not because a write had failed.
    await bookkeeping(store, 'HTTP 502');
    fail.next = 1;
    await expect(store.update([{ op: 'remove', key: 'last_error' }])).rejects.toThrow('QuotaExceededError');
    // The failed removal is not held, as its caller was told of the failure, so it is asked for
    // again. The bookkeeping was still held and goes with it: the HTTP 502 log line is stored
    // although its error is removed.
    await store.update([{ op: 'remove', key: 'last_error' }]);
    expect(await stored()).toEqual({ error: null, logs: ['Fallo: HTTP 503', 'Fallo: HTTP 502'], report: 'r1' });
  });

  it('is written before a read of storage, which then finds it', async () => {
    const { backend } = await recordedBackend();
    const carrying = carryUnsyncedWrites(backend, handTimers().later);
    // The timer never fires here, so the row can reach storage only through the write that the
    // read makes first.
    await carrying.apply({ deleteKeys: [], deleteRows: [], moveRows: [], putRows: [{ key: 'q', seq: 0, type: 'text', value: 'x' }], synced: false });
    expect(await carrying.loadKey('q')).toEqual([{ key: 'q', seq: 0, type: 'text', value: 'x' }]);
  });
});
