import { StoreUnavailableError, type PreferencesProvider, type PreferencesStore, type StoreRecovery } from '../types';
import { MemoryRowBackend } from '../preferences/memory_backend';
import { RowPreferences } from '../preferences/row_preferences';
import { DEFERRED_KEYS } from '../preferences/deferred_keys';
import { RECOVERY_KEY, storeProvider } from '../preferences/recovery_record';
import { storesAnything, type RowBackend, type RowChange } from '../preferences/rows';

type FaultKind = 'read' | 'write' | 'remove';

/** The value characters a change hands to storage. */
function changeWeight(change: RowChange): number {
  return change.putRows.reduce((sum, row) => sum + row.value.length + row.key.length, 0);
}

/** The keys a change writes or takes rows out of. */
function keysOf(change: RowChange): string[] {
  return [...new Set([...change.deleteKeys, ...[...change.deleteRows, ...change.moveRows, ...change.putRows].map((row) => row.key)])];
}

/** Durable rows that can be told to fail, and that refuse writes from before a restart. */
class FaultyBackend extends MemoryRowBackend {
  generation = 0;
  readonly faults: FaultKind[] = [];
  /** Every change refused while read-only; every change that stores anything while full. */
  refusing: 'read-only' | 'full' | null = null;
  changesApplied = 0;
  syncedChanges = 0;
  charactersWritten = 0;
  gate: ((keys: readonly string[]) => Promise<void>) | null = null;

  forGeneration(generation: number): RowBackend {
    return {
      loadRows: (except) => this.loadRows(except),
      loadKey: (key) => this.loadKey(key),
      loadEnds: (key, head, tail) => this.loadEnds(key, head, tail),
      loadBetween: (key, after, before, limit) => this.loadBetween(key, after, before, limit),
      apply: async (change: RowChange) => {
        await this.gate?.(keysOf(change));
        if (generation !== this.generation) throw new Error('preferences store was restarted');
        // A change that only deletes is a removal: remove(), or taking segments out of a text.
        const stores = storesAnything(change);
        if (this.refusing === 'read-only') throw new Error('simulated preferences failure: attempt to write a readonly database');
        if (this.refusing === 'full' && stores) throw new Error('simulated preferences failure: database or disk is full');
        const fault = this.takeFault(stores ? 'write' : 'remove');
        if (fault !== undefined) throw new Error(`simulated preferences ${fault} failure`);
        this.applyNow(change);
        this.changesApplied += 1;
        if (change.synced) this.syncedChanges += 1;
        this.charactersWritten += changeWeight(change);
      },
    };
  }

  takeFault(kind: FaultKind): FaultKind | undefined {
    const index = this.faults.indexOf(kind);
    if (index < 0) return undefined;
    this.faults.splice(index, 1);
    return kind;
  }
}

/**
 * The preferences double: the real store logic over rows kept in memory. `restart()` plays a
 * crash and a new start: the next shared instance is rebuilt only from what was durable, and
 * writes still in flight in the old instance are refused.
 */
export class TestPreferences implements PreferencesProvider {
  private readonly backend = new FaultyBackend();
  private shared: Promise<RowPreferences> | null = null;
  private opensToFail = 0;
  private failingOpensRetryable = true;
  private readonly recorded = storeProvider(() => this.instance());

  instance(): Promise<PreferencesStore> {
    if (this.opensToFail > 0) {
      this.opensToFail -= 1;
      return Promise.reject(new StoreUnavailableError('simulated preferences open failure', null, this.failingOpensRetryable));
    }
    if (this.shared === null) {
      const generation = this.backend.generation;
      this.shared = RowPreferences.open(this.backend.forGeneration(generation), {
        deferredKeys: DEFERRED_KEYS,
        // A queue longer than one item is then read by its ends, and the rest as its head moves on.
        frontRows: 4,
        beforeRead: () => {
          if (this.backend.takeFault('read') !== undefined) throw new Error('simulated preferences read failure');
        },
      });
    }
    return this.shared;
  }

  recovery(): Promise<StoreRecovery | null> {
    return this.recorded.recovery();
  }

  dismissRecovery(): Promise<void> {
    return this.recorded.dismissRecovery();
  }

  /** Plays the start after a repair of a damaged store: its account waits for the crew. */
  async repaired(recovery: StoreRecovery): Promise<void> {
    await (await this.instance()).setString(RECOVERY_KEY, JSON.stringify(recovery));
  }

  /** The next `count` opens fail as a store that cannot be opened nor repaired; `retryable` as the error says. */
  failOpens(count: number, retryable = true): void {
    this.opensToFail = count;
    this.failingOpensRetryable = retryable;
  }

  /** Resolves once every change made so far is in the durable rows, deferred deletions included. */
  async written(): Promise<void> {
    await (await this.shared)?.written();
  }

  restart(): void {
    this.backend.generation += 1;
    this.shared = null;
  }

  /** The next synchronous read throws. */
  failNextRead(): void {
    this.backend.faults.push('read');
  }

  /** The next write (a set or a text splice that adds anything) rejects without storing. */
  failNextWrite(): void {
    this.backend.faults.push('write');
  }

  /** From now on the store refuses writes as a read-only or a full one does; null takes them again. */
  refuseWrites(how: 'read-only' | 'full' | null): void {
    this.backend.refusing = how;
  }

  /**
   * From now on every write first waits for `gate`, told the keys it changes (a slow disk, a write
   * held back), and fails as a failing store does when `gate` rejects; null ends it.
   */
  gateWrites(gate: ((keys: readonly string[]) => Promise<void>) | null): void {
    this.backend.gate = gate;
  }

  /** The next removal rejects without removing. */
  failNextRemoval(): void {
    this.backend.faults.push('remove');
  }

  /** Durable changes applied, how many of them were synced, and the value characters handed to storage. */
  get stats(): { changes: number; synced: number; characters: number } {
    return { changes: this.backend.changesApplied, synced: this.backend.syncedChanges, characters: this.backend.charactersWritten };
  }
}
