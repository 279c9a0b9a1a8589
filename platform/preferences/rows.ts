// The durable layout shared by every backend: one row per boolean, integer or text segment, and
// for a list either one row holding it all as JSON ('list', the first layout) or one row per text
// ('line'), ordered by `seq` within its key. A text that grows with use (the pending-event queue)
// also keeps its number of segments in a 'length' row at LENGTH_SEQ, after every segment, written
// in the same change as the segments: a start then reads its length and its two ends only.

export type RowType = 'bool' | 'int' | 'text' | 'list' | 'line' | 'length';

/** Where a text's 'length' row sits: after every segment row of its key. */
export const LENGTH_SEQ = Number.MAX_SAFE_INTEGER;

export interface Row {
  key: string;
  seq: number;
  type: RowType;
  value: string;
}

/** One atomic change of the durable rows: deletions first, then upserts. */
export interface RowChange {
  deleteKeys: string[];
  deleteRows: { key: string; seq: number }[];
  /** Existing rows whose seq changes; applied after deletions and before puts, in order. */
  moveRows: { key: string; from: number; to: number; value: string }[];
  putRows: Row[];
  /**
   * Resolve only once the disk has confirmed the change. Without it the change is committed
   * (it survives the app being killed) and reaches the disk with the next synced change, so a
   * power cut can lose it, and only the unsynced changes after the last synced one.
   */
  synced: boolean;
}

/** A key's 'length' row (if any), its first `head` rows and its last `tail` rows, the 'length' row left out of both. */
export interface RowEnds {
  length: Row | undefined;
  head: Row[];
  tail: Row[];
}

/**
 * What a backend must do: load rows, and apply a change atomically. `loadRows` leaves out the
 * keys in `except`, which are read when they are first needed: whole (`loadKey`), or their ends
 * (`loadEnds`) and then the rows between (`loadBetween`). Rows come in seq order.
 */
export interface RowBackend {
  loadRows(except: readonly string[]): Promise<Row[]>;
  loadKey(key: string): Promise<Row[]>;
  loadEnds(key: string, head: number, tail: number): Promise<RowEnds>;
  /** The first `limit` rows of `key` with a seq strictly between `after` and `before`. */
  loadBetween(key: string, after: number, before: number, limit: number): Promise<Row[]>;
  apply(change: RowChange): Promise<void>;
}

/** Adds `part`'s rows to `change` (in place) and gives it back; a key's newer 'length' row replaces its older one. */
export function appendChange(change: RowChange, part: RowChange): RowChange {
  change.deleteKeys.push(...part.deleteKeys);
  change.deleteRows.push(...part.deleteRows);
  change.moveRows.push(...part.moveRows);
  for (const row of part.putRows) {
    if (row.type === 'length') change.putRows = change.putRows.filter((put) => put.type !== 'length' || put.key !== row.key);
  }
  change.putRows.push(...part.putRows);
  return change;
}

/** The row types whose values memory keeps (a 'length' row only helps to read its text). */
const KEPT_TYPES: ReadonlySet<string> = new Set(['bool', 'int', 'text', 'list', 'line']);

/**
 * Whether `row` (read in key and seq order, after `previous`) is one memory does not account for:
 * of a type it does not keep, of another type than the key's row before it, or a one-row value
 * away from seq 0.
 */
export function isUnkeptRow(row: Row, previous: Row | undefined): boolean {
  if (!KEPT_TYPES.has(row.type) || (previous?.key === row.key && previous.type !== row.type)) return true;
  return row.type !== 'line' && row.type !== 'text' && row.seq !== 0;
}

export function emptyChange(): RowChange {
  return { deleteKeys: [], deleteRows: [], moveRows: [], putRows: [], synced: true };
}

/**
 * A change that only takes rows out need not wait for the disk: losing it brings back what was
 * there. A 'length' row only counts what the change keeps, so it stores nothing of its own.
 */
export function storesAnything(change: RowChange): boolean {
  return change.moveRows.length > 0 || change.putRows.some((row) => row.type !== 'length');
}

/** Consecutive rows of a key, `from` to `to`, both in. */
export interface RowRun {
  key: string;
  from: number;
  to: number;
}

/**
 * Row deletions as runs of consecutive seqs per key, so that a backend deletes a run of delivered
 * reports' rows with one statement or request instead of one each. Seqs are integers, so a run
 * from `from` to `to` holds exactly the rows named.
 */
export function deletedRuns(rows: RowChange['deleteRows']): RowRun[] {
  if (rows.length <= 1) return rows.map(({ key, seq }) => ({ key, from: seq, to: seq }));
  // Nearly always one run already: a delivered report and the comma beside it.
  const { key: firstKey, seq: firstSeq } = rows[0]!;
  let consecutive = true;
  for (let i = 1; i < rows.length && consecutive; i += 1) consecutive = rows[i]!.key === firstKey && rows[i]!.seq === firstSeq + i;
  if (consecutive) return [{ key: firstKey, from: firstSeq, to: firstSeq + rows.length - 1 }];
  const byKey = new Map<string, number[]>();
  for (const { key, seq } of rows) {
    const seqs = byKey.get(key);
    if (seqs === undefined) byKey.set(key, [seq]);
    else seqs.push(seq);
  }
  const runs: RowRun[] = [];
  for (const [key, seqs] of byKey) {
    seqs.sort((a, b) => a - b);
    let from = seqs[0]!;
    for (let i = 1; i <= seqs.length; i += 1) {
      // A seq named twice stays within its run.
      if (i < seqs.length && seqs[i]! <= seqs[i - 1]! + 1) continue;
      runs.push({ key, from, to: seqs[i - 1]! });
      from = seqs[i]!;
    }
  }
  return runs;
}
