import type { PreferencesStore } from '../types';
import { DequeList } from './deque_list';
import { emptyChange, type Row, type RowBackend, type RowChange } from './rows';

type Entry =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'list'; value: readonly string[] }
  | { type: 'text'; segments: DequeList<string>; seqs: DequeList<number>; joined: string | null };

export class PreferencesTypeError extends TypeError {}

const TEXT_ROW_CHARS = 256 * 1024;

/**
 * The preferences store over any row backend. Reads answer from memory. Each write is applied
 * to the backend in call order, and memory changes only once the backend has made it durable,
 * so a failed write leaves memory equal to what is stored.
 */
export class RowPreferences implements PreferencesStore {
  private readonly entries = new Map<string, Entry>();
  private readonly revisions = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: RowBackend,
    private readonly beforeRead: () => void,
  ) {}

  static async open(backend: RowBackend, beforeRead: () => void = () => {}): Promise<RowPreferences> {
    const store = new RowPreferences(backend, beforeRead);
    const rows = (await backend.loadRows()).slice().sort((a, b) =>
      a.key === b.key ? a.seq - b.seq : a.key < b.key ? -1 : 1,
    );
    for (const row of rows) store.loadRow(row);
    return store;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool')?.value ?? null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int')?.value ?? null;
  }

  getString(key: string): string | null {
    const entry = this.read(key, 'text');
    if (entry === undefined) return null;
    entry.joined ??= entry.segments.toArray().join('');
    return entry.joined;
  }

  getStringList(key: string): readonly string[] | null {
    return this.read(key, 'list')?.value ?? null;
  }

  getTextSegments(key: string): readonly string[] | null {
    return this.read(key, 'text')?.segments.toArray() ?? null;
  }

  revision(key: string): number {
    return this.revisions.get(key) ?? 0;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.replace(key, { type: 'bool', value }, value ? '1' : '0');
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not a storable integer for "${key}": ${value}`));
    }
    return this.replace(key, { type: 'int', value }, String(value));
  }

  setString(key: string, value: string): Promise<void> {
    // Large texts are stored in bounded rows: some SQLite readers cap the size of one value.
    const segments: string[] = [];
    for (let i = 0; i < value.length || segments.length === 0; i += TEXT_ROW_CHARS) {
      segments.push(value.slice(i, i + TEXT_ROW_CHARS));
    }
    const seqs = segments.map((_, i) => i);
    return this.enqueue(
      () => ({
        ...emptyChange(),
        deleteKeys: [key],
        putRows: segments.map((segment, i) => ({ key, seq: i, type: 'text', value: segment })),
      }),
      () => this.entries.set(key, { type: 'text', segments: new DequeList(segments), seqs: new DequeList(seqs), joined: value }),
      key,
    );
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = Object.freeze([...value]);
    return this.replace(key, { type: 'list', value: copy }, JSON.stringify(copy));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(
      () => ({ ...emptyChange(), deleteKeys: [key] }),
      () => this.entries.delete(key),
      key,
    );
  }

  spliceText(key: string, start: number, deleteCount: number, insert: readonly string[]): Promise<void> {
    let plan: SplicePlan | undefined;
    return this.enqueue(
      () => {
        const current = this.entries.get(key);
        if (current !== undefined && current.type !== 'text') {
          throw new PreferencesTypeError(`"${key}" holds a ${current.type}, not a text`);
        }
        const length = current?.segments.length ?? 0;
        if (start < 0 || deleteCount < 0 || start + deleteCount > length) {
          throw new RangeError(`Segment range ${start}+${deleteCount} outside "${key}" (${length})`);
        }
        plan = planSplice(key, current?.segments ?? new DequeList(), current?.seqs ?? new DequeList(), start, deleteCount, insert);
        return plan.change;
      },
      () => {
        // Edited in place: a queue of thousands of segments is not copied for each change.
        const current = this.entries.get(key);
        const entry =
          current?.type === 'text'
            ? current
            : { type: 'text' as const, segments: new DequeList<string>(), seqs: new DequeList<number>(), joined: null };
        entry.segments.splice(start, deleteCount, insert);
        entry.seqs.splice(start, deleteCount + plan!.moved.length, [...plan!.inserted, ...plan!.moved]);
        entry.joined = null;
        this.entries.set(key, entry);
      },
      key,
    );
  }

  private replace(key: string, entry: Entry, value: string): Promise<void> {
    return this.enqueue(
      () => ({ ...emptyChange(), deleteKeys: [key], putRows: [{ key, seq: 0, type: entry.type, value }] }),
      () => this.entries.set(key, entry),
      key,
    );
  }

  /** Plans the change when its turn comes (on the state left by earlier writes) and applies it. */
  private enqueue(plan: () => RowChange, commit: () => unknown, key: string): Promise<void> {
    const run = this.tail.then(async () => {
      const change = plan();
      await this.backend.apply(change);
      commit();
      this.revisions.set(key, this.revision(key) + 1);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private read<T extends Entry['type']>(key: string, type: T): Extract<Entry, { type: T }> | undefined {
    this.beforeRead();
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) {
      throw new PreferencesTypeError(`"${key}" holds a ${entry.type}, not a ${type}`);
    }
    return entry as Extract<Entry, { type: T }>;
  }

  private loadRow(row: Row): void {
    switch (row.type) {
      case 'bool':
        this.entries.set(row.key, { type: 'bool', value: row.value === '1' });
        break;
      case 'int':
        this.entries.set(row.key, { type: 'int', value: Number(row.value) });
        break;
      case 'list':
        this.entries.set(row.key, { type: 'list', value: Object.freeze(JSON.parse(row.value) as string[]) });
        break;
      case 'text': {
        const current = this.entries.get(row.key);
        if (current?.type === 'text') {
          current.segments.push(row.value);
          current.seqs.push(row.seq);
        } else {
          this.entries.set(row.key, { type: 'text', segments: new DequeList([row.value]), seqs: new DequeList([row.seq]), joined: null });
        }
        break;
      }
    }
  }
}

interface SplicePlan {
  change: RowChange;
  /** Row numbers of the inserted segments. */
  inserted: number[];
  /** New row numbers of the segments right after the insertion that had to move. */
  moved: number[];
}

/**
 * Row numbers for a splice: inserted segments follow the segment before them, and only the
 * segments right after that would collide are renumbered, so appending before a closing segment
 * moves one row, not the whole text.
 */
function planSplice(
  key: string,
  segments: DequeList<string>,
  seqs: DequeList<number>,
  start: number,
  deleteCount: number,
  insert: readonly string[],
): SplicePlan {
  const change = emptyChange();
  for (let i = start; i < start + deleteCount; i += 1) change.deleteRows.push({ key, seq: seqs.at(i) });
  const firstFollowing = start + deleteCount;
  const before = start > 0 ? seqs.at(start - 1) : (firstFollowing < seqs.length ? seqs.at(firstFollowing) : 0) - insert.length - 1;
  const inserted = insert.map((_, i) => before + 1 + i);
  change.putRows = insert.map((value, i) => ({ key, seq: inserted[i]!, type: 'text', value }));

  const moved: number[] = [];
  let last = inserted.length > 0 ? inserted[inserted.length - 1]! : before;
  for (let i = firstFollowing; i < seqs.length && seqs.at(i) <= last; i += 1) {
    last += 1;
    change.moveRows.push({ key, from: seqs.at(i), to: last, value: segments.at(i) });
    moved.push(last);
  }
  // Move the farthest first, so that no move lands on a row that has not moved yet.
  change.moveRows.reverse();
  return { change, inserted, moved };
}
