import { deletedRuns, LENGTH_SEQ, type Row, type RowBackend, type RowChange, type RowType } from './rows';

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
//
// The rows are kept in key order (WITHOUT ROWID): a report's rows, the delivery log's lines and
// the last error then sit together in a few pages, and a report writes those pages only, not a
// page of the table and another of its index for each row.
const TABLE = `
CREATE TABLE IF NOT EXISTS preferences (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, seq)
) WITHOUT ROWID;`;

// Small pages: a report changes a few small rows in a few places, and each page it changes is
// written whole to the WAL; with 1 KiB pages a report writes about a third of what 4 KiB pages
// would to the phone's flash.
const PAGE_SIZE = 1024;

// The first layout kept rows in a rowid table; it is copied over once, in one transaction.
const MIGRATION = `
BEGIN;
ALTER TABLE preferences RENAME TO preferences_rowid;
${TABLE}
INSERT INTO preferences (key, seq, type, value) SELECT key, seq, type, value FROM preferences_rowid;
DROP TABLE preferences_rowid;
COMMIT;`;

const PREFERENCES_SCHEMA = `PRAGMA journal_mode = WAL;${TABLE}`;

async function createOrMigrate(driver: SqlDriver): Promise<void> {
  const [existing] = (await driver.query("SELECT sql AS value FROM sqlite_master WHERE type = 'table' AND name = 'preferences'")) as unknown as {
    value: string;
  }[];
  if (existing === undefined) {
    await driver.execute(`PRAGMA page_size = ${PAGE_SIZE};`);
  } else if (!/WITHOUT\s+ROWID/i.test(existing.value)) {
    await driver.execute(MIGRATION);
    // A new page size takes effect only through a VACUUM, which WAL mode does not allow.
    await driver.execute(`PRAGMA journal_mode = DELETE; PRAGMA page_size = ${PAGE_SIZE}; VACUUM;`);
  }
  await driver.execute(PREFERENCES_SCHEMA);
}

export async function createSqlRowBackend(driver: SqlDriver): Promise<RowBackend> {
  await createOrMigrate(driver);
  const rowsOf = async (sql: string, params: SqlParam[]): Promise<Row[]> =>
    (await driver.query(sql, params)).map((r) => ({ key: r.key, seq: Number(r.seq), type: r.type as RowType, value: r.value }));
  return {
    loadRows: (except) => {
      // A range of the primary key on each side of each key left out, so that a long queue's
      // rows are not even scanned.
      const sorted = [...new Set(except)].sort();
      const ranges = sorted.length === 0 ? ['1'] : ['key < ?', ...sorted.slice(1).map(() => 'key > ? AND key < ?'), 'key > ?'];
      const params = sorted.length === 0 ? [] : [sorted[0]!, ...sorted.slice(1).flatMap((key, i) => [sorted[i]!, key]), sorted[sorted.length - 1]!];
      return rowsOf(ranges.map((range) => `SELECT key, seq, type, value FROM preferences WHERE ${range}`).join(' UNION ALL '), params);
    },
    loadKey: (key) => rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? ORDER BY seq', [key]),
    loadEnds: async (key, head, tail) => {
      const [length] = await rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? AND seq = ?', [key, LENGTH_SEQ]);
      const first = await rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? AND seq < ? ORDER BY seq LIMIT ?', [key, LENGTH_SEQ, head]);
      const last = await rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? AND seq < ? ORDER BY seq DESC LIMIT ?', [key, LENGTH_SEQ, tail]);
      return { length, head: first, tail: last.reverse() };
    },
    loadBetween: (key, after, before, limit) =>
      rowsOf('SELECT key, seq, type, value FROM preferences WHERE key = ? AND seq > ? AND seq < ? ORDER BY seq LIMIT ?', [key, after, before, limit]),
    apply: (change: RowChange) => driver.transaction(statementsFor(change), change.synced),
  };
}

function statementsFor(change: RowChange): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const key of change.deleteKeys) {
    statements.push({ sql: 'DELETE FROM preferences WHERE key = ?', params: [key] });
  }
  for (const { key, from, to } of deletedRuns(change)) {
    statements.push(
      from === to
        ? { sql: 'DELETE FROM preferences WHERE key = ? AND seq = ?', params: [key, from] }
        : { sql: 'DELETE FROM preferences WHERE key = ? AND seq BETWEEN ? AND ?', params: [key, from, to] },
    );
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
