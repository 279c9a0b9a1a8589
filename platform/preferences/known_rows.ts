import type { Row, RowChange } from './rows';

/** How a change's deletions reach the rows: one exact row, or every row of a key. */
export type RowDeletion = { key: string; seq: number } | { wholeKey: string };

/** What a backend must do to carry out a change, its moves apart (they delete and put their own rows, in their order). */
export interface RowRequests {
  deletions: RowDeletion[];
  puts: Row[];
}

/** First rows longer than this are not remembered: a value kept short (a time, an error) is the one set again unchanged. */
const REMEMBERED_CHARS = 1024;

/**
 * The seqs of every key whose rows the backend has all seen: read whole, or deleted whole and
 * written since. A change that deletes such a key then deletes its rows by their exact keys,
 * which IndexedDB does several times cheaper than a key range. The store is the only writer of
 * its database (it holds every value in memory), so what it wrote and read is what is there.
 *
 * Of such a key it also remembers a short row 0 (a value set whole), so that bookkeeping that
 * sets the same value again (the last error, while the server stays down) writes nothing.
 */
export class KnownRows {
  private readonly seqs = new Map<string, Set<number>>();
  /** The type and value of row 0 of known keys, where it is short. */
  private readonly firsts = new Map<string, string>();

  /** `rows` hold every row of their keys, and of `emptyKeys`, which have none. */
  learn(rows: readonly Row[], emptyKeys: readonly string[] = []): void {
    for (const key of emptyKeys) this.seqs.set(key, new Set());
    const seen = new Map<string, Set<number>>();
    for (const { key, seq } of rows) {
      let set = seen.get(key);
      if (set === undefined) seen.set(key, (set = new Set()));
      set.add(seq);
    }
    for (const key of [...emptyKeys, ...seen.keys()]) this.firsts.delete(key);
    for (const [key, set] of seen) this.seqs.set(key, set);
    for (const row of rows) if (row.seq === 0) this.rememberFirst(row);
  }

  /**
   * The requests that carry out `change`'s `deleteKeys`, `deleteRows` and `putRows`; what is
   * known then follows the whole change.
   */
  plan(change: RowChange): RowRequests {
    const deletions: RowDeletion[] = [];
    // A row the change writes again needs no deletion: the put replaces it whole. A value set
    // anew (the last error, its time) then costs one request, not two.
    const rewritten = rowsWritten(change);
    const exact = (key: string, seq: number) => {
      if (rewritten.get(key)?.has(seq) !== true) deletions.push({ key, seq });
    };
    // A synced change puts its rows whatever they hold: what it finds may not be on the disk yet.
    const puts = change.synced ? change.putRows : change.putRows.filter((row) => !this.unchanged(row, change));
    for (const key of change.deleteKeys) {
      const known = this.seqs.get(key);
      if (known === undefined) deletions.push({ wholeKey: key });
      else for (const seq of known) exact(key, seq);
      this.seqs.set(key, new Set());
      this.firsts.delete(key);
    }
    for (const { key, seq } of change.deleteRows) {
      exact(key, seq);
      this.seqs.get(key)?.delete(seq);
      if (seq === 0) this.firsts.delete(key);
    }
    for (const { key, from, to, value } of change.moveRows) {
      const known = this.seqs.get(key);
      known?.delete(from);
      known?.add(to);
      if (from === 0) this.firsts.delete(key);
      if (to === 0) this.rememberFirst({ key, seq: to, type: 'text', value });
    }
    for (const row of change.putRows) {
      this.seqs.get(row.key)?.add(row.seq);
      if (row.seq === 0) this.rememberFirst(row);
    }
    return { deletions, puts };
  }

  /** Whether the row is stored, where the key's rows are known. */
  holds(key: string, seq: number): boolean | undefined {
    return this.seqs.get(key)?.has(seq);
  }

  /** A change that failed may have left its keys either way: they are read or deleted whole again. */
  forget(change: RowChange): void {
    for (const key of change.deleteKeys) this.forgetKey(key);
    for (const { key } of [...change.deleteRows, ...change.moveRows, ...change.putRows]) this.forgetKey(key);
  }

  private forgetKey(key: string): void {
    this.seqs.delete(key);
    this.firsts.delete(key);
  }

  /** `row` is row 0 of a known key as stored, and the change moves nothing onto or off it. */
  private unchanged(row: Row, change: RowChange): boolean {
    if (row.seq !== 0 || this.seqs.get(row.key)?.has(0) !== true || this.firsts.get(row.key) !== firstOf(row)) return false;
    return !change.moveRows.some((move) => move.key === row.key && (move.from === 0 || move.to === 0));
  }

  private rememberFirst(row: Row): void {
    if (this.seqs.has(row.key) && row.value.length <= REMEMBERED_CHARS) this.firsts.set(row.key, firstOf(row));
    else this.firsts.delete(row.key);
  }
}

const firstOf = (row: Row): string => `${row.type}:${row.value}`;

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
