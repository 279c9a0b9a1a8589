import type { Row, RowBackend, RowChange } from './rows';

/** Rows kept in memory, applied with the same semantics as the SQL backend. */
export class MemoryRowBackend implements RowBackend {
  protected readonly keys = new Map<string, Map<number, Row>>();

  async loadRows(except: readonly string[] = []): Promise<Row[]> {
    const rows: Row[] = [];
    for (const [key, byKey] of this.keys) if (!except.includes(key)) for (const row of byKey.values()) rows.push({ ...row });
    return rows;
  }

  async loadKey(key: string): Promise<Row[]> {
    return [...(this.keys.get(key)?.values() ?? [])].map((row) => ({ ...row }));
  }

  async apply(change: RowChange): Promise<void> {
    this.applyNow(change);
  }

  protected applyNow(change: RowChange): void {
    for (const key of change.deleteKeys) this.keys.delete(key);
    for (const { key, seq } of change.deleteRows) this.keys.get(key)?.delete(seq);
    for (const { key, from, to } of change.moveRows) {
      const byKey = this.keys.get(key);
      const row = byKey?.get(from);
      if (byKey === undefined || row === undefined) throw new Error(`No row ${key}#${from} to move`);
      byKey.delete(from);
      byKey.set(to, { ...row, seq: to });
    }
    for (const row of change.putRows) {
      let byKey = this.keys.get(row.key);
      if (byKey === undefined) this.keys.set(row.key, (byKey = new Map()));
      byKey.set(row.seq, { ...row });
    }
  }
}
