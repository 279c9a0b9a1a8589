import type { Row, RowBackend, RowChange, RowType } from './rows';

export type SqlParam = string | number;

export interface SqlStatement {
  sql: string;
  params: SqlParam[];
}

/** The little of a SQLite binding that the preferences store needs. */
export interface SqlDriver {
  execute(sql: string): Promise<void>;
  query(sql: string): Promise<{ key: string; seq: number; type: string; value: string }[]>;
  /** Runs the statements in one transaction; resolves once it is committed. */
  transaction(statements: SqlStatement[]): Promise<void>;
}

// WAL with synchronous=FULL: a committed transaction survives a power cut, and a change writes
// only the pages it touches.
export const PREFERENCES_SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS preferences (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, seq)
);`;

export async function createSqlRowBackend(driver: SqlDriver): Promise<RowBackend> {
  await driver.execute(PREFERENCES_SCHEMA);
  return {
    async loadRows(): Promise<Row[]> {
      const rows = await driver.query('SELECT key, seq, type, value FROM preferences ORDER BY key, seq');
      return rows.map((r) => ({ key: r.key, seq: Number(r.seq), type: r.type as RowType, value: r.value }));
    },
    apply(change: RowChange): Promise<void> {
      return driver.transaction(statementsFor(change));
    },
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
