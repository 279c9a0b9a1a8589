import { debugLog } from '../../platform';
import { isJsonObject, parseJson, stringifyJson } from '../../platform/json';
import { DequeList } from '../../platform/preferences/deque_list';
import type { PreferenceEdit, PreferencesStore } from '../../platform/types';
import { kindOf, payloadOf, tcCodeLabel, typeLabel } from './queue_item';
import { PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import type { QueueItem } from './records';
import { splitArrayText } from './stored_array';
import { inTurn } from './store_turns';

// The stored queue is one JSON array text, kept in the store as segments laid out as
// ["[", item, ",", item, ..., "]"]. An enqueue then inserts its segments before the closing
// bracket (the item and a comma before it, or the item alone in an empty queue) and a delivered
// item takes out its own (with the comma beside it), so a report costs the same whether one item
// or twenty thousand wait behind it. The item texts are also kept here, for each store
// instance, as long as the store's revision of the key shows that nobody else has written it;
// a restart or a foreign write sends the next access back to the stored text.
//
// Nothing stored is thrown away. An item text is kept exactly as stored and checked only when it
// is delivered (or previewed); one that cannot be sent is then moved to the set-aside list. A
// stored text that is not in the layout (a lost row, a text written in one piece) is read item by
// item, and whatever in it cannot be an item is set aside with the first change of the queue,
// in the same write that lays the queue out again.

interface QueueCache {
  /** The store's revision of the queue key that `texts` reflects. */
  revision: number;
  /** The stored text of each item, oldest first. */
  texts: DequeList<string>;
  /** Stored texts that are no item (not an object), to be set aside by the next change. */
  strays: string[];
  /** Whether the stored segments are exactly the layout above; if not, the next change rewrites them all. */
  laidOut: boolean;
}

interface SegmentEdit {
  start: number;
  deleteCount: number;
  insert: string[];
}

const caches = new WeakMap<PreferencesStore, QueueCache>();

function currentQueue(store: PreferencesStore): QueueCache {
  const revision = store.revision(PENDING_QUEUE_KEY);
  const cached = caches.get(store);
  if (cached !== undefined && cached.revision === revision) return cached;
  const loaded = { revision, ...readStored(store.getTextSegments(PENDING_QUEUE_KEY)) };
  caches.set(store, loaded);
  return loaded;
}

/** Runs `task` in the store's turn, on the queue as stored now (read from storage when first needed). */
function inQueueTurn<T>(store: PreferencesStore, task: (queue: QueueCache) => Promise<T> | T): Promise<T> {
  return inTurn(store, async () => {
    await store.load(PENDING_QUEUE_KEY);
    return task(currentQueue(store));
  });
}

const isItemText = (text: string) => text.startsWith('{');

function readStored(segments: readonly string[] | null): Omit<QueueCache, 'revision'> {
  if (segments === null) return { texts: new DequeList(), strays: [], laidOut: false };
  if (isLayout(segments)) {
    const texts: string[] = [];
    for (let i = 1; i < segments.length - 1; i += 2) texts.push(segments[i]!);
    return { texts: new DequeList(texts), strays: [], laidOut: true };
  }
  const first = segments[0] ?? '';
  const inPieces = segments.length === 1 || (first.length > 1 && first.trimStart().startsWith('['));
  if (inPieces) return readWholeText(segments.join(''));
  // The layout with rows lost or damaged: every row that is no bracket or comma was an item.
  const texts: string[] = [];
  const strays: string[] = [];
  for (const segment of segments) {
    if (segment === '[' || segment === ',' || segment === ']') continue;
    (isItemText(segment) ? texts : strays).push(segment);
  }
  return { texts: new DequeList(texts), strays, laidOut: false };
}

/** Only a structural check, so that a start does not decode every item of a long backlog. */
function isLayout(segments: readonly string[]): boolean {
  const last = segments.length - 1;
  if (last < 1 || segments[0] !== '[' || segments[last] !== ']' || (last > 1 && last % 2 !== 0)) return false;
  for (let i = 1; i < last; i += 1) {
    if (i % 2 === 1 ? !isItemText(segments[i]!) : segments[i] !== ',') return false;
  }
  return true;
}

/** A queue text written in one piece: its elements, compact where they read as JSON, else as written. */
function readWholeText(text: string): Omit<QueueCache, 'revision'> {
  const { elements, rest } = splitArrayText(text);
  const texts: string[] = [];
  const strays = rest === null ? [] : [rest];
  for (const element of elements) {
    const item = itemTextOf(element);
    if (item === null) strays.push(element);
    else texts.push(item);
  }
  return { texts: new DequeList(texts), strays, laidOut: false };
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
 * changed list (and the strays set aside). The cached texts follow once the store has taken the
 * write (durably, except a delivered item's removal, which the store may write a moment later),
 * and in place, so that a report does not copy the whole backlog.
 */
async function storeChange(
  store: PreferencesStore,
  queue: QueueCache,
  edit: SegmentEdit,
  change: (texts: DequeList<string>) => void,
  setAside: readonly string[] = [],
  alongside: readonly PreferenceEdit[] = [],
): Promise<void> {
  if (queue.laidOut && queue.strays.length === 0) {
    // A delivered item leaving the queue may be written with the next change: if the app is
    // killed first, the item comes back and is posted again, which the server must accept anyway.
    const delivered = edit.insert.length === 0 && setAside.length === 0 && alongside.length === 0;
    await store.update([{ op: 'spliceText', key: PENDING_QUEUE_KEY, ...edit }, ...setAsideEdits(setAside), ...alongside], {
      writeLater: delivered,
    });
    change(queue.texts);
    queue.revision = store.revision(PENDING_QUEUE_KEY);
    return;
  }
  const next = new DequeList(queue.texts.toArray());
  change(next);
  const stored = store.getTextSegments(PENDING_QUEUE_KEY)?.length ?? 0;
  await store.update([
    { op: 'spliceText', key: PENDING_QUEUE_KEY, start: 0, deleteCount: stored, insert: layoutOf(next.toArray()) },
    ...setAsideEdits([...queue.strays, ...setAside]),
    ...alongside,
  ]);
  if (queue.strays.length > 0) debugLog('QUEUE', `Apartados ${queue.strays.length} textos de la cola guardada que no son items`);
  caches.set(store, { revision: store.revision(PENDING_QUEUE_KEY), texts: next, strays: [], laidOut: true });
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

export function queueLength(store: PreferencesStore): Promise<number> {
  return inQueueTurn(store, (queue) => queue.texts.length);
}

/** The stored text of the oldest item, or null when the queue is empty. */
export function queueHead(store: PreferencesStore): Promise<string | null> {
  return inQueueTurn(store, (queue) => (queue.texts.length > 0 ? queue.texts.at(0) : null));
}

/** The stored text of the newest item, or null when the queue is empty. */
export function queueTail(store: PreferencesStore): Promise<string | null> {
  return inQueueTurn(store, (queue) => (queue.texts.length > 0 ? queue.texts.at(queue.texts.length - 1) : null));
}

/** A copy of the stored item texts, oldest first, at most `limit` of them. */
export function readQueueTexts(store: PreferencesStore, limit = Infinity): Promise<string[]> {
  return inQueueTurn(store, (queue) => {
    const texts: string[] = [];
    for (let i = 0; i < queue.texts.length && i < limit; i += 1) texts.push(queue.texts.at(i));
    return texts;
  });
}

/** The stored items that read as JSON objects; the others wait in the queue to be set aside by a flush. */
export async function _readPendingQueue(store: PreferencesStore): Promise<QueueItem[]> {
  const items: QueueItem[] = [];
  for (const text of await readQueueTexts(store)) {
    try {
      const value = parseJson(text);
      if (isJsonObject(value)) items.push(value);
    } catch {
      // A damaged text: kept stored as it is.
    }
  }
  return items;
}

/** The number of texts set aside, counting those that the next change of the queue will set aside. */
export function setAsideCount(store: PreferencesStore): Promise<number> {
  return inQueueTurn(store, (queue) => (store.getStringList(SET_ASIDE_KEY)?.length ?? 0) + queue.strays.length);
}

export function _writePendingQueue(store: PreferencesStore, items: readonly QueueItem[]): Promise<void> {
  const texts = items.map((item) => stringifyJson(item));
  return inQueueTurn(store, (queue) => {
    // Not laid out by hand: a rewrite of the whole list goes through the layout path.
    queue.laidOut = false;
    return storeChange(store, queue, { start: 0, deleteCount: 0, insert: [] }, (current) => current.splice(0, current.length, texts));
  });
}

/**
 * Appends an item. `alongside` are edits of other keys that must be stored with it or not at all
 * (the TC timing state of the transition that the item reports).
 */
export function _enqueueEvent(store: PreferencesStore, item: QueueItem, alongside: readonly PreferenceEdit[] = []): Promise<void> {
  const text = stringifyJson(item);
  const payload = payloadOf(item);
  const kind = kindOf(item);
  return inQueueTurn(store, async (queue) => {
    const count = queue.texts.length;
    debugLog('QUEUE', `Encolando ${kind}: TC=${tcCodeLabel(payload)}, Type=${typeLabel(payload)} (queue antes: ${count})`);
    // Before the closing bracket, the last segment: at 1 for an empty queue, else at 2 * count.
    const edit = count === 0 ? { start: 1, deleteCount: 0, insert: [text] } : { start: count * 2, deleteCount: 0, insert: [',', text] };
    await storeChange(store, queue, edit, (texts) => texts.push(text), [], alongside);
    debugLog('QUEUE', `Encolado exitoso (queue después: ${count + 1})`);
  });
}

/**
 * Takes an item out of the queue as it is stored now, which may differ from what the flush read:
 * the first stored item with the same text. One already taken out by another flush is simply not
 * found. With `setAside`, the text goes to the set-aside list in the same write.
 */
function takeOut(store: PreferencesStore, text: string, setAside: boolean): Promise<void> {
  return inQueueTurn(store, async (queue) => {
    const index = queue.texts.indexOf(text);
    if (index < 0) return;
    const edit = removalAt(index, queue.texts.length);
    await storeChange(store, queue, edit, (texts) => texts.splice(index, 1), setAside ? [text] : []);
  });
}

export function removeDeliveredItem(store: PreferencesStore, delivered: string): Promise<void> {
  return takeOut(store, delivered, false);
}

/** Moves an item that cannot be sent from the queue to the set-aside list, its text as stored. */
export function setAsideItem(store: PreferencesStore, text: string): Promise<void> {
  return takeOut(store, text, true);
}
