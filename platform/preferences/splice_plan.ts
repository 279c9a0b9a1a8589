import type { RowChange } from './rows';
import type { TextRows } from './text_rows';

/**
 * When segments at the end of a text must move to make room for an insertion, they move this
 * far, so that the next appends before them (the queue's closing bracket) fit without moving.
 */
const TAIL_GAP = 2 ** 20;

export interface SplicePlan {
  /** Row numbers of the inserted segments. */
  inserted: number[];
  /** New row numbers of the segments right after the insertion that had to move. */
  moved: number[];
}

/**
 * Row numbers for a splice: inserted segments follow the segment before them, and only the
 * segments right after that would collide are renumbered, so appending before a closing segment
 * moves one row, not the whole text, and then (moved a gap ahead) none for a long while. Its rows
 * are added to `change`.
 */
export function planSplice(key: string, rows: TextRows, start: number, deleteCount: number, insert: readonly string[], change: RowChange): SplicePlan {
  for (let i = start; i < start + deleteCount; i += 1) change.deleteRows.push({ key, seq: rows.seq(i) });
  const firstFollowing = start + deleteCount;
  const before = start > 0 ? rows.seq(start - 1) : (firstFollowing < rows.length ? rows.seq(firstFollowing) : 0) - insert.length - 1;
  const inserted = insert.map((_, i) => before + 1 + i);
  insert.forEach((value, i) => change.putRows.push({ key, seq: inserted[i]!, type: 'text', value }));
  let colliding = 0;
  // The last row number the insertion takes (that of the segment before it when it inserts nothing).
  const lastInserted = before + insert.length;
  let last = lastInserted;
  for (let i = firstFollowing; i < rows.length && rows.seq(i) <= last; i += 1) {
    last += 1;
    colliding += 1;
  }
  const toEnd = firstFollowing + colliding === rows.length;
  const firstTo = lastInserted + 1 + (toEnd ? TAIL_GAP : 0);
  // Move the farthest first, so that no move lands on a row that has not moved yet.
  for (let i = colliding - 1; i >= 0; i -= 1) {
    const index = firstFollowing + i;
    change.moveRows.push({ key, from: rows.seq(index), to: firstTo + i, value: rows.segment(index) });
  }
  return { inserted, moved: Array.from({ length: colliding }, (_, i) => firstTo + i) };
}
