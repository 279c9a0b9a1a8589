import { DequeList } from './deque_list';
import type { Row } from './rows';

/** The rows of a text not read yet: `count` of them, at index `at`, with seqs strictly between `after` and `before`. */
interface Unread {
  at: number;
  count: number;
  after: number;
  before: number;
}

export class UnreadSegmentError extends Error {}

/**
 * The segments of one text with the seq of each one's row, in memory either whole or, for a long
 * text read by its ends, with a run of rows in between not read yet. The unread rows are read from
 * their front (`readFront`), as a queue's head reaches them; every edit must touch only segments
 * in memory, and the ones beside them.
 */
export class TextRows {
  private constructor(
    private readonly segments: DequeList<string>,
    private readonly seqs: DequeList<number>,
    private unread: Unread | null,
  ) {}

  /** Rows in seq order, all of the text's. */
  static whole(rows: readonly { seq: number; value: string }[]): TextRows {
    return new TextRows(new DequeList(rows.map((row) => row.value)), new DequeList(rows.map((row) => row.seq)), null);
  }

  /** The first and the last rows of a text of `length` segments, with more than none between them. */
  static ends(head: readonly Row[], tail: readonly Row[], length: number): TextRows {
    const rows = TextRows.whole([...head, ...tail]);
    rows.unread = { at: head.length, count: length - head.length - tail.length, after: head[head.length - 1]!.seq, before: tail[0]!.seq };
    return rows;
  }

  get length(): number {
    return this.segments.length + (this.unread?.count ?? 0);
  }

  get isWhole(): boolean {
    return this.unread === null;
  }

  /** The unread rows, or null when the text is whole. */
  get unreadRange(): Readonly<Unread> | null {
    return this.unread;
  }

  /** Whether segments `start` to `end` (exclusive) are all in memory. */
  has(start: number, end: number): boolean {
    const { unread } = this;
    return unread === null || start >= end || end <= unread.at || start >= unread.at + unread.count;
  }

  segment(index: number): string {
    return this.segments.at(this.place(index));
  }

  seq(index: number): number {
    return this.seqs.at(this.place(index));
  }

  /** Every segment; only for a whole text. */
  toArray(): string[] {
    if (this.unread !== null) throw new UnreadSegmentError('the text is not in memory whole');
    return this.segments.toArray();
  }

  /** The segments in memory with their seqs, in order (the unread run left out). */
  inMemory(): { seq: number; value: string }[] {
    const segments = this.segments.toArray();
    const seqs = this.seqs.toArray();
    return segments.map((value, i) => ({ seq: seqs[i]!, value }));
  }

  /** The seqs of the segments in memory, in order. */
  seqsInMemory(): number[] {
    return this.seqs.toArray();
  }

  /** Takes in rows read from the front of the unread run, in seq order. */
  readFront(rows: readonly Row[]): void {
    const { unread } = this;
    if (unread === null || rows.length === 0) return;
    if (rows.length > unread.count) throw new RangeError('more rows than were unread');
    this.segments.splice(
      unread.at,
      0,
      rows.map((row) => row.value),
    );
    this.seqs.splice(
      unread.at,
      0,
      rows.map((row) => row.seq),
    );
    unread.at += rows.length;
    unread.count -= rows.length;
    unread.after = rows[rows.length - 1]!.seq;
    if (unread.count === 0) this.unread = null;
  }

  /**
   * Replaces `deleteCount` segments at `start` with `insert`, and the seqs of those and of the
   * `moved` segments after them with `seqs`. Every segment touched must be in memory.
   */
  splice(start: number, deleteCount: number, insert: readonly string[], moved: number, seqs: readonly number[]): void {
    const { unread } = this;
    // An insertion right at the unread run would have no place among the rows in memory.
    const touched = Math.max(deleteCount + moved, 1);
    if (!this.has(start, start + touched)) throw new UnreadSegmentError(`segments ${start}+${deleteCount} are not in memory`);
    const at = unread === null || start < unread.at ? start : start - unread.count;
    this.segments.splice(at, deleteCount, insert);
    this.seqs.splice(at, deleteCount + moved, seqs);
    if (unread !== null && start < unread.at) unread.at += insert.length - deleteCount;
  }

  private place(index: number): number {
    const { unread } = this;
    if (index < 0 || index >= this.length) throw new RangeError(`segment ${index} outside the text (${this.length})`);
    if (unread === null || index < unread.at) return index;
    if (index < unread.at + unread.count) throw new UnreadSegmentError(`segment ${index} is not in memory yet`);
    return index - unread.count;
  }
}
