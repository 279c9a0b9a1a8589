import { errorMessage } from '../error_text';
import { StoreUnavailableError } from '../types';
import { carryUnsyncedWrites, type CarryingBackend, type InOrderBackend } from './carried_writes';
import { createIndexedDbWithRows, openIndexedDbBackend } from './indexeddb_backend';
import { RepairingProvider } from './repairing_provider';
import { RowPreferences } from './row_preferences';
import type { Row } from './rows';
import { planSalvage } from './salvage';

export interface HealingIndexedDbOptions {
  /** The first database's name; a fresh one made after damage is this name and the time. */
  base: string;
  deferredKeys: readonly string[];
  now: () => number;
  /** Resolves once this page may read the store's rows (in a browser: once its tab owns the store). */
  mayRead?: () => Promise<void>;
  /** Wraps the backend of the store that opens (in a browser: a fence closed when another tab takes over). */
  wrapBackend?: (backend: InOrderBackend) => InOrderBackend;
}

/**
 * Failures that say the database cannot be used as it is (its files damaged, its object store
 * missing, a version this build cannot open), as opposed to a refusal that may pass (storage
 * switched off, the disk full, a transaction that timed out): only these are repaired.
 */
const DAMAGE_NAMES: ReadonlySet<string> = new Set(['UnknownError', 'NotFoundError', 'VersionError', 'DataError', 'NotReadableError']);

function isDamage(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && DAMAGE_NAMES.has(name);
}

/** Which database holds the store after a repair, kept in the page's local storage. */
const POINTER = 'velmora-preferences-database';

/**
 * The web build's preferences over IndexedDB, with the phone's repair of a damaged store: a
 * database that cannot be opened or read is kept as it is (never deleted), every row that can
 * still be read from it goes into a fresh database named with the time, which the page then
 * opens from then on, and the account of what was saved waits in it for the crew.
 */
export class HealingIndexedDbStore extends RepairingProvider {
  /** The open store's backend, which may still hold bookkeeping to carry with the next change. */
  private carrying: CarryingBackend | null = null;

  constructor(private readonly options: HealingIndexedDbOptions) {
    super();
  }

  /** Asks for the database at once where its name is known at once: the page's start runs beside its opening. */
  protected open(): Promise<RowPreferences> {
    const name = currentDatabase(this.options.base);
    return typeof name === 'string' ? this.openOrRepair(name) : name.then((found) => this.openOrRepair(found));
  }

  private async openOrRepair(name: string): Promise<RowPreferences> {
    try {
      return await this.openAt(name);
    } catch (error) {
      if (!isDamage(error)) throw new StoreUnavailableError(`the preferences database cannot be opened: ${errorMessage(error)}`, error);
    }
    try {
      const at = this.options.now();
      const fresh = await freeName(`${this.options.base}-${new Date(at).toISOString().replace(/[-:.]/g, '')}`);
      const plan = planSalvage(await salvageRows(name, this.options.deferredKeys), this.options.deferredKeys, { at, keptAs: name });
      await createIndexedDbWithRows(fresh, plan.rows);
      writePointer(fresh);
      return await this.openAt(fresh);
    } catch (error) {
      throw new StoreUnavailableError(`the preferences database cannot be opened nor repaired: ${errorMessage(error)}`, error);
    }
  }

  /** Resolves once every change made so far is in storage; at once when no store has opened. */
  async written(): Promise<void> {
    const opened = await this.shared?.catch(() => null);
    if (opened === undefined || opened === null) return;
    // Both at once: a closing page may not live to see the first one end.
    await Promise.all([this.carrying?.written(), opened.written()]);
  }

  private async openAt(name: string): Promise<RowPreferences> {
    // The database is asked for at once; only reading its rows waits.
    const [backend] = await Promise.all([openIndexedDbBackend(name), this.options.mayRead?.()]);
    const carrying = carryUnsyncedWrites(this.options.wrapBackend?.(backend) ?? backend);
    this.carrying = carrying;
    return RowPreferences.open(carrying, { deferredKeys: this.options.deferredKeys });
  }
}

/** What can still be read: the queue's rows and the others', each part on its own so that one failing read loses only its part. */
async function salvageRows(name: string, deferredKeys: readonly string[]): Promise<{ rows: Row[]; damaged: boolean }> {
  const rows: Row[] = [];
  let damaged = false;
  const backend = await openIndexedDbBackend(name).catch(() => null);
  if (backend === null) return { rows, damaged: true };
  for (const read of [...deferredKeys.map((key) => () => backend.loadKey(key)), () => backend.loadRows(deferredKeys)]) {
    try {
      rows.push(...(await read()));
    } catch {
      damaged = true;
    }
  }
  return { rows, damaged };
}

/**
 * The database the store is in: the one local storage names (the first one until a repair),
 * else, without local storage, the newest fresh database that was made whole (its version set).
 */
function currentDatabase(base: string): string | Promise<string> {
  const pointed = readPointer();
  if (pointed !== undefined) return pointed ?? base;
  if (typeof indexedDB.databases !== 'function') return base;
  return indexedDB.databases().then(
    (listed) => {
      const fresh = listed
        .filter((db) => (db.version ?? 0) >= 1 && db.name?.startsWith(`${base}-`) === true)
        .map((db) => db.name!)
        .sort();
      return fresh[fresh.length - 1] ?? base;
    },
    () => base,
  );
}

async function freeName(candidate: string): Promise<string> {
  const listed = typeof indexedDB.databases === 'function' ? await indexedDB.databases().catch(() => []) : [];
  const taken = new Set(listed.map((db) => db.name));
  let name = candidate;
  for (let n = 2; taken.has(name); n += 1) name = `${candidate}-${n}`;
  return name;
}

/** The name local storage holds, null when it holds none, undefined when there is no local storage to ask. */
function readPointer(): string | null | undefined {
  try {
    return globalThis.localStorage === undefined ? undefined : globalThis.localStorage.getItem(POINTER);
  } catch {
    return undefined;
  }
}

function writePointer(name: string): void {
  try {
    globalThis.localStorage?.setItem(POINTER, name);
  } catch {
    // The newest whole fresh database is found by its name instead.
  }
}
