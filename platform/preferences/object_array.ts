import { debugLog } from '../index';
import { isJsonObject, parseJson, stringifyJson } from '../json';
import type { ArrayKeys, PreferenceEdit, StoredArray } from '../types';
import { DequeList } from './deque_list';
import { splitArrayText } from './stored_array';

// An array of JSON object texts (the pending-event queue) kept in the store as one text in
// segments laid out as ["[", item, ",", item, ..., "]"]. An append inserts its segments before the
// closing bracket (the item and a comma before it, or the item alone in an empty array) and a
// removal takes out the item's own (with the comma beside it), so an item costs the same whether
// one or twenty thousand wait behind it. The store reads a long array by its ends, and the
// segments between as the head reaches them: a start reads the count, the head and the tail, not
// the backlog. Each segment is checked against the layout when it is first used.
//
// Nothing stored is thrown away. An item text is kept exactly as stored. A stored text that is
// not in the layout (a lost row, a text written in one piece) is read whole, item by item, and
// whatever in it cannot be an item is set aside (to the array's set-aside list) with the first
// change of the array, in the same write that lays it out again.
//
// Every operation is one turn of the store (`StoreTurn.run`): it reads what it needs, plans its
// change on the store as it is then and writes it, before any change asked for after it is
// planned. A change of the array is a read followed by a write, and the store's memory moves only
// once a write is durable: planned in separate turns, two changes started together would both
// read the old value, and the second would undo the first.

/**
 * What an array operation does with its store within one of the store's turns: memory is read at
 * once, and storage is read and the change written without waiting for another turn.
 */
export interface StoreTurn {
  /** Runs `task` once everything asked of the store before it is done, and settles as it does. */
  run<T>(task: () => Promise<T> | T): Promise<T>;
  textLength(key: string): number | null;
  /** One segment of a text; it must be in memory. */
  textSegment(key: string, index: number): string;
  hasTextSegments(key: string, start: number, count: number): boolean;
  getTextSegments(key: string): readonly string[] | null;
  getStringList(key: string): readonly string[] | null;
  revision(key: string): number;
  /** Reads a deferred key not read yet: a long text by its ends, anything else whole. */
  loadEnds(key: string): Promise<void>;
  loadTextSegments(key: string, start: number, count: number): Promise<void>;
  load(key: string): Promise<void>;
  update(edits: readonly PreferenceEdit[], options?: { writeLater?: boolean }): Promise<void>;
}

interface QueueView {
  /** The store's revision of the queue key that this view reflects. */
  revision: number;
  /**
   * Null while the stored segments are in the layout: the items are read from the store. Else the
   * items of a stored text not in the layout (or of no text), read whole; the next change of the
   * queue writes them in the layout, and sets the strays (stored texts that are no item) aside.
   */
  salvage: { texts: DequeList<string>; strays: string[] } | null;
}

interface SegmentEdit {
  start: number;
  deleteCount: number;
  insert: string[];
}

/** The item operations of the array stored under `keys` in `store`; each one is one turn of the store. */
export function storedArray({ key: KEY, setAsideKey: SET_ASIDE_KEY }: ArrayKeys, store: StoreTurn): StoredArray {
  let view: QueueView | undefined;

  /** The view of the queue last taken, while nothing has written the key since. */
  function cachedQueue(): QueueView | undefined {
    return view?.revision === store.revision(KEY) ? view : undefined;
  }

  /** The queue as stored now, read from storage by its ends when first needed. */
  async function currentQueue(): Promise<QueueView> {
    await store.loadEnds(KEY);
    const cached = cachedQueue();
    if (cached !== undefined) return cached;
    if (!endsInLayout()) return salvagedQueue();
    return (view = { revision: store.revision(KEY), salvage: null });
  }

  /**
   * Runs `task` in a turn of the store, on the queue as stored now. A view that is still current is
   * taken as it is, without reading: a drain of a long backlog runs two turns per report.
   */
  function inQueueTurn<T>(task: (queue: QueueView) => Promise<T> | T): Promise<T> {
    return store.run(() => {
      // A view exists only once the key has been read, which the store never undoes.
      const cached = cachedQueue();
      return cached !== undefined ? task(cached) : currentQueue().then(task);
    });
  }

  const isItemText = (text: string) => text.startsWith('{');

  function segmentCount(): number {
    return store.textLength(KEY) ?? 0;
  }

  function itemCount(queue: QueueView): number {
    if (queue.salvage !== null) return queue.salvage.texts.length;
    return (segmentCount() - 1) >> 1;
  }

  /** Whether segment `index` of `length` is what the layout puts there. */
  function inLayout(segment: string, index: number, length: number): boolean {
    if (index === 0) return segment === '[';
    if (index === length - 1) return segment === ']';
    return index % 2 === 1 ? isItemText(segment) : segment === ',';
  }

  /** "[" and "]", or those with items and the commas between them: an odd number from 3 on. */
  const isLayoutLength = (length: number) => length === 2 || (length >= 3 && length % 2 === 1);

  /** Only the ends, and the parity of the count, so that a start reads no more than them. */
  function endsInLayout(): boolean {
    const length = segmentCount();
    if (!isLayoutLength(length)) return false;
    return [0, 1, length - 2, length - 1].every((index) => inLayout(store.textSegment(KEY, index), index, length));
  }

  /** The stored text read whole, as the layout or as salvage, and kept as the store's view. */
  async function salvagedQueue(): Promise<QueueView> {
    await store.load(KEY);
    const stored = readStored(store.getTextSegments(KEY));
    const revision = store.revision(KEY);
    return (view = stored.laidOut ? { revision, salvage: null } : { revision, salvage: { texts: stored.texts, strays: stored.strays } });
  }

  /**
   * The queue with segments `start` to `end` (clipped to the text) in memory and checked: the same
   * view when they are in the layout, else the stored text read whole as salvage. Without a wait
   * when they are in memory already, as they are for nearly every report.
   */
  function withSegments(queue: QueueView, start: number, end: number): QueueView | Promise<QueueView> {
    if (queue.salvage !== null) return queue;
    const length = segmentCount();
    const [from, to] = [Math.max(0, start), Math.min(length, end)];
    if (!store.hasTextSegments(KEY, from, to - from)) return readSegments(queue, from, to);
    for (let i = from; i < to; i += 1) {
      if (!inLayout(store.textSegment(KEY, i), i, length)) return salvagedQueue();
    }
    return queue;
  }

  /** `then` on a view at once when it is at hand, as it is for nearly every report: no turn of the event loop waits for it. */
  function withView<T>(queue: QueueView | Promise<QueueView>, then: (queue: QueueView) => T | Promise<T>): T | Promise<T> {
    return queue instanceof Promise ? queue.then(then) : then(queue);
  }

  async function readSegments(queue: QueueView, from: number, to: number): Promise<QueueView> {
    await store.loadTextSegments(KEY, from, to - from);
    // The store read the text again whole (its rows did not match its length): look at it anew.
    return withSegments(store.revision(KEY) === queue.revision ? queue : await currentQueue(), from, to);
  }

  /** The head item and the segments beside it. */
  const withHead = (queue: QueueView) => withSegments(queue, 0, 4);
  const withTail = (queue: QueueView) => withSegments(queue, segmentCount() - 2, Infinity);

  function readStored(segments: readonly string[] | null): { texts: DequeList<string>; strays: string[]; laidOut: boolean } {
    if (segments === null) return { texts: new DequeList(), strays: [], laidOut: false };
    if (isLayout(segments)) return { texts: new DequeList(), strays: [], laidOut: true };
    const first = segments[0] ?? '';
    const inPieces = segments.length === 1 || (first.length > 1 && first.trimStart().startsWith('['));
    if (inPieces) return { ...readWholeText(segments.join('')), laidOut: false };
    // The layout with rows lost or damaged: every row that is no bracket or comma was an item.
    const texts: string[] = [];
    const strays: string[] = [];
    for (const segment of segments) {
      if (segment === '[' || segment === ',' || segment === ']') continue;
      (isItemText(segment) ? texts : strays).push(segment);
    }
    return { texts: new DequeList(texts), strays, laidOut: false };
  }

  function isLayout(segments: readonly string[]): boolean {
    const { length } = segments;
    return isLayoutLength(length) && segments.every((segment, index) => inLayout(segment, index, length));
  }

  /** A queue text written in one piece: its elements, compact where they read as JSON, else as written. */
  function readWholeText(text: string): { texts: DequeList<string>; strays: string[] } {
    const { elements, rest } = splitArrayText(text);
    const texts: string[] = [];
    const strays = rest === null ? [] : [rest];
    for (const element of elements) {
      const item = itemTextOf(element);
      if (item === null) strays.push(element);
      else texts.push(item);
    }
    return { texts: new DequeList(texts), strays };
  }

  /** An element written in one piece as an item text: compact when it can be, as written when it holds a real no JSON text can (read as an infinity); null when it is no object. */
  function itemTextOf(element: string): string | null {
    let value;
    try {
      value = parseJson(element);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    try {
      return stringifyJson(value);
    } catch {
      return element;
    }
  }

  function layoutOf(texts: readonly string[]): string[] {
    const segments = ['['];
    for (let i = 0; i < texts.length; i += 1) {
      if (i > 0) segments.push(',');
      segments.push(texts[i]!);
    }
    segments.push(']');
    return segments;
  }

  /**
   * Writes a change of the queue, with `setAside` texts moved to the set-aside list in the same
   * write: `edit` on the stored segments when they are in the layout, else the whole layout of the
   * salvaged items as `salvaged` changes them (and the strays set aside).
   */
  async function storeChange(
    queue: QueueView,
    edit: SegmentEdit,
    salvaged: (texts: DequeList<string>) => void,
    setAside: readonly string[] = [],
    alongside: readonly PreferenceEdit[] = [],
  ): Promise<void> {
    if (queue.salvage === null) {
      // A delivered item leaving the queue may be written with the next change: if the app is
      // killed first, the item comes back and is posted again, which the server must accept anyway.
      const delivered = edit.insert.length === 0 && setAside.length === 0 && alongside.length === 0;
      await store.update([{ op: 'spliceText', key: KEY, ...edit }, ...setAsideEdits(setAside), ...alongside], {
        writeLater: delivered,
      });
      queue.revision = store.revision(KEY);
      return;
    }
    const texts = new DequeList(queue.salvage.texts.toArray());
    salvaged(texts);
    await rewriteQueue(texts.toArray(), [...queue.salvage.strays, ...setAside], alongside);
    if (queue.salvage.strays.length > 0) debugLog('QUEUE', `Apartados ${queue.salvage.strays.length} textos de la cola guardada que no son items`);
  }

  /** Writes the whole queue anew in the layout, in one change with the set-aside texts and `alongside`. */
  async function rewriteQueue(texts: readonly string[], setAside: readonly string[], alongside: readonly PreferenceEdit[] = []) {
    await store.update([
      { op: 'spliceText', key: KEY, start: 0, deleteCount: segmentCount(), insert: layoutOf(texts) },
      ...setAsideEdits(setAside),
      ...alongside,
    ]);
    view = { revision: store.revision(KEY), salvage: null };
  }

  function setAsideEdits(texts: readonly string[]): PreferenceEdit[] {
    return texts.length === 0 ? [] : [{ op: 'appendToList', key: SET_ASIDE_KEY, values: texts, keepLast: Infinity }];
  }

  /** The segment edit that takes out the item at `index` of `total`, with the comma beside it. */
  function removalAt(index: number, total: number): SegmentEdit {
    // The item and the comma before it; at the head, the comma after it instead, or none when it
    // is the only item.
    return index > 0 ? { start: index * 2, deleteCount: 2, insert: [] } : { start: 1, deleteCount: total === 1 ? 1 : 2, insert: [] };
  }

  /**
   * Takes an item out of the queue as it is stored now, which may differ from what the flush read:
   * the first stored item with the same text (nearly always the head; else the whole queue is read).
   * One taken out meanwhile (set aside by hand) is simply not found. With `setAside`, the text goes to
   * the set-aside list in the same write.
   */
  function takeOut(text: string, setAside: boolean): Promise<void> {
    return inQueueTurn((current) =>
      withView(withHead(current), (queue) => {
        const index = indexOfItem(queue, text, 1);
        if (index >= 0) return takeOutAt(queue, index, text, setAside);
        if (queue.salvage !== null) return undefined;
        return withView(withSegments(queue, 0, Infinity), (whole) => {
          const found = indexOfItem(whole, text, Infinity);
          return found < 0 ? undefined : takeOutAt(whole, found, text, setAside);
        });
      }),
    );
  }

  function takeOutAt(queue: QueueView, index: number, text: string, setAside: boolean): Promise<void> {
    return storeChange(queue, removalAt(index, itemCount(queue)), (texts) => texts.splice(index, 1), setAside ? [text] : []);
  }

  /** The index of the first of the first `within` items whose text is `text`, or -1. */
  function indexOfItem(queue: QueueView, text: string, within: number): number {
    if (queue.salvage !== null) return queue.salvage.texts.indexOf(text);
    const count = Math.min(itemCount(queue), within);
    for (let i = 0; i < count; i += 1) if (store.textSegment(KEY, 2 * i + 1) === text) return i;
    return -1;
  }

  function removeDeliveredItem(delivered: string): Promise<void> {
    return takeOut(delivered, false);
  }

  /** Moves an item that cannot be sent from the queue to the set-aside list, its text as stored. */
  function setAsideItem(text: string): Promise<void> {
    return takeOut(text, true);
  }

  /**
   * Moves the head item to the set-aside list, in one write, when its text is still `text`: a
   * report the server refuses for good, set aside by a person. False when the head is another.
   */
  function setAsideHead(text: string): Promise<boolean> {
    return inQueueTurn(async (current) => {
      const queue = await withHead(current);
      if (indexOfItem(queue, text, 1) !== 0) return false;
      await storeChange(queue, removalAt(0, itemCount(queue)), (texts) => texts.splice(0, 1), [text]);
      return true;
    });
  }

  /**
   * Puts the set-aside items back at the head of the queue, in their order, in one write with
   * their removal from the list: a person asks for them to be tried again. Texts that are no item
   * (they could never be sent) stay set aside. Answers how many went back.
   */
  function restoreSetAside(): Promise<number> {
    return inQueueTurn(async (current) => {
      const queue = await withHead(current);
      const listed = store.getStringList(SET_ASIDE_KEY) ?? [];
      const back = listed.filter(isItemText);
      if (back.length === 0) return 0;
      const staying = listed.filter((text) => !isItemText(text));
      if (queue.salvage !== null) {
        await rewriteQueue([...back, ...queue.salvage.texts.toArray()], [], [setAsideListOf([...staying, ...queue.salvage.strays])]);
        return back.length;
      }
      // In place of the opening bracket: the store numbers segments put before all others below
      // the first, so that none of the backlog's rows moves.
      const insert = ['[', ...back.flatMap((text, i) => (i === 0 ? [text] : [',', text]))];
      if (itemCount(queue) > 0) insert.push(',');
      await store.update([{ op: 'spliceText', key: KEY, start: 0, deleteCount: 1, insert }, setAsideListOf(staying)]);
      queue.revision = store.revision(KEY);
      return back.length;
    });
  }

  /** The edit that leaves the set-aside list holding exactly `texts`. */
  function setAsideListOf(texts: readonly string[]): PreferenceEdit {
    // Appending them and keeping only as many as were appended leaves only them, in one edit.
    return texts.length === 0 ? { op: 'remove', key: SET_ASIDE_KEY } : { op: 'appendToList', key: SET_ASIDE_KEY, values: texts, keepLast: texts.length };
  }

  /** The set-aside texts, oldest first, counting those that the next change of the queue will set aside. */
  function readSetAside(): Promise<readonly string[]> {
    return inQueueTurn((queue) => [...(store.getStringList(SET_ASIDE_KEY) ?? []), ...(queue.salvage?.strays ?? [])]);
  }

  /** The number of items. */
  function length(): Promise<number> {
    return inQueueTurn((queue) => itemCount(queue));
  }

  /** The stored text of the oldest item, or null when the array is empty. */
  function head(): Promise<string | null> {
    return inQueueTurn((current) =>
      withView(withHead(current), (queue) => {
        if (queue.salvage !== null) return queue.salvage.texts.length > 0 ? queue.salvage.texts.at(0) : null;
        return itemCount(queue) > 0 ? store.textSegment(KEY, 1) : null;
      }),
    );
  }

  /** The stored text of the newest item, or null when the array is empty. */
  function last(): Promise<string | null> {
    return inQueueTurn(async (current) => {
      const queue = await withTail(current);
      const { salvage } = queue;
      if (salvage !== null) return salvage.texts.length > 0 ? salvage.texts.at(salvage.texts.length - 1) : null;
      return itemCount(queue) > 0 ? store.textSegment(KEY, segmentCount() - 2) : null;
    });
  }

  /** A copy of the stored item texts, oldest first, at most `limit` of them. */
  function texts(limit = Infinity): Promise<string[]> {
    return inQueueTurn(async (current) => {
      const wanted = Math.min(itemCount(current), limit);
      const queue = await withSegments(current, 0, 2 * wanted + 1);
      const count = Math.min(itemCount(queue), limit);
      const found: string[] = [];
      for (let i = 0; i < count; i += 1) found.push(queue.salvage?.texts.at(i) ?? store.textSegment(KEY, 2 * i + 1));
      return found;
    });
  }

  /** Replaces every item, in one write (what cannot be an item, found meanwhile, set aside with it). */
  function rewrite(items: readonly string[]): Promise<void> {
    return inQueueTurn((queue) => rewriteQueue(items, queue.salvage?.strays ?? []));
  }

  /**
   * Appends item texts, oldest first, in one write with the edits that `alongside` gives for the
   * number of items before them; they are asked for right before the write is handed to the
   * store, so that they can be judged against the store as it is then.
   */
  function append(added: readonly string[], alongside: (countBefore: number) => readonly PreferenceEdit[]): Promise<void> {
    return inQueueTurn((current) =>
      withView(withTail(current), (queue) => {
        const count = itemCount(queue);
        const edits = alongside(count);
        // Before the closing bracket, the last segment: at 1 for an empty array, else at 2 * count.
        const insert = added.flatMap((text, i) => (i === 0 && count === 0 ? [text] : [',', text]));
        const edit = { start: count === 0 ? 1 : count * 2, deleteCount: 0, insert };
        const push = (stored: DequeList<string>) => added.forEach((text) => stored.push(text));
        return storeChange(queue, edit, push, [], edits);
      }),
    );
  }

  return { length, head, last, texts, rewrite, append, remove: removeDeliveredItem, setAside: setAsideItem, setAsideHead, restoreSetAside, readSetAside };
}
