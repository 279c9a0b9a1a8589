import type { InOrderBackend } from './carried_writes';
import { KnownRows } from './known_rows';
import { LENGTH_SEQ, type Row, type RowChange } from './rows';
import { rowRequests } from './row_requests';
import { CountedLengths } from './counted_lengths';

const STORE = 'rows';

/** The web build's durable rows: IndexedDB, which holds far more than localStorage. */
export async function openIndexedDbBackend(name: string): Promise<InOrderBackend> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: ['key', 'seq'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
  const known = new KnownRows();
  const lengths = new CountedLengths();
  return {
    loadRows: async (except) => {
      const rows = lengths.counted(await loadRanges(db, rangesWithout([...except].sort())));
      known.learn(rows);
      return rows;
    },
    loadKey: async (key) => {
      const rows = lengths.counted(await loadRanges(db, [IDBKeyRange.bound([key, -Infinity], [key, Infinity])]));
      known.learn(rows, [key]);
      return rows;
    },
    loadEnds: async (key, head, tail) => {
      const segments = IDBKeyRange.bound([key, -Infinity], [key, LENGTH_SEQ], false, true);
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const [length, first, last, count] = await Promise.all([
        requestResult<Row | undefined>(store.get([key, LENGTH_SEQ])),
        requestResult<Row[]>(store.getAll(segments, head)),
        lastRows(store, segments, tail),
        requestResult<number>(store.count(segments)),
      ]);
      return { length: length === undefined ? undefined : lengths.countedRow(length, count), head: first, tail: last };
    },
    loadBetween: (key, after, before, limit) =>
      requestResult<Row[]>(
        db
          .transaction(STORE, 'readonly')
          .objectStore(STORE)
          .getAll(IDBKeyRange.bound([key, after], [key, before], true, true), limit),
      ),
    apply: (change) => applyChanges(db, [change], known, lengths),
    applyInOrder: (changes) => applyChanges(db, changes, known, lengths),
  };
}

/**
 * Makes the database `name` holding `rows`, written in the transaction that creates it: a kill
 * before that transaction ends leaves no database of that name (or one at version 0), never one
 * with part of the rows.
 */
export function createIndexedDbWithRows(name: string, rows: readonly Row[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE, { keyPath: ['key', 'seq'] });
      for (const row of rows) store.put(row);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be created'));
  });
}

/** Every key range but the rows of the `except` keys (sorted), in key order. */
function rangesWithout(except: readonly string[]): (IDBKeyRange | undefined)[] {
  if (except.length === 0) return [undefined];
  const ranges: IDBKeyRange[] = [IDBKeyRange.upperBound([except[0]!, -Infinity], true)];
  for (let i = 0; i < except.length; i += 1) {
    const from = [except[i]!, Infinity];
    const next = except[i + 1];
    ranges.push(next === undefined ? IDBKeyRange.lowerBound(from, true) : IDBKeyRange.bound(from, [next, -Infinity], true, true));
  }
  return ranges;
}

function requestResult<T>(request: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

/** The last `count` rows of the range, in key order. */
function lastRows(store: IDBObjectStore, range: IDBKeyRange, count: number): Promise<Row[]> {
  return new Promise<Row[]>((resolve, reject) => {
    const rows: Row[] = [];
    const request = store.openCursor(range, 'prev');
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null || rows.length >= count) {
        resolve(rows.reverse());
        return;
      }
      rows.push(cursor.value as Row);
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

function loadRanges(db: IDBDatabase, ranges: (IDBKeyRange | undefined)[]): Promise<Row[]> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  return Promise.all(ranges.map((range) => requestResult<Row[]>(store.getAll(range)))).then((parts) => parts.flat());
}

function applyChanges(db: IDBDatabase, changes: readonly RowChange[], known: KnownRows, lengths: CountedLengths): Promise<void> {
  const requests = lengths.withoutKnownLengths(rowRequests(changes, known));
  const failed = (error: Error) => {
    for (const change of changes) known.forget(change);
    lengths.forget(requests);
    return Promise.reject(error);
  };
  return new Promise<void>((resolve, reject) => {
    // As on the phone: a synced change waits for the disk; one that only deletes, or bookkeeping
    // its writer marked so, does not.
    const txn = db.transaction(STORE, 'readwrite', { durability: changes.some((change) => change.synced) ? 'strict' : 'relaxed' });
    const store = txn.objectStore(STORE);
    // Requests run in the order they are made: each change finds the rows the one before it left.
    // Rows go by their exact keys where they are known: Chromium deletes a key's whole range by
    // walking it with a cursor, several times dearer a row, and dearer still until its tombstones
    // compact. A run of consecutive rows goes by a range that spans those rows alone, in one request.
    for (const request of requests) {
      if ('put' in request) store.put(request.put);
      else if ('delete' in request) store.delete([request.delete.key, request.delete.seq]);
      else if ('deleteRun' in request)
        store.delete(IDBKeyRange.bound([request.deleteRun.key, request.deleteRun.from], [request.deleteRun.key, request.deleteRun.to]));
      else store.delete(IDBKeyRange.bound([request.deleteKey, -Infinity], [request.deleteKey, Infinity]));
    }
    // Every request is made: the browser may commit without a further round trip to the page.
    txn.commit();
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error ?? new Error('IndexedDB write failed'));
    txn.onabort = () => reject(txn.error ?? new Error('IndexedDB write aborted'));
  }).catch(failed);
}
