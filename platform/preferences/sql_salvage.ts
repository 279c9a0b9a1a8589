import { PENDING_QUEUE_KEY } from './deferred_keys';
import type { Row, RowType } from './rows';
import type { SqlDriver, SqlParam } from './sql_backend';

const ROW_TYPES: ReadonlySet<string> = new Set<RowType>(['bool', 'int', 'text', 'list', 'line', 'length']);
const CHUNK_ROWS = 256;
/**
 * Enough for both walks over a store far larger than a day's backlog with many damaged pages;
 * a store damaged beyond that gives what was read by then rather than a start that never ends.
 */
const QUERY_BUDGET = 50_000;

interface Position {
  key: string;
  seq: number;
}

type Direction = 'up' | 'down';

export interface SalvagedRows {
  rows: Row[];
  /** Whether some part of the table could not be read (a damaged page, a row that is not one of ours). */
  damaged: boolean;
}

/** One of the store's tables: the keyed rows, or the queue's rows numbered by their seq alone. */
interface Table {
  select: string;
  after: (direction: Direction) => string;
  order: (direction: Direction) => string;
  params: (at: Position) => SqlParam[];
  /** The key of a row as read, for the queue's table that has none. */
  key?: string;
}

const KEYED: Table = {
  select: 'SELECT key, seq, type, value FROM preferences',
  after: (direction) => `WHERE (key, seq) ${direction === 'up' ? '>' : '<'} (?, ?) `,
  order: (direction) => (direction === 'up' ? 'ORDER BY key, seq' : 'ORDER BY key DESC, seq DESC'),
  params: (at) => [at.key, at.seq],
};

const QUEUE: Table = {
  select: 'SELECT seq, type, value FROM queue_rows',
  after: (direction) => `WHERE seq ${direction === 'up' ? '>' : '<'} ? `,
  order: (direction) => (direction === 'up' ? 'ORDER BY seq' : 'ORDER BY seq DESC'),
  params: (at) => [at.seq],
  key: PENDING_QUEUE_KEY,
};

/**
 * Every row of the preferences tables that SQLite can still hand back from a damaged file. Each
 * table is walked in key order from both ends; a read that fails marks a damaged page, and the
 * walk finds the first position past it that reads again (a seek into a damaged leaf fails, a
 * seek past it does not) and goes on from there. What lies between two damaged pages within one
 * chunk, or in a key that starts inside a damaged page, may be missed by one walk and read by the
 * other.
 */
export async function salvageSqlRows(driver: SqlDriver): Promise<SalvagedRows> {
  const found = new Map<string, Row>();
  let damaged = false;
  for (const table of (await hasQueueTable(driver)) ? [KEYED, QUEUE] : [KEYED]) {
    const walk = new Walk(driver, found, table);
    await walk.run('up');
    await walk.run('down');
    damaged ||= walk.damaged;
  }
  return { rows: [...found.values()], damaged };
}

/** Whether the file has the queue's own table (one written before it had one keeps its queue with the other keys). */
async function hasQueueTable(driver: SqlDriver): Promise<boolean> {
  try {
    return (await driver.query("SELECT name AS value FROM sqlite_master WHERE type = 'table' AND name = 'queue_rows'")).length > 0;
  } catch {
    return true; // a schema that cannot be read: the walk finds out what reads
  }
}

class Walk {
  damaged = false;
  private queries = 0;

  constructor(
    private readonly driver: SqlDriver,
    private readonly found: Map<string, Row>,
    private readonly table: Table,
  ) {}

  async run(direction: Direction): Promise<void> {
    let at: Position | null = null;
    while (this.queries < QUERY_BUDGET) {
      const chunk = await this.read(direction, at, CHUNK_ROWS);
      if (chunk !== null) {
        if (chunk.length === 0) return;
        at = this.keep(chunk);
        if (chunk.length < CHUNK_ROWS) return;
        continue;
      }
      this.damaged = true;
      // The damage lies within the next chunk: read up to it one row at a time.
      let one: Row[] | null = [];
      for (let i = 0; i < CHUNK_ROWS && one !== null && this.queries < QUERY_BUDGET; i += 1) {
        one = await this.read(direction, at, 1);
        if (one?.length === 0) return;
        if (one !== null) at = this.keep(one);
      }
      if (one !== null) continue;
      if (at === null) return; // the first page either way is damaged: the other walk reads what it can
      at = await this.pastDamage(direction, at);
      if (at === null) return;
    }
  }

  /**
   * The nearest position after `at` (in the walk's direction) from which a read succeeds, found by
   * seeking ever farther within `at`'s key, then halving the gap between the last failing seek and
   * the first succeeding one. A seek to the end of the key reads on into the next key.
   */
  private async pastDamage(direction: Direction, at: Position): Promise<Position | null> {
    const sign = direction === 'up' ? 1 : -1;
    const limit = sign * Number.MAX_SAFE_INTEGER;
    let failing = at.seq;
    let reading: number | null = null;
    for (let gap = 1; reading === null && this.queries < QUERY_BUDGET; gap *= 2) {
      const seq = direction === 'up' ? Math.min(at.seq + gap, limit) : Math.max(at.seq - gap, limit);
      if ((await this.read(direction, { key: at.key, seq }, 1)) !== null) reading = seq;
      else if (seq === limit) return null;
      else failing = seq;
    }
    if (reading === null) return null;
    while (Math.abs(reading - failing) > 1 && this.queries < QUERY_BUDGET) {
      const middle = Math.floor((reading + failing) / 2);
      if ((await this.read(direction, { key: at.key, seq: middle }, 1)) !== null) reading = middle;
      else failing = middle;
    }
    return { key: at.key, seq: reading };
  }

  /** Keeps the rows that are rows of this store, and gives the last position read. */
  private keep(rows: readonly Row[]): Position {
    for (const row of rows) {
      if (typeof row.key === 'string' && Number.isSafeInteger(row.seq) && ROW_TYPES.has(row.type) && typeof row.value === 'string') {
        this.found.set(`${row.seq}\u0000${row.key}`, { key: row.key, seq: row.seq, type: row.type, value: row.value });
      } else {
        this.damaged = true;
      }
    }
    const last = rows[rows.length - 1]!;
    return { key: String(last.key), seq: Number(last.seq) };
  }

  /** Up to `limit` rows after `at` in the walk's order, or null when SQLite cannot read them. */
  private async read(direction: Direction, at: Position | null, limit: number): Promise<Row[] | null> {
    this.queries += 1;
    const { table } = this;
    const where = at === null ? '' : table.after(direction);
    const params: SqlParam[] = at === null ? [limit] : [...table.params(at), limit];
    try {
      const rows = (await this.driver.query(`${table.select} ${where}${table.order(direction)} LIMIT ?`, params)) as Row[];
      return table.key === undefined ? rows : rows.map((row) => ({ ...row, key: table.key! }));
    } catch {
      return null;
    }
  }
}
