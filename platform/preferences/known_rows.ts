import type { Row, RowChange } from './rows';

/** How a change's deletions reach the rows: one exact row, or every row of a key. */
export type RowDeletion = { key: string; seq: number } | { wholeKey: string };

/**
 * The seqs of every key whose rows the backend has all seen: read whole, or deleted whole and
 * written since. A change that deletes such a key then deletes its rows by their exact keys,
 * which IndexedDB does several times cheaper than a key range. The store is the only writer of
 * its database (it holds every value in memory), so what it wrote and read is what is there.
 */
export class KnownRows {
  private readonly seqs = new Map<string, Set<number>>();

  /** `rows` hold every row of their keys, and of `emptyKeys`, which have none. */
  learn(rows: readonly Row[], emptyKeys: readonly string[] = []): void {
    for (const key of emptyKeys) this.seqs.set(key, new Set());
    const seen = new Map<string, Set<number>>();
    for (const { key, seq } of rows) {
      let set = seen.get(key);
      if (set === undefined) seen.set(key, (set = new Set()));
      set.add(seq);
    }
    for (const [key, set] of seen) this.seqs.set(key, set);
  }

  /**
   * The deletions that carry out `change`'s `deleteKeys` and `deleteRows` (its moves delete their
   * own rows, in their order); what is known then follows the whole change.
   */
  deletions(change: RowChange): RowDeletion[] {
    const out: RowDeletion[] = [];
    // A row the change writes again needs no deletion: the put replaces it whole. A value set
    // anew (the last error, its time) then costs one request, not two.
    const rewritten = rowsWritten(change);
    const exact = (key: string, seq: number) => {
      if (rewritten.get(key)?.has(seq) !== true) out.push({ key, seq });
    };
    for (const key of change.deleteKeys) {
      const known = this.seqs.get(key);
      if (known === undefined) out.push({ wholeKey: key });
      else for (const seq of known) exact(key, seq);
      this.seqs.set(key, new Set());
    }
    for (const { key, seq } of change.deleteRows) {
      exact(key, seq);
      this.seqs.get(key)?.delete(seq);
    }
    for (const { key, from, to } of change.moveRows) {
      const known = this.seqs.get(key);
      known?.delete(from);
      known?.add(to);
    }
    for (const { key, seq } of change.putRows) this.seqs.get(key)?.add(seq);
    return out;
  }

  /** A change that failed may have left its keys either way: they are read or deleted whole again. */
  forget(change: RowChange): void {
    for (const key of change.deleteKeys) this.seqs.delete(key);
    for (const { key } of [...change.deleteRows, ...change.moveRows, ...change.putRows]) this.seqs.delete(key);
  }
}

/** The rows a change puts, moved ones by where they land, by key. */
function rowsWritten(change: RowChange): Map<string, Set<number>> {
  const written = new Map<string, Set<number>>();
  const add = (key: string, seq: number) => {
    const seqs = written.get(key);
    if (seqs === undefined) written.set(key, new Set([seq]));
    else seqs.add(seq);
  };
  for (const { key, to } of change.moveRows) add(key, to);
  for (const { key, seq } of change.putRows) add(key, seq);
  return written;
}
