import { SerialLine } from '../serial_line';
import type { ArrayKeys, PreferenceEdit, PreferencesStore, StoredArray } from '../types';
import { storedArray, type StoreTurn } from './object_array';
import { appendChange, emptyChange, isUnkeptRow, LENGTH_SEQ, storesAnything, type Row, type RowBackend, type RowChange } from './rows';
import { planSplice } from './splice_plan';
import { TextRows, UnreadSegmentError } from './text_rows';

type Entry =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  /** `seqs` null: the list is stored as one JSON row; else one 'line' row per text. */
  | { type: 'list'; value: readonly string[]; seqs: readonly number[] | null }
  | { type: 'text'; rows: TextRows; joined: string | null };

export class PreferencesTypeError extends TypeError {}

const TEXT_ROW_CHARS = 256 * 1024;
/**
 * The longest a deletion asked to be written later waits for a change to go with. A drain over a
 * fast link then writes a few times a second, not after every few reports (on IndexedDB each
 * write holds the store's line for a round trip to the browser's database); a kill in between
 * brings back at most this long's worth of delivered reports, to be posted again.
 */
export const WRITE_LATER_MS = 250;
/** Rows read from each end of a deferred text at its first use: a queue's bracket and first item with the comma after it, its last item and its closing bracket. */
const HEAD_ROWS = 4;
const TAIL_ROWS = 2;
/** Rows read at a time from the front of the unread rows, as the head reaches them. */
const FRONT_ROWS = 256;

const lengthRow = (key: string, length: number): Row => ({ key, seq: LENGTH_SEQ, type: 'length', value: String(length) });

export interface MemoryImage {
  rows: Row[];
  /** Deferred texts read in part: the seqs strictly between `after` and `before` were not read. */
  partial: ReadonlyMap<string, { after: number; before: number }>;
  /** Deferred keys not read at all. */
  unread: readonly string[];
}

export interface RowPreferencesOptions {
  /** Called before every synchronous read (the test double's read faults). */
  beforeRead?: () => void;
  /** Keys read from storage only when first needed (`loadEnds`, `load`), not at open. */
  deferredKeys?: readonly string[];
  /** Rows of a deferred text read at a time from the front of its unread rows (tests take few, to cross many reads with short texts). */
  frontRows?: number;
}

/** The plan of one edit, made when its turn comes, on the state left by the writes before it; its rows go into the change of its update. */
interface PlannedEdit {
  key: string;
  commit: () => void;
  /** The text's number of segments after the edit, for a text. */
  textLength?: number;
}

/**
 * The preferences store over any row backend. Reads answer from memory. Each write is applied
 * to the backend in call order, and memory changes only once the backend has made it durable,
 * so a failed write leaves memory equal to what is stored. The one exception is a change that
 * only removes and is asked to be written later (a delivered report leaving the queue): memory
 * takes it at once and the backend with the next write or a moment after; a kill in between
 * brings the removed rows back.
 *
 * A deferred key is read when first needed. A text there (the pending-event queue) is read by its
 * ends first: its length, its first rows and its last ones; the rows between are read from their
 * front as they are needed (`loadTextSegments`), so a start with a long backlog reads a few rows.
 */
export class RowPreferences implements PreferencesStore {
  private readonly entries = new Map<string, Entry>();
  private readonly revisions = new Map<string, number>();
  private readonly deferred: ReadonlySet<string>;
  /** Deferred keys not read at all yet. */
  private readonly unloaded: Set<string>;
  /** Every write and every read of storage after the open runs in this line, one after the other. */
  private readonly line = new SerialLine();
  /** The item operations of each stored array, by its key (see `array`). */
  private readonly arrays = new Map<string, { setAsideKey: string; array: StoredArray }>();
  /** What an array operation does within its turn: storage read and changes written without waiting for another turn. */
  private readonly turn: StoreTurn = {
    run: (task) => this.inLine(task),
    textLength: (key) => this.textLength(key),
    textSegment: (key, index) => this.textSegment(key, index),
    hasTextSegments: (key, start, count) => this.hasTextSegments(key, start, count),
    getTextSegments: (key) => this.getTextSegments(key),
    getStringList: (key) => this.getStringList(key),
    revision: (key) => this.revision(key),
    loadEnds: (key) => this.loadEndsNow(key),
    loadTextSegments: (key, start, count) => this.loadSegmentsNow(key, start, count),
    load: (key) => this.loadNow(key),
    update: (edits, options) => this.updateNow(edits, options),
  };
  /**
   * Keys whose stored rows memory does not account for exactly (a row of a type it does not keep,
   * rows of two layouts): a change that replaces one deletes all its rows, not only those it knows.
   */
  private readonly untidy = new Set<string>();
  /** Deletions committed to memory and not yet written (see `changeNow`). */
  private unwritten: RowChange | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly backend: RowBackend,
    private readonly beforeRead: () => void,
    deferredKeys: readonly string[],
    private readonly frontRows: number,
  ) {
    this.deferred = new Set(deferredKeys);
    this.unloaded = new Set(deferredKeys);
  }

  static async open(backend: RowBackend, options: RowPreferencesOptions = {}): Promise<RowPreferences> {
    const deferred = options.deferredKeys ?? [];
    const store = new RowPreferences(backend, options.beforeRead ?? (() => {}), deferred, Math.max(options.frontRows ?? FRONT_ROWS, 1));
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
    entry.joined ??= entry.rows.toArray().join('');
    return entry.joined;
  }

  getStringList(key: string): readonly string[] | null {
    return this.read(key, 'list')?.value ?? null;
  }

  getTextSegments(key: string): readonly string[] | null {
    return this.read(key, 'text')?.rows.toArray() ?? null;
  }

  textLength(key: string): number | null {
    return this.read(key, 'text', false)?.rows.length ?? null;
  }

  textSegment(key: string, index: number): string {
    const entry = this.read(key, 'text', false);
    if (entry === undefined) throw new RangeError(`"${key}" holds no text`);
    return entry.rows.segment(index);
  }

  revision(key: string): number {
    return this.revisions.get(key) ?? 0;
  }

  load(key: string): Promise<void> {
    return this.inLine(() => this.loadNow(key));
  }

  /** Resolves once a deferred key is in memory enough to be changed: a long text by its length and its ends, anything else whole. */
  loadEnds(key: string): Promise<void> {
    return this.unloaded.has(key) ? this.inLine(() => this.loadEndsNow(key)) : Promise.resolve();
  }

  /** Whether segments `start` to `start + count` (exclusive) of the text under `key` are in memory. */
  hasTextSegments(key: string, start: number, count: number): boolean {
    const entry = this.unloaded.has(key) ? undefined : this.entries.get(key);
    return entry !== undefined && (entry.type !== 'text' || entry.rows.has(start, start + count));
  }

  /** Resolves once those segments are in memory. */
  loadTextSegments(key: string, start: number, count: number): Promise<void> {
    return this.hasTextSegments(key, start, count) ? Promise.resolve() : this.inLine(() => this.loadSegmentsNow(key, start, count));
  }

  array(keys: ArrayKeys): StoredArray {
    const known = this.arrays.get(keys.key);
    if (known === undefined) {
      const array = storedArray(keys, this.turn);
      this.arrays.set(keys.key, { setAsideKey: keys.setAsideKey, array });
      return array;
    }
    if (known.setAsideKey !== keys.setAsideKey) throw new RangeError(`"${keys.key}" sets aside into "${known.setAsideKey}", not "${keys.setAsideKey}"`);
    return known.array;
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
    return this.inLine(() => this.updateNow(edits, options));
  }

  private updateNow(edits: readonly PreferenceEdit[], options: { synced?: boolean; writeLater?: boolean } = {}): Promise<void> {
    const keys = edits.map((edit) => edit.key);
    if (keys.length > 1 && new Set(keys).size !== keys.length) return Promise.reject(new RangeError('one change edits each key at most once'));
    return this.changeNow(
      keys,
      () => {
        // Every edit writes its rows into the one change: deletions, moves and puts each in edit order.
        const change = emptyChange();
        const planned = edits.map((edit) => this.plan(edit, change));
        change.synced = storesAnything(change) && options.synced !== false;
        for (const { key, textLength } of planned) {
          if (textLength !== undefined && this.deferred.has(key)) change.putRows.push(lengthRow(key, textLength));
        }
        return { change, commit: planned.length === 1 ? planned[0]!.commit : () => planned.forEach((edit) => edit.commit()) };
      },
      options.writeLater === true,
    );
  }

  /**
   * What memory holds, as rows, for a repaired store to take over from a damaged one: every key
   * read is exactly as memory has it (a key memory lacks was removed, or never was), deletions not
   * yet written included. A deferred text read in part gives the rows in memory and the bounds of
   * its unread run; a deferred key not read at all is `unread`.
   */
  memoryImage(): MemoryImage {
    const rows: Row[] = [];
    const partial = new Map<string, { after: number; before: number }>();
    for (const [key, entry] of this.entries) {
      switch (entry.type) {
        case 'bool':
          rows.push({ key, seq: 0, type: 'bool', value: entry.value ? '1' : '0' });
          break;
        case 'int':
          rows.push({ key, seq: 0, type: 'int', value: String(entry.value) });
          break;
        case 'list':
          if (entry.seqs === null) rows.push({ key, seq: 0, type: 'list', value: JSON.stringify(entry.value) });
          else entry.value.forEach((value, i) => rows.push({ key, seq: entry.seqs![i]!, type: 'line', value }));
          break;
        case 'text': {
          for (const { seq, value } of entry.rows.inMemory()) rows.push({ key, seq, type: 'text', value });
          if (this.deferred.has(key)) rows.push(lengthRow(key, entry.rows.length));
          const unread = entry.rows.unreadRange;
          if (unread !== null) partial.set(key, { after: unread.after, before: unread.before });
          break;
        }
      }
    }
    return { rows, partial, unread: [...this.unloaded] };
  }

  /** Resolves once every change made so far is in storage, those to be written later included. */
  written(): Promise<void> {
    return this.inLine(() => this.writeUnwrittenNow());
  }

  private async writeUnwrittenNow(): Promise<void> {
    const { unwritten } = this;
    if (unwritten === null) return;
    await this.backend.apply(unwritten);
    if (this.unwritten === unwritten) this.unwritten = null;
  }

  /** Runs `task` after everything asked of the store before it, reads and writes of storage alike. */
  private inLine<T>(task: () => Promise<T> | T): Promise<T> {
    return this.line.run(task);
  }

  private async loadNow(key: string): Promise<void> {
    await this.loadEndsNow(key);
    await this.readUnreadNow(key, Infinity);
  }

  private async loadSegmentsNow(key: string, start: number, count: number): Promise<void> {
    await this.loadEndsNow(key);
    const current = this.entries.get(key);
    if (current?.type !== 'text') return;
    const unread = current.rows.unreadRange;
    if (unread !== null && !current.rows.has(start, start + count)) await this.readUnreadNow(key, start + count - unread.at);
  }

  /** Reads a deferred key not read yet: a text with a length row by its ends, anything else whole. */
  private async loadEndsNow(key: string): Promise<void> {
    if (!this.unloaded.has(key)) return;
    const ends = await this.backend.loadEnds(key, HEAD_ROWS, TAIL_ROWS);
    const length = ends.length === undefined ? Number.NaN : Number(ends.length.value);
    const { head, tail } = ends;
    const isText = [...head, ...tail].every((row) => row.type === 'text');
    const unreadCount = length - head.length - tail.length;
    if (isText && head.length === HEAD_ROWS && tail.length > 0 && tail[0]!.seq > head[head.length - 1]!.seq && unreadCount > 0) {
      this.entries.set(key, { type: 'text', rows: TextRows.ends(head, tail, length), joined: null });
    } else {
      // Short enough to have been read whole, written before texts kept their length, or not a text.
      this.loadAll(await this.backend.loadKey(key));
    }
    this.unloaded.delete(key);
  }

  /** Reads at least `wanted` (and at least `frontRows`) of a text's unread rows, from their front. */
  private async readUnreadNow(key: string, wanted: number): Promise<void> {
    const entry = this.entries.get(key);
    const unread = entry?.type === 'text' ? entry.rows.unreadRange : null;
    if (entry?.type !== 'text' || unread === null) return;
    const limit = Math.min(unread.count, Math.max(wanted, this.frontRows));
    const rows = await this.backend.loadBetween(key, unread.after, unread.before, limit);
    if (rows.length === limit && rows.every((row) => row.type === 'text')) {
      entry.rows.readFront(rows);
      return;
    }
    // The rows do not match the stored length (a row lost, a row written by something else):
    // the text is read again whole, as it is stored, and whoever holds a view of it reads anew.
    await this.writeUnwrittenNow();
    this.entries.delete(key);
    this.loadAll(await this.backend.loadKey(key));
    this.revisions.set(key, this.revision(key) + 1);
  }

  private plan(edit: PreferenceEdit, change: RowChange): PlannedEdit {
    switch (edit.op) {
      case 'setString':
        return this.planSetString(edit.key, edit.value, change);
      case 'remove':
        this.clearKey(edit.key, change, 0);
        return { key: edit.key, commit: () => this.entries.delete(edit.key) };
      case 'spliceText':
        return this.planSpliceText(edit.key, edit.start, edit.deleteCount, edit.insert, change);
      case 'appendToList':
        return this.planAppend(edit.key, edit.values, edit.keepLast, change);
    }
  }

  private planSetString(key: string, value: string, change: RowChange): PlannedEdit {
    // Large texts are stored in bounded rows: some SQLite readers cap the size of one value.
    const segments: string[] = [];
    for (let i = 0; i < value.length || segments.length === 0; i += TEXT_ROW_CHARS) {
      segments.push(value.slice(i, i + TEXT_ROW_CHARS));
    }
    return this.planWholeText(key, segments, change, value);
  }

  /** A text written anew: every row of the key goes, and the segments take seqs from 0. */
  private planWholeText(key: string, segments: readonly string[], change: RowChange, joined: string | null = null): PlannedEdit {
    this.clearKey(key, change, segments.length);
    segments.forEach((segment, i) => change.putRows.push({ key, seq: i, type: 'text', value: segment }));
    return {
      key,
      commit: () => this.entries.set(key, { type: 'text', rows: wholeText(segments), joined }),
      textLength: segments.length,
    };
  }

  private planSpliceText(key: string, start: number, deleteCount: number, insert: readonly string[], change: RowChange): PlannedEdit {
    const current = this.entries.get(key);
    if (current !== undefined && current.type !== 'text') {
      throw new PreferencesTypeError(`"${key}" holds a ${current.type}, not a text`);
    }
    const length = current?.rows.length ?? 0;
    if (start < 0 || deleteCount < 0 || start + deleteCount > length) {
      throw new RangeError(`Segment range ${start}+${deleteCount} outside "${key}" (${length})`);
    }
    // Replacing every segment needs none of the old rows in memory.
    if (start === 0 && deleteCount === length) return this.planWholeText(key, insert, change);
    const rows = current?.rows ?? TextRows.whole([]);
    const plan = planSplice(key, rows, start, deleteCount, insert, change);
    return {
      key,
      commit: () => {
        // Edited in place: a queue of thousands of segments is not copied for each change.
        rows.splice(start, deleteCount, insert, plan.moved.length, [...plan.inserted, ...plan.moved]);
        this.entries.set(key, { type: 'text', rows, joined: null });
      },
      textLength: length - deleteCount + insert.length,
    };
  }

  private planAppend(key: string, values: readonly string[], keepLast: number, change: RowChange): PlannedEdit {
    const current = this.entries.get(key);
    if (current !== undefined && current.type !== 'list') {
      throw new PreferencesTypeError(`"${key}" holds a ${current.type}, not a list`);
    }
    const stored = current?.value ?? [];
    const total = stored.length + values.length;
    const first = Math.max(0, total - Math.max(0, keepLast));
    const lines: string[] = [];
    for (let i = first; i < total; i += 1) lines.push(i < stored.length ? stored[i]! : values[i - stored.length]!);
    const seqs: number[] = [];
    if (current === undefined || current.seqs === null) {
      // Absent, or in the one-row layout: rewritten once as one row per text.
      this.clearKey(key, change, lines.length);
      lines.forEach((value, seq) => (seqs.push(seq), change.putRows.push({ key, seq, type: 'line', value })));
    } else {
      const oldSeqs = current.seqs;
      for (let i = 0; i < Math.min(first, oldSeqs.length); i += 1) change.deleteRows.push({ key, seq: oldSeqs[i]! });
      let next = oldSeqs.length > 0 ? oldSeqs[oldSeqs.length - 1]! + 1 : 0;
      for (let i = first; i < total; i += 1) {
        if (i < oldSeqs.length) {
          seqs.push(oldSeqs[i]!);
        } else {
          seqs.push(next);
          change.putRows.push({ key, seq: next++, type: 'line', value: values[i - stored.length]! });
        }
      }
    }
    return { key, commit: () => this.entries.set(key, { type: 'list', value: Object.freeze(lines), seqs }) };
  }

  private replace(key: string, entry: Entry, value: string): Promise<void> {
    return this.inLine(() =>
      this.changeNow([key], () => {
        const change = emptyChange();
        this.clearKey(key, change, 1);
        change.putRows.push({ key, seq: 0, type: entry.type, value });
        return { change, commit: () => this.entries.set(key, entry) };
      }),
    );
  }

  /**
   * Adds to `change` what takes out every stored row of `key` that its puts at seqs 0 to `puts` - 1
   * do not write over: nothing when memory knows every row and the puts cover them (a time written
   * anew, an error cleared that was never recorded), else the whole key.
   */
  private clearKey(key: string, change: RowChange, puts: number): void {
    if (!this.deferred.has(key) && !this.untidy.has(key)) {
      const seqs = storedSeqs(this.entries.get(key));
      if (seqs !== null && seqs.every((seq) => Number.isInteger(seq) && seq >= 0 && seq < puts)) return;
    }
    change.deleteKeys.push(key);
  }

  /**
   * Makes a change, in the line's turn that runs it: once its keys are loaded, it is planned on
   * the current state, applied, and only then committed to memory.
   *
   * A change that only takes rows out, asked to be written later, is committed to memory at once
   * and written with the next change, or on its own after WRITE_LATER_MS: a drain of a long
   * backlog then commits once per many delivered reports instead of once each. Until it is
   * written, the app being killed brings the rows back, as a power cut could already.
   */
  private async changeNow(keys: readonly string[], plan: () => { change: RowChange; commit: () => void }, writeLater = false): Promise<void> {
    for (const key of keys) if (this.unloaded.has(key)) await this.loadEndsNow(key);
    const { change, commit } = plan();
    if (writeLater && !storesAnything(change)) {
      this.unwritten = appendChange(this.unwritten ?? { ...emptyChange(), synced: false }, change);
      commit();
      this.bump(keys, change);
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
    this.bump(keys, change);
  }

  /** After a change is committed: its keys' revisions move on, and the keys it cleared whole are tidy again. */
  private bump(keys: readonly string[], change: RowChange): void {
    for (const key of keys) this.revisions.set(key, this.revision(key) + 1);
    for (const key of change.deleteKeys) this.untidy.delete(key);
  }

  /** The entry under `key`; a text read by its ends only with `whole` false. */
  private read<T extends Entry['type']>(key: string, type: T, whole = true): Extract<Entry, { type: T }> | undefined {
    this.beforeRead();
    if (this.unloaded.has(key)) throw new Error(`"${key}" is read from storage when first needed: await load() first`);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) {
      throw new PreferencesTypeError(`"${key}" holds a ${entry.type}, not a ${type}`);
    }
    if (whole && entry.type === 'text' && !entry.rows.isWhole) {
      throw new UnreadSegmentError(`"${key}" is in memory by its ends only: await load() first`);
    }
    return entry as Extract<Entry, { type: T }>;
  }

  private loadAll(rows: readonly Row[]): void {
    const sorted = rows.slice().sort((a, b) => (a.key === b.key ? a.seq - b.seq : a.key < b.key ? -1 : 1));
    const texts = new Map<string, Row[]>();
    sorted.forEach((row, i) => isUnkeptRow(row, sorted[i - 1]) && this.untidy.add(row.key));
    for (const row of sorted) {
      if (row.type === 'text') {
        const segments = texts.get(row.key);
        if (segments === undefined) texts.set(row.key, [row]);
        else segments.push(row);
      } else {
        this.loadRow(row);
      }
    }
    for (const [key, segments] of texts) this.entries.set(key, { type: 'text', rows: TextRows.whole(segments), joined: null });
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
      case 'length':
        // Texts are gathered by loadAll; a length row only helps to read a text by its ends.
        break;
    }
  }
}

/** The seqs of an entry's stored rows, or null when memory does not hold them all (a text read by its ends). */
function storedSeqs(entry: Entry | undefined): readonly number[] | null {
  if (entry === undefined) return [];
  if (entry.type === 'list') return entry.seqs ?? [0];
  if (entry.type === 'text') return entry.rows.isWhole ? entry.rows.seqsInMemory() : null;
  return [0];
}

const wholeText = (segments: readonly string[]) => TextRows.whole(segments.map((value, seq) => ({ seq, value })));
