import { SerialLine } from '../serial_line';
import { WRITE_LATER_MS } from './row_preferences';
import { storesAnything, type RowBackend, type RowChange } from './rows';

/** A backend that applies several changes, each after the one before it, as one atomic change, synced if any of them is. */
export interface InOrderBackend extends RowBackend {
  applyInOrder(changes: readonly RowChange[]): Promise<void>;
}

export interface CarryingBackend extends RowBackend {
  /** Resolves once every change handed over so far is in storage. */
  written(): Promise<void>;
}

export type Later = (write: () => void, ms: number) => void;

const afterTimeout: Later = (write, ms) => {
  setTimeout(write, ms);
};

/**
 * Holds the changes their writer marked as not worth a sync (the delivery's bookkeeping: the
 * last error, the log) for up to WRITE_LATER_MS, then writes them together in one transaction
 * that does only what their outcome needs (`rowRequests`): on IndexedDB every request costs a
 * round trip in the browser's database, so a burst of reports queued while the server is down
 * costs one transaction each and the error they met a share of one, not a transaction each.
 * A change of a key still held carries what is held, in order, in its own transaction.
 *
 * Such a change is answered at once: until it is written a closed tab loses it, as a power cut
 * could already lose it once written. It is never lost otherwise: a write of it that fails keeps
 * it, and every change after carries it until one succeeds; a read first writes what is held, so
 * it never misses a change it follows.
 */
export function carryUnsyncedWrites(inner: InOrderBackend, later: Later = afterTimeout): CarryingBackend {
  const line = new SerialLine();
  const carried: RowChange[] = [];
  /** The keys `carried` touches. */
  let carriedKeys = new Set<string>();
  let scheduled = false;
  /** A write of what is carried failed: every later change carries it until one succeeds. */
  let overdue = false;

  /** Writes what is carried, then `change`, in one transaction, after every write asked before. */
  const write = (change?: RowChange): Promise<void> =>
    line.run(async () => {
      const count = carried.length;
      const changes = change === undefined ? carried.slice() : [...carried, change];
      if (changes.length === 0) return;
      await inner.applyInOrder(changes);
      carried.splice(0, count);
      carriedKeys = new Set(carried.flatMap(keysOf));
      overdue = false;
    });

  const writeAlone = (change: RowChange): Promise<void> => line.run(() => inner.applyInOrder([change]));

  const read = <T>(call: () => Promise<T>): Promise<T> => (carried.length === 0 ? call() : write().then(call));

  return {
    loadRows: (except) => read(() => inner.loadRows(except)),
    loadKey: (key) => read(() => inner.loadKey(key)),
    loadEnds: (key, head, tail) => read(() => inner.loadEnds(key, head, tail)),
    loadBetween: (key, after, before, limit) => read(() => inner.loadBetween(key, after, before, limit)),
    apply: (change) => {
      // A change of other keys goes alone, so that a report waits for no bookkeeping before it;
      // one of a key still carried goes after it, in the same transaction.
      if (change.synced || !storesAnything(change)) {
        return overdue || keysOf(change).some((key) => carriedKeys.has(key)) ? write(change) : writeAlone(change);
      }
      carried.push(change);
      for (const key of keysOf(change)) carriedKeys.add(key);
      if (!scheduled) {
        scheduled = true;
        later(() => {
          scheduled = false;
          write().catch(() => (overdue = true));
        }, WRITE_LATER_MS);
      }
      return Promise.resolve();
    },
    written: () => write(),
  };
}

const keysOf = (change: RowChange): string[] => [...change.deleteKeys, ...[...change.deleteRows, ...change.moveRows, ...change.putRows].map(({ key }) => key)];
