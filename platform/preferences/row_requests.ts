import type { KnownRows } from './known_rows';
import { deletedRuns, type Row, type RowChange, type RowRun } from './rows';

/** One request to the rows' store: a row put, an exact row deleted, a run of rows deleted (`from` to `to`, both in), or every row of a key deleted. */
export type RowRequest = { put: Row } | { delete: { key: string; seq: number } } | { deleteRun: RowRun } | { deleteKey: string };

interface Touched {
  /** Where the row's one request still to make sits in the list, or -1. */
  at: number;
  /** The row is known not to have been stored before these changes: a deletion of it then asks nothing. */
  absentBefore: boolean;
}

/**
 * The requests that carry out `changes`, one after the other, without any that a later one
 * undoes: of the requests on one row only the last counts, and a row put and then deleted
 * that was not stored before is not touched at all. A burst of bookkeeping written together
 * (a log line added and dropped again, a time set many times) then costs what its outcome does.
 */
export function rowRequests(changes: readonly RowChange[], known: KnownRows): RowRequest[] {
  const requests: (RowRequest | null)[] = [];
  const rows = new Map<string, Map<number, Touched>>();
  /** A row's record; `absentBefore` counts only where these changes touch it first. */
  const touch = (key: string, seq: number, absentBefore = false): Touched => {
    let bySeq = rows.get(key);
    if (bySeq === undefined) rows.set(key, (bySeq = new Map()));
    let touched = bySeq.get(seq);
    if (touched === undefined) bySeq.set(seq, (touched = { at: -1, absentBefore }));
    return touched;
  };
  const replace = (touched: Touched, request: RowRequest | null) => {
    if (touched.at >= 0) requests[touched.at] = null;
    touched.at = request === null ? -1 : requests.push(request) - 1;
  };
  const put = (row: Row) => replace(touch(row.key, row.seq), { put: row });
  const remove = (key: string, seq: number) => {
    const touched = touch(key, seq);
    replace(touched, touched.absentBefore ? null : { delete: { key, seq } });
  };
  for (const change of changes) {
    // Whether a row this change writes was stored is asked before the change is planned; a row
    // deleted first was stored, or may have been.
    for (const { key, seq } of [...change.putRows, ...change.moveRows.map(({ key, to }) => ({ key, seq: to }))]) {
      touch(key, seq, known.holds(key, seq) === false);
    }
    const { deletions, puts } = known.plan(change);
    for (const deletion of deletions) {
      if ('key' in deletion) {
        remove(deletion.key, deletion.seq);
        continue;
      }
      // Every row of the key goes: nothing asked of it before counts any more.
      for (const touched of rows.get(deletion.wholeKey)?.values() ?? []) replace(touched, null);
      rows.delete(deletion.wholeKey);
      requests.push({ deleteKey: deletion.wholeKey });
    }
    for (const { key, from, to, value } of change.moveRows) {
      remove(key, from);
      put({ key, seq: to, type: 'text', value });
    }
    for (const row of puts) put(row);
  }
  return inRuns(requests.filter((request) => request !== null));
}

/**
 * `requests` with each run of exact deletions of consecutive rows of one key made one deletion of
 * the run, where its first deletion was. The store numbers rows by whole numbers, so nothing else
 * lies between a run's ends; and no request of `requests` but its own touches a row of it. A burst
 * of bookkeeping drops its oldest log lines, and a drain its delivered items, in one request each:
 * IndexedDB deletes a run of rows in one walk of it, far cheaper than a request a row.
 */
function inRuns(requests: RowRequest[]): RowRequest[] {
  const deleteRows = requests.flatMap((request) => ('delete' in request ? [request.delete] : []));
  if (deleteRows.length < 2) return requests;
  /** The run of two rows or more that each deleted row is in, by key and seq. */
  const runOf = new Map<string, Map<number, RowRun>>();
  for (const run of deletedRuns(deleteRows)) {
    if (run.from === run.to) continue;
    let bySeq = runOf.get(run.key);
    if (bySeq === undefined) runOf.set(run.key, (bySeq = new Map()));
    for (let seq = run.from; seq <= run.to; seq += 1) bySeq.set(seq, run);
  }
  if (runOf.size === 0) return requests;
  const made = new Set<RowRun>();
  const result: RowRequest[] = [];
  for (const request of requests) {
    const run = 'delete' in request ? runOf.get(request.delete.key)?.get(request.delete.seq) : undefined;
    if (run === undefined) result.push(request);
    else if (!made.has(run)) {
      made.add(run);
      result.push({ deleteRun: run });
    }
  }
  return result;
}
