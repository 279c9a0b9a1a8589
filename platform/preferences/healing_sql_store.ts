import { StoreUnavailableError } from '../types';
import { errorMessage } from '../error_text';
import { RepairingProvider } from './repairing_provider';
import { RowPreferences, type MemoryImage } from './row_preferences';
import { planSalvage, withMemory } from './salvage';
import { createSqlRowBackend, putStatements, type SqlDriver, type SqlStatement } from './sql_backend';
import { salvageSqlRows, type SalvagedRows } from './sql_salvage';
import { headerDamaged, withSoundHeader } from './sqlite_header';

/** A database connection that can be closed. */
export interface SqlConnection extends SqlDriver {
  close(): void | Promise<void>;
}

/** The database files of the app's own folder. */
export interface SqlFiles {
  open(name: string): Promise<SqlConnection>;
  exists(name: string): Promise<boolean>;
  /** Renames a database with its -wal and -shm files (those that exist); fails rather than replace a file. */
  rename(from: string, to: string): Promise<void>;
  /** The bytes of one file of the folder, or null when there is none. */
  read(file: string): Promise<Uint8Array | null>;
  write(file: string, bytes: Uint8Array): Promise<void>;
  /** Removes a database with its -wal and -shm files; only ever a scratch copy made here. */
  remove(name: string): Promise<void>;
}

export interface HealingSqlOptions {
  /** The database's file name. */
  name: string;
  deferredKeys: readonly string[];
  /** The time, in milliseconds since the epoch, for the name of a damaged file kept aside. */
  now: () => number;
  frontRows?: number;
  /**
   * How long after an open the whole file is checked (`PRAGMA quick_check`), or null for never
   * (tests call `check`). Not at the open itself: the check reads every page, and a start with a
   * long backlog must not wait for that.
   */
  checkAfterMs: number | null;
}

const DAMAGE = /malformed|corrupt|not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/** Whether a SQLite failure says the file is damaged (rather than full, locked or missing). */
export function isDamage(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return DAMAGE.test(code) || DAMAGE.test(errorMessage(error));
}

/**
 * Repairs in one run: a fresh store that is found damaged again and again is a phone whose storage
 * fails, and moving one more copy aside would only fill it.
 */
const REPAIRS_PER_RUN = 3;

const UNAVAILABLE = 'the preferences database cannot be opened';

/**
 * The phone's preferences over SQLite, repaired when found damaged: at the open, by a failing read
 * or write that SQLite says is damage, or by the check a moment after the open. The damaged files
 * are kept under a name with the time; every row that can still be read goes into a fresh
 * database (written whole under a second name, then renamed into place, so that a kill at any
 * step leaves either the damaged store or the fresh one in place); the fresh store opens and the
 * account of what was saved waits in it for the crew (`recovery`).
 */
export class HealingSqlStore extends RepairingProvider {
  /** The store opened over `connection`, whose memory a repair takes over. */
  private current: RowPreferences | null = null;
  private connection: SqlConnection | null = null;
  private damageFound = false;
  private repairs = 0;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly files: SqlFiles,
    private readonly options: HealingSqlOptions,
  ) {
    super();
  }

  /** Checks the whole file now; a damaged one is repaired by the next caller. Resolves whether it was sound. */
  async check(): Promise<boolean> {
    const connection = this.connection;
    if (connection === null) return true;
    try {
      const rows = (await connection.query('SELECT quick_check AS value FROM pragma_quick_check')) as unknown as { value: unknown }[];
      if (rows.length === 1 && rows[0]!.value === 'ok') return true;
    } catch (error) {
      if (!isDamage(error)) return true; // a busy or closing store says nothing of its pages
    }
    this.damaged(connection);
    return false;
  }

  protected async open(): Promise<RowPreferences> {
    // Damage found while the store was open: what its memory holds is carried over, by this
    // repair or, should it fail, by the next.
    const held = this.damageFound ? (this.current?.memoryImage() ?? null) : null;
    await this.closeConnection();
    const { name } = this.options;
    try {
      await this.finishSwap();
      if (!this.damageFound) {
        try {
          return await this.openAt(name);
        } catch (error) {
          if (!isDamage(error)) throw error;
        }
      }
      if (this.repairs >= REPAIRS_PER_RUN) {
        throw new StoreUnavailableError(`${UNAVAILABLE}: found damaged ${this.repairs + 1} times in this run`, null, false);
      }
      this.repairs += 1;
      await this.repair(held);
      this.current = null;
      this.damageFound = false;
      return await this.openAt(name);
    } catch (error) {
      throw error instanceof StoreUnavailableError ? error : new StoreUnavailableError(`${UNAVAILABLE}: ${errorMessage(error)}`, error);
    }
  }

  private async openAt(name: string): Promise<RowPreferences> {
    const connection = await this.files.open(name);
    try {
      this.connection = connection;
      const backend = await createSqlRowBackend(this.watched(connection));
      const store = await RowPreferences.open(backend, { deferredKeys: this.options.deferredKeys, frontRows: this.options.frontRows });
      this.current = store;
      this.scheduleCheck();
      return store;
    } catch (error) {
      await this.closeConnection();
      throw error;
    }
  }

  private async repair(held: MemoryImage | null): Promise<void> {
    const { name, deferredKeys, now } = this.options;
    const at = now();
    const keptAs = await this.freeName(`${name.replace(/\.db$/, '')}-damaged-${fileStamp(at)}`, '.db');
    const fresh = `${name}.salvage`;
    let salvaged = await this.salvageFrom(name);
    if (salvaged.rows.length === 0) salvaged = await this.salvageUnderSoundHeader(name, salvaged);
    const plan = planSalvage(held === null ? salvaged : withMemory(salvaged, held), deferredKeys, { at, keptAs });
    const target = await this.files.open(fresh);
    try {
      await createSqlRowBackend(target);
      // A fresh database left by a repair that was cut short is written anew.
      const statements: SqlStatement[] = [
        { sql: 'DELETE FROM preferences', params: [] },
        { sql: 'DELETE FROM queue_rows', params: [] },
        ...putStatements(plan.rows),
      ];
      await target.transaction(statements, true);
    } finally {
      await closeQuietly(target);
    }
    await this.files.rename(name, keptAs);
    await this.files.rename(fresh, name);
  }

  private async salvageFrom(name: string): Promise<SalvagedRows> {
    try {
      const damaged = await this.files.open(name);
      try {
        return await salvageSqlRows(damaged);
      } finally {
        await closeQuietly(damaged);
      }
    } catch {
      return { rows: [], damaged: true }; // not even opened: nothing of it can be read, and it is kept all the same
    }
  }

  /** With its header damaged SQLite reads nothing of a file: a copy with a header written anew (and its WAL) is read instead. */
  private async salvageUnderSoundHeader(name: string, unread: SalvagedRows): Promise<SalvagedRows> {
    const bytes = await this.files.read(name).catch(() => null);
    const patched = bytes !== null && headerDamaged(bytes) ? withSoundHeader(bytes) : null;
    if (patched === null) return unread;
    const copy = `${name}.header-copy`;
    try {
      await this.files.remove(copy);
      await this.files.write(copy, patched);
      const wal = await this.files.read(`${name}-wal`);
      if (wal !== null) await this.files.write(`${copy}-wal`, wal);
      return await this.salvageFrom(copy);
    } catch {
      return unread;
    } finally {
      await this.files.remove(copy).catch(() => undefined);
    }
  }

  /** A kill between the two renames of a repair leaves the fresh database under its second name. */
  private async finishSwap(): Promise<void> {
    const { name } = this.options;
    if (!(await this.files.exists(name)) && (await this.files.exists(`${name}.salvage`))) await this.files.rename(`${name}.salvage`, name);
  }

  private async freeName(base: string, ending: string): Promise<string> {
    for (let n = 1; ; n += 1) {
      const candidate = `${base}${n === 1 ? '' : `-${n}`}${ending}`;
      if (!(await this.files.exists(candidate))) return candidate;
    }
  }

  /** The driver with every failure that says damage noted, so that the next caller repairs the store. */
  private watched(connection: SqlConnection): SqlDriver {
    const noted = <T>(work: Promise<T>): Promise<T> =>
      work.catch((error: unknown) => {
        if (isDamage(error)) this.damaged(connection);
        throw error;
      });
    return {
      execute: (sql) => noted(connection.execute(sql)),
      query: (sql, params) => noted(connection.query(sql, params)),
      transaction: (statements, syncToDisk) => noted(connection.transaction(statements, syncToDisk)),
    };
  }

  private damaged(connection: SqlConnection): void {
    if (this.connection !== connection) return;
    this.damageFound = true;
    this.shared = null;
  }

  private scheduleCheck(): void {
    const { checkAfterMs } = this.options;
    if (checkAfterMs === null) return;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      void this.check();
    }, checkAfterMs);
  }

  private async closeConnection(): Promise<void> {
    const { connection } = this;
    this.connection = null;
    if (connection !== null) await closeQuietly(connection);
  }
}

async function closeQuietly(connection: SqlConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // A damaged or already closed connection has nothing left to give.
  }
}

/** 2026-05-06T14:00:00Z as 20260506-140000, a file name's part. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}
