import type { PreferenceEdit, PreferencesStore } from '../types';
import { DequeList } from './deque_list';
import { emptyChange, storesAnything, type Row, type RowBackend, type RowChange } from './rows';

type Entry =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  /** `seqs` null: the list is stored as one JSON row; else one 'line' row per text. */
  | { type: 'list'; value: readonly string[]; seqs: readonly number[] | null }
  | { type: 'text'; segments: DequeList<string>; seqs: DequeList<number>; joined: string | null };

export class PreferencesTypeError extends TypeError {}

const TEXT_ROW_CHARS = 256 * 1024;
/**
 * When segments at the end of a text must move to make room for an insertion, they move this
 * far, so that the next appends before them (the queue's closing bracket) fit without moving.
 */
const TAIL_GAP = 2 ** 20;
/** The longest a deletion asked to be written later waits for a change to go with. */
const WRITE_LATER_MS = 50;

/** Adds `part`'s rows to `change` (in place) and gives it back. */
function appendChange(change: RowChange, part: RowChange): RowChange {
  change.deleteKeys.push(...part.deleteKeys);
  change.deleteRows.push(...part.deleteRows);
  change.moveRows.push(...part.moveRows);
  change.putRows.push(...part.putRows);
  return change;
}

export interface RowPreferencesOptions {
  /** Called before every synchronous read (the test double's read faults). */
  beforeRead?: () => void;
  /** Keys read from storage only when first needed (`load`), not at open. */
  deferredKeys?: readonly string[];
}

/** The plan of one edit, made when its turn comes, on the state left by the writes before it. */
interface PlannedEdit {
  key: string;
  change: RowChange;
  commit: () => void;
}

/**
 * The preferences store over any row backend. Reads answer from memory. Each write is applied
 * to the backend in call order, and memory changes only once the backend has made it durable,
 * so a failed write leaves memory equal to what is stored. The one exception is a change that
 * only removes and is asked to be written later (a delivered report leaving the queue): memory
 * takes it at once and the backend with the next write or a moment after; a kill in between
 * brings the removed rows back.
 */
export class RowPreferences implements PreferencesStore {
  private readonly entries = new Map<string, Entry>();
  private readonly revisions = new Map<string, number>();
  /** Deferred keys not loaded yet, with the load under way if one has started. */
  private readonly unloaded = new Map<string, Promise<void> | null>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Deletions committed to memory and not yet written (see `enqueue`). */
  private unwritten: RowChange | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly backend: RowBackend,
    private readonly beforeRead: () => void,
  ) {}

  static async open(backend: RowBackend, options: RowPreferencesOptions = {}): Promise<RowPreferences> {
    const store = new RowPreferences(backend, options.beforeRead ?? (() => {}));
    const deferred = options.deferredKeys ?? [];
    for (const key of deferred) store.unloaded.set(key, null);
    store.loadAll(await backend.loadRows(deferred));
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

  load(key: string): Promise<void> {
    if (!this.unloaded.has(key)) return Promise.resolve();
    let loading = this.unloaded.get(key) ?? null;
    if (loading === null) {
      loading = this.backend.loadKey(key).then(
        (rows) => {
          this.loadAll(rows);
          this.unloaded.delete(key);
        },
        (error: unknown) => {
          this.unloaded.set(key, null); // the next caller tries again
          throw error;
        },
      );
      this.unloaded.set(key, loading);
    }
    return loading;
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
    return this.update([{ op: 'setString', key, value }]);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = Object.freeze([...value]);
    return this.replace(key, { type: 'list', value: copy, seqs: null }, JSON.stringify(copy));
  }

  remove(key: string): Promise<void> {
    return this.update([{ op: 'remove', key }]);
  }

  spliceText(key: string, start: number, deleteCount: number, insert: readonly string[]): Promise<void> {
    return this.update([{ op: 'spliceText', key, start, deleteCount, insert }]);
  }

  update(edits: readonly PreferenceEdit[], options: { synced?: boolean; writeLater?: boolean } = {}): Promise<void> {
    const keys = new Set(edits.map((edit) => edit.key));
    if (keys.size !== edits.length) return Promise.reject(new RangeError('one change edits each key at most once'));
    return this.enqueue(
      [...keys],
      () => {
        const planned = edits.map((edit) => this.plan(edit));
        const change = emptyChange();
        for (const { change: part } of planned) appendChange(change, part);
        change.synced = storesAnything(change) && options.synced !== false;
        return { change, commit: () => planned.forEach((edit) => edit.commit()) };
      },
      options.writeLater === true,
    );
  }

  /** Resolves once every change made so far is in storage, those to be written later included. */
  written(): Promise<void> {
    const run = this.tail.then(async () => {
      const { unwritten } = this;
      if (unwritten === null) return;
      await this.backend.apply(unwritten);
      if (this.unwritten === unwritten) this.unwritten = null;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private plan(edit: PreferenceEdit): PlannedEdit {
    switch (edit.op) {
      case 'setString':
        return this.planSetString(edit.key, edit.value);
      case 'remove':
        return {
          key: edit.key,
          change: { ...emptyChange(), deleteKeys: [edit.key] },
          commit: () => this.entries.delete(edit.key),
        };
      case 'spliceText':
        return this.planSpliceText(edit.key, edit.start, edit.deleteCount, edit.insert);
      case 'appendToList':
        return this.planAppend(edit.key, edit.values, edit.keepLast);
    }
  }

  private planSetString(key: string, value: string): PlannedEdit {
    // Large texts are stored in bounded rows: some SQLite readers cap the size of one value.
    const segments: string[] = [];
    for (let i = 0; i < value.length || segments.length === 0; i += TEXT_ROW_CHARS) {
      segments.push(value.slice(i, i + TEXT_ROW_CHARS));
    }
    return {
      key,
      change: { ...emptyChange(), deleteKeys: [key], putRows: segments.map((segment, i) => ({ key, seq: i, type: 'text', value: segment })) },
      commit: () =>
        this.entries.set(key, {
          type: 'text',
          segments: new DequeList(segments),
          seqs: new DequeList(segments.map((_, i) => i)),
          joined: value,
        }),
    };
  }

  private planSpliceText(key: string, start: number, deleteCount: number, insert: readonly string[]): PlannedEdit {
    const current = this.entries.get(key);
    if (current !== undefined && current.type !== 'text') {
      throw new PreferencesTypeError(`"${key}" holds a ${current.type}, not a text`);
    }
    const length = current?.segments.length ?? 0;
    if (start < 0 || deleteCount < 0 || start + deleteCount > length) {
      throw new RangeError(`Segment range ${start}+${deleteCount} outside "${key}" (${length})`);
    }
    const plan = planSplice(key, current?.segments ?? new DequeList(), current?.seqs ?? new DequeList(), start, deleteCount, insert);
    return {
      key,
      change: plan.change,
      commit: () => {
        // Edited in place: a queue of thousands of segments is not copied for each change.
        const entry = current ?? { type: 'text' as const, segments: new DequeList<string>(), seqs: new DequeList<number>(), joined: null };
        entry.segments.splice(start, deleteCount, insert);
        entry.seqs.splice(start, deleteCount + plan.moved.length, [...plan.inserted, ...plan.moved]);
        entry.joined = null;
        this.entries.set(key, entry);
      },
    };
  }

  private planAppend(key: string, values: readonly string[], keepLast: number): PlannedEdit {
    const current = this.entries.get(key);
    if (current !== undefined && current.type !== 'list') {
      throw new PreferencesTypeError(`"${key}" holds a ${current.type}, not a list`);
    }
    const lines = Object.freeze([...(current?.value ?? []), ...values].slice(-keepLast));
    const change = emptyChange();
    let seqs: number[];
    if (current === undefined || current.seqs === null) {
      // Absent, or in the one-row layout: rewritten once as one row per text.
      change.deleteKeys.push(key);
      seqs = lines.map((_, i) => i);
      change.putRows = lines.map((value, i) => ({ key, seq: i, type: 'line', value }));
    } else {
      const dropped = current.value.length + values.length - lines.length;
      const kept = current.seqs.slice(Math.min(dropped, current.seqs.length));
      for (const seq of current.seqs.slice(0, dropped)) change.deleteRows.push({ key, seq });
      const written = values.slice(Math.max(0, dropped - current.value.length));
      let next = current.seqs.length > 0 ? current.seqs[current.seqs.length - 1]! + 1 : 0;
      const added = written.map(() => next++);
      change.putRows = written.map((value, i) => ({ key, seq: added[i]!, type: 'line', value }));
      seqs = [...kept, ...added];
    }
    return { key, change, commit: () => this.entries.set(key, { type: 'list', value: lines, seqs }) };
  }

  private replace(key: string, entry: Entry, value: string): Promise<void> {
    return this.enqueue([key], () => ({
      change: { ...emptyChange(), deleteKeys: [key], putRows: [{ key, seq: 0, type: entry.type, value }] },
      commit: () => this.entries.set(key, entry),
    }));
  }

  /**
   * Runs a change when its turn comes: once the writes before it are applied and its keys are
   * loaded, it is planned on the current state, applied, and only then committed to memory.
   *
   * A change that only takes rows out, asked to be written later, is committed to memory at once
   * and written with the next change, or on its own after WRITE_LATER_MS: a drain of a long
   * backlog then commits once per many delivered reports instead of once each. Until it is
   * written, the app being killed brings the rows back, as a power cut could already.
   */
  private enqueue(keys: readonly string[], plan: () => { change: RowChange; commit: () => void }, writeLater = false): Promise<void> {
    const run = this.tail.then(async () => {
      for (const key of keys) await this.load(key);
      const { change, commit } = plan();
      const bump = () => keys.forEach((key) => this.revisions.set(key, this.revision(key) + 1));
      if (writeLater && !storesAnything(change)) {
        this.unwritten = appendChange(this.unwritten ?? { ...emptyChange(), synced: false }, change);
        commit();
        bump();
        this.writeTimer ??= setTimeout(() => {
          this.writeTimer = null;
          this.written().catch(() => undefined); // kept unwritten: the next change tries again
        }, WRITE_LATER_MS);
        return;
      }
      // Deletions first: rows taken out before this change are gone before it writes any.
      const { unwritten } = this;
      await this.backend.apply(unwritten === null ? change : appendChange(appendChange({ ...emptyChange(), synced: change.synced }, unwritten), change));
      this.unwritten = null;
      commit();
      bump();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private read<T extends Entry['type']>(key: string, type: T): Extract<Entry, { type: T }> | undefined {
    this.beforeRead();
    if (this.unloaded.has(key)) throw new Error(`"${key}" is read from storage when first needed: await load() first`);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) {
      throw new PreferencesTypeError(`"${key}" holds a ${entry.type}, not a ${type}`);
    }
    return entry as Extract<Entry, { type: T }>;
  }

  private loadAll(rows: readonly Row[]): void {
    const sorted = rows.slice().sort((a, b) => (a.key === b.key ? a.seq - b.seq : a.key < b.key ? -1 : 1));
    for (const row of sorted) this.loadRow(row);
  }

  private loadRow(row: Row): void {
    const current = this.entries.get(row.key);
    switch (row.type) {
      case 'bool':
        this.entries.set(row.key, { type: 'bool', value: row.value === '1' });
        break;
      case 'int':
        this.entries.set(row.key, { type: 'int', value: Number(row.value) });
        break;
      case 'list':
        this.entries.set(row.key, { type: 'list', value: Object.freeze(JSON.parse(row.value) as string[]), seqs: null });
        break;
      case 'line':
        if (current?.type === 'list' && current.seqs !== null) {
          // Built in place while loading; every later change replaces the arrays whole.
          (current.value as string[]).push(row.value);
          (current.seqs as number[]).push(row.seq);
        } else {
          this.entries.set(row.key, { type: 'list', value: [row.value], seqs: [row.seq] });
        }
        break;
      case 'text':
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
 * moves one row, not the whole text, and then (moved a gap ahead) none for a long while.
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
  let colliding = 0;
  let last = inserted.length > 0 ? inserted[inserted.length - 1]! : before;
  for (let i = firstFollowing; i < seqs.length && seqs.at(i) <= last; i += 1) {
    last += 1;
    colliding += 1;
  }
  const toEnd = firstFollowing + colliding === seqs.length;
  const firstTo = (inserted.length > 0 ? inserted[inserted.length - 1]! : before) + 1 + (toEnd ? TAIL_GAP : 0);
  const moved: number[] = [];
  for (let i = 0; i < colliding; i += 1) {
    const index = firstFollowing + i;
    change.moveRows.push({ key, from: seqs.at(index), to: firstTo + i, value: segments.at(index) });
    moved.push(firstTo + i);
  }
  // Move the farthest first, so that no move lands on a row that has not moved yet.
  change.moveRows.reverse();
  return { change, inserted, moved };
}
