import { PENDING_QUEUE_KEY } from './deferred_keys';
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
// The rows are kept in key order (WITHOUT ROWID): the delivery log's lines and the last error
// then sit together in a few pages, and a change writes those pages only, not a page of the table
// and another of its index for each row.
const TABLE = `
CREATE TABLE IF NOT EXISTS preferences (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key, seq)
) WITHOUT ROWID;`;

// The queue's rows have a table of their own, numbered by their seq (the rowid). A table keyed by
// its rowid keeps up to 989 bytes of a row in a 1 KiB page and only row numbers in its inner
// pages, so a report (some 250 bytes) fits its page. In the table above a row is a key of the
// index it is kept in: past 230 bytes it spills onto an overflow page of its own, and its whole
// text is copied into the inner pages, which deepens the tree and makes its splits costly.
const QUEUE_TABLE = `
CREATE TABLE IF NOT EXISTS queue_rows (
  seq INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  value TEXT NOT NULL
);`;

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

const PREFERENCES_SCHEMA = `PRAGMA journal_mode = WAL;${TABLE}${QUEUE_TABLE}`;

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
  // A queue stored before it had its own table moves there once, in one transaction.
  const [stored] = await driver.query('SELECT key, seq, type, value FROM preferences WHERE key = ? LIMIT 1', [PENDING_QUEUE_KEY]);
  if (stored !== undefined) {
    await driver.transaction(
      [
        { sql: 'INSERT OR REPLACE INTO queue_rows (seq, type, value) SELECT seq, type, value FROM preferences WHERE key = ?', params: [PENDING_QUEUE_KEY] },
        { sql: 'DELETE FROM preferences WHERE key = ?', params: [PENDING_QUEUE_KEY] },
      ],
      true,
    );
  }
}

/** The table that holds `key`'s rows, and the condition and parameters that pick them out in it. */
function placeOf(key: string): { table: string; where: string; params: SqlParam[] } {
  return key === PENDING_QUEUE_KEY ? { table: 'queue_rows', where: '1', params: [] } : { table: 'preferences', where: 'key = ?', params: [key] };
}

export async function createSqlRowBackend(driver: SqlDriver): Promise<RowBackend> {
  await createOrMigrate(driver);
  const typed = (r: { key: string; seq: number; type: string; value: string }, key = r.key): Row => ({
    key,
    seq: Number(r.seq),
    type: r.type as RowType,
    value: r.value,
  });
  /** The rows of `key` that `condition` (on `seq`, with `params`) picks, in `order`. */
  const rowsOf = async (key: string, condition: string, params: SqlParam[], order = 'ORDER BY seq'): Promise<Row[]> => {
    const { table, where, params: keyParams } = placeOf(key);
    const sql = `SELECT seq, type, value FROM ${table} WHERE ${where} AND ${condition} ${order}`;
    return (await driver.query(sql, [...keyParams, ...params])).map((r) => typed(r, key));
  };
  return {
    loadRows: async (except) => {
      // A range of the primary key on each side of each key left out, so that a long queue's
      // rows are not even scanned.
      const sorted = [...new Set(except)].sort();
      const ranges = sorted.length === 0 ? ['1'] : ['key < ?', ...sorted.slice(1).map(() => 'key > ? AND key < ?'), 'key > ?'];
      const params = sorted.length === 0 ? [] : [sorted[0]!, ...sorted.slice(1).flatMap((key, i) => [sorted[i]!, key]), sorted[sorted.length - 1]!];
      const keyed = (await driver.query(ranges.map((range) => `SELECT key, seq, type, value FROM preferences WHERE ${range}`).join(' UNION ALL '), params)).map(
        (r) => typed(r),
      );
      return except.includes(PENDING_QUEUE_KEY) ? keyed : [...keyed, ...(await rowsOf(PENDING_QUEUE_KEY, '1', []))];
    },
    loadKey: (key) => rowsOf(key, '1', []),
    loadEnds: async (key, head, tail) => {
      const [length] = await rowsOf(key, 'seq = ?', [LENGTH_SEQ]);
      const first = await rowsOf(key, 'seq < ?', [LENGTH_SEQ, head], 'ORDER BY seq LIMIT ?');
      const last = await rowsOf(key, 'seq < ?', [LENGTH_SEQ, tail], 'ORDER BY seq DESC LIMIT ?');
      return { length, head: first, tail: last.reverse() };
    },
    loadBetween: (key, after, before, limit) => rowsOf(key, 'seq > ? AND seq < ?', [after, before, limit], 'ORDER BY seq LIMIT ?'),
    apply: (change: RowChange) => driver.transaction(statementsFor(change), change.synced),
  };
}

// Each statement's text is a constant: the driver looks its compiled statement up by the text.
const QUEUE_SQL = {
  deleteKey: 'DELETE FROM queue_rows',
  deleteRow: 'DELETE FROM queue_rows WHERE seq = ?',
  deleteRun: 'DELETE FROM queue_rows WHERE seq BETWEEN ? AND ?',
  move: 'UPDATE queue_rows SET seq = ? WHERE seq = ?',
};
const PREFERENCES_SQL = {
  deleteKey: 'DELETE FROM preferences WHERE key = ?',
  deleteRow: 'DELETE FROM preferences WHERE key = ? AND seq = ?',
  deleteRun: 'DELETE FROM preferences WHERE key = ? AND seq BETWEEN ? AND ?',
  move: 'UPDATE preferences SET seq = ? WHERE key = ? AND seq = ?',
};

function statementsFor(change: RowChange): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const key of change.deleteKeys) {
    statements.push(key === PENDING_QUEUE_KEY ? { sql: QUEUE_SQL.deleteKey, params: [] } : { sql: PREFERENCES_SQL.deleteKey, params: [key] });
  }
  for (const { key, from, to } of deletedRuns(change.deleteRows)) {
    const queue = key === PENDING_QUEUE_KEY;
    const sql = queue ? QUEUE_SQL : PREFERENCES_SQL;
    const seqs = from === to ? [from] : [from, to];
    statements.push({ sql: from === to ? sql.deleteRow : sql.deleteRun, params: queue ? seqs : [key, ...seqs] });
  }
  for (const { key, from, to } of change.moveRows) {
    statements.push(key === PENDING_QUEUE_KEY ? { sql: QUEUE_SQL.move, params: [to, from] } : { sql: PREFERENCES_SQL.move, params: [to, key, from] });
  }
  putStatements(change.putRows, statements);
  return statements;
}

/**
 * Rows put into the same table go in one statement, up to PUT_ROWS a statement: a report and its
 * queue's length, a log line and a bookkeeping time. Within a statement the rows are written in
 * order, so a later row at the same key and seq wins, as with one statement each.
 */
const PUT_ROWS = 64;
const queuePutSql: string[] = [];
const preferencesPutSql: string[] = [];

function putSql(table: 'queue_rows' | 'preferences', rows: number): string {
  const known = table === 'queue_rows' ? queuePutSql : preferencesPutSql;
  let sql = known[rows];
  if (sql === undefined) {
    const [columns, values] = table === 'queue_rows' ? ['seq, type, value', '(?, ?, ?)'] : ['key, seq, type, value', '(?, ?, ?, ?)'];
    sql = known[rows] = `INSERT OR REPLACE INTO ${table} (${columns}) VALUES ${Array.from({ length: rows }, () => values).join(', ')}`;
  }
  return sql;
}

export function putStatements(rows: readonly Row[], into: SqlStatement[] = []): SqlStatement[] {
  let queueParams: SqlParam[] = [];
  let preferencesParams: SqlParam[] = [];
  const flush = (table: 'queue_rows' | 'preferences', params: SqlParam[], width: number) => {
    if (params.length > 0) into.push({ sql: putSql(table, params.length / width), params });
  };
  for (const row of rows) {
    if (row.key === PENDING_QUEUE_KEY) {
      queueParams.push(row.seq, row.type, row.value);
      if (queueParams.length === 3 * PUT_ROWS) {
        flush('queue_rows', queueParams, 3);
        queueParams = [];
      }
    } else {
      preferencesParams.push(row.key, row.seq, row.type, row.value);
      if (preferencesParams.length === 4 * PUT_ROWS) {
        flush('preferences', preferencesParams, 4);
        preferencesParams = [];
      }
    }
  }
  flush('queue_rows', queueParams, 3);
  flush('preferences', preferencesParams, 4);
  return into;
}
