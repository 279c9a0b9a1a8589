import type { Row, RowBackend, RowChange } from './rows';

const STORE = 'rows';

/** The web build's durable rows: IndexedDB, which holds far more than localStorage. */
export async function openIndexedDbBackend(name: string): Promise<RowBackend> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: ['key', 'seq'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
  return {
    loadRows: () =>
      new Promise<Row[]>((resolve, reject) => {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        request.onsuccess = () => resolve(request.result as Row[]);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      }),
    apply: (change) => applyChange(db, change),
  };
}

function applyChange(db: IDBDatabase, change: RowChange): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // As on the phone: what stores anything waits for the disk; a change that only deletes does not.
    const storesAnything = change.putRows.length > 0 || change.moveRows.length > 0;
    const txn = db.transaction(STORE, 'readwrite', { durability: storesAnything ? 'strict' : 'relaxed' });
    const store = txn.objectStore(STORE);
    for (const key of change.deleteKeys) {
      store.delete(IDBKeyRange.bound([key, -Infinity], [key, Infinity]));
    }
    for (const { key, seq } of change.deleteRows) store.delete([key, seq]);
    for (const { key, from, to, value } of change.moveRows) {
      store.delete([key, from]);
      store.put({ key, seq: to, type: 'text', value } satisfies Row);
    }
    for (const row of change.putRows) store.put(row);
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error ?? new Error('IndexedDB write failed'));
    txn.onabort = () => reject(txn.error ?? new Error('IndexedDB write aborted'));
  });
}
