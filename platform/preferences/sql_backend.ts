import type { Row, RowBackend, RowChange, RowType } from './rows';

export type SqlParam = string | number;

export interface SqlStatement {
  sql: string;
  params: SqlParam[];
}

/** The little of a SQLite binding that the preferences store needs. */
export interface SqlDriver {
  execute(sql: string): Promise<void>;
  query(sql: string, params?: SqlParam[]): Promise<{ key: string; seq: number; type: string; value: string }[]>;
  /**
   * Runs the statements in one transaction; resolves once it is committed. With `syncToDisk`
   * the commit also waits for the disk to confirm (synchronous=FULL); without, it is safe when
   * the app is killed and reaches the disk with the next synced commit (synchronous=NORMAL).
   */
  transaction(statements: SqlStatement[], syncToDisk: boolean): Promise<void>;
}

// WAL: a change writes only the pages it touches, and commits reach the disk in order, so what
// survives a power cut is always every change up to some point.
//
// A change that stores anything is synced before it resolves (a report in the queue survives a
// power cut) unless its writer says otherwise (the delivery's bookkeeping). A change that only
// deletes is not: losing it can only bring back something already handled (a delivered report is
// then posted again, which the server must accept anyway), and a disk sync for each delivered
// report would slow the drain of a long backlog by half again.
export const PREFERENCES_SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS preferences (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, seq)
);`;

export async function createSqlRowBackend(driver: SqlDriver): Promise<RowBackend> {
  await driver.execute(PREFERENCES_SCHEMA);
  const rowsOf = async (sql: string, params: SqlParam[]): Promise<Row[]> =>
    (await driver.query(sql, params)).map((r) => ({ key: r.key, seq: Number(r.seq), type: r.type as RowType, value: r.value }));
  return {
    loadRows: (except) =>
      rowsOf(
        `SELECT key, seq, type, value FROM preferences WHERE key NOT IN (${except.map(() => '?').join(', ')}) ORDER BY key, seq`,
        [...except],
      ),
    loadKey: (key) => rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? ORDER BY seq', [key]),
    apply: (change: RowChange) => driver.transaction(statementsFor(change), change.synced),
  };
}

function statementsFor(change: RowChange): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const key of change.deleteKeys) {
    statements.push({ sql: 'DELETE FROM preferences WHERE key = ?', params: [key] });
  }
  for (const { key, seq } of change.deleteRows) {
    statements.push({ sql: 'DELETE FROM preferences WHERE key = ? AND seq = ?', params: [key, seq] });
  }
  for (const { key, from, to } of change.moveRows) {
    statements.push({ sql: 'UPDATE preferences SET seq = ? WHERE key = ? AND seq = ?', params: [to, key, from] });
  }
  for (const row of change.putRows) {
    statements.push({
      sql: 'INSERT OR REPLACE INTO preferences (key, seq, type, value) VALUES (?, ?, ?, ?)',
      params: [row.key, row.seq, row.type, row.value],
    });
  }
  return statements;
}
