/*
 * Keeps rows in a map by key and then by seq, and hands out copies, so callers cannot alter what
 * is stored. Reads of a single key go through one sorting helper, and every write goes through
 * applyNow.
 */
import { LENGTH_SEQ, type Row, type RowBackend, type RowChange, type RowEnds } from './rows';

/** Rows kept in memory, applied with the same semantics as the SQL backend. */
export class MemoryRowBackend implements RowBackend {
  protected readonly keys = new Map<string, Map<number, Row>>();

  async loadRows(except: readonly string[] = []): Promise<Row[]> {
    const rows: Row[] = [];
    // Rows come in the order the maps hold them, not sorted by seq.
    for (const [key, byKey] of this.keys) if (!except.includes(key)) for (const row of byKey.values()) rows.push({ ...row });
    return rows;
  }

  async loadKey(key: string): Promise<Row[]> {
    return this.sorted(key);
  }

  async loadEnds(key: string, head: number, tail: number): Promise<RowEnds> {
    const segments = this.sorted(key).filter((row) => row.seq < LENGTH_SEQ);
    const length = this.keys.get(key)?.get(LENGTH_SEQ);
    // With 3 segments and a tail of 5 the start would be -2, which slice counts from the end,
    // giving two rows instead of three. Head and tail may overlap.
    return { length: length && { ...length }, head: segments.slice(0, head), tail: segments.slice(Math.max(0, segments.length - tail)) };
  }

  async loadBetween(key: string, after: number, before: number, limit: number): Promise<Row[]> {
    return this.sorted(key)
      .filter((row) => row.seq > after && row.seq < before)
      .slice(0, limit);
  }

  private sorted(key: string): Row[] {
    return [...(this.keys.get(key)?.values() ?? [])].sort((a, b) => a.seq - b.seq).map((row) => ({ ...row }));
  }

  async apply(change: RowChange): Promise<void> {
    this.applyNow(change);
  }

  protected applyNow(change: RowChange): void {
    for (const key of change.deleteKeys) this.keys.delete(key);
    for (const { key, seq } of change.deleteRows) this.keys.get(key)?.delete(seq);
    // Moves run one at a time, so 6 to 5 followed by 7 to 6 keeps both rows.
    for (const { key, from, to } of change.moveRows) {
      const byKey = this.keys.get(key);
      const row = byKey?.get(from);
      if (byKey === undefined || row === undefined) throw new Error(`No row ${key}#${from} to move`);
      byKey.delete(from);
      byKey.set(to, { ...row, seq: to });
    }
    // Puts come last, so a key deleted in the same change ends with just the rows put here.
    for (const row of change.putRows) {
      let byKey = this.keys.get(row.key);
      if (byKey === undefined) this.keys.set(row.key, (byKey = new Map()));
      byKey.set(row.seq, { ...row });
    }
  }
}
