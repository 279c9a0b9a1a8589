import { debugLog } from '../../platform';
import { isJsonObject, parseJson, stringifyJson } from '../../platform/json';
import { DequeList } from '../../platform/preferences/deque_list';
import type { PreferencesStore } from '../../platform/types';
import { kindOf, payloadOf, tcCodeLabel, typeLabel } from './queue_item';
import { PENDING_QUEUE_KEY } from './queue_keys';
import type { QueueItem } from './records';
import { inTurn } from './store_turns';

// The stored queue is one JSON array text, kept in the store as segments laid out as
// ["[", item, ",", item, ..., "]"]. An enqueue then inserts two segments before the closing
// bracket and a delivered item takes out its own two, so a report costs the same whether one
// item or twenty thousand wait behind it. The item texts are also kept here, for each store
// instance, as long as the store's revision of the key shows that nobody else has written it;
// a restart or a foreign write sends the next access back to the stored text.

interface QueueCache {
  /** The store's revision of the queue key that `texts` reflects. */
  revision: number;
  /** Compact JSON text of each item, oldest first. */
  texts: DequeList<string>;
  /**
   * Whether the stored segments are exactly the layout above. When they are not (an unreadable
   * text, dropped elements, a text written in one piece, no text at all), the next write replaces
   * them all with it.
   */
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
  const segments = store.getTextSegments(PENDING_QUEUE_KEY);
  const laidOut = segments === null ? null : textsOfLayout(segments);
  const loaded: QueueCache =
    laidOut !== null
      ? { revision, texts: new DequeList(laidOut), laidOut: true }
      : { revision, texts: new DequeList(textsOfStoredArray(store)), laidOut: false };
  caches.set(store, loaded);
  return loaded;
}

/** The item texts when the segments are exactly the layout and every item is written compactly. */
function textsOfLayout(segments: readonly string[]): string[] | null {
  const last = segments.length - 1;
  if (segments[0] !== '[' || segments[last] !== ']') return null;
  if (last === 1) return [];
  if (last % 2 !== 0) return null;
  const texts: string[] = [];
  for (let i = 1; i < last; i += 2) {
    const text = segments[i]!;
    if (i > 1 && segments[i - 1] !== ',') return null;
    if (!isCompactObjectText(text)) return null;
    texts.push(text);
  }
  return texts;
}

function isCompactObjectText(text: string): boolean {
  try {
    const value = parseJson(text);
    return isJsonObject(value) && stringifyJson(value) === text;
  } catch {
    return false;
  }
}

/** The stored text read as a whole: anything but an array is an empty queue, non-objects are skipped. */
function textsOfStoredArray(store: PreferencesStore): string[] {
  const text = store.getString(PENDING_QUEUE_KEY);
  if (text === null || text === '') return [];
  let value;
  try {
    value = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => stringifyJson(item));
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
 * Writes a change of the queue: `edit` on the stored segments when they are in the layout, else
 * the whole layout of the changed list. The cached texts follow only once the write is durable,
 * and in place, so that a report does not copy the whole backlog.
 */
async function storeChange(
  store: PreferencesStore,
  queue: QueueCache,
  edit: SegmentEdit | null,
  change: (texts: DequeList<string>) => void,
): Promise<void> {
  if (edit !== null && queue.laidOut) {
    await store.spliceText(PENDING_QUEUE_KEY, edit.start, edit.deleteCount, edit.insert);
    change(queue.texts);
    queue.revision = store.revision(PENDING_QUEUE_KEY);
    return;
  }
  const next = new DequeList(queue.texts.toArray());
  change(next);
  const stored = store.getTextSegments(PENDING_QUEUE_KEY)?.length ?? 0;
  await store.spliceText(PENDING_QUEUE_KEY, 0, stored, layoutOf(next.toArray()));
  caches.set(store, { revision: store.revision(PENDING_QUEUE_KEY), texts: next, laidOut: true });
}

/** A copy of the stored item texts, oldest first. */
export function readQueueTexts(store: PreferencesStore): Promise<string[]> {
  return inTurn(store, () => currentQueue(store).texts.toArray());
}

export async function readPendingQueue(store: PreferencesStore): Promise<QueueItem[]> {
  const texts = await readQueueTexts(store);
  return texts.map((text) => parseJson(text) as QueueItem);
}

export function writePendingQueue(store: PreferencesStore, items: readonly QueueItem[]): Promise<void> {
  const texts = items.map((item) => stringifyJson(item));
  return inTurn(store, () =>
    storeChange(store, currentQueue(store), null, (current) => {
      current.splice(0, current.length, texts);
    }),
  );
}

export function enqueueEvent(store: PreferencesStore, item: QueueItem): Promise<void> {
  const text = stringifyJson(item);
  const payload = payloadOf(item);
  const kind = kindOf(item);
  return inTurn(store, async () => {
    const queue = currentQueue(store);
    const count = queue.texts.length;
    debugLog('QUEUE', `Encolando ${kind}: TC=${tcCodeLabel(payload)}, Type=${typeLabel(payload)} (queue antes: ${count})`);
    // Before the closing bracket, the last segment: at 1 for an empty queue, else at 2 * count.
    const edit = count === 0 ? { start: 1, deleteCount: 0, insert: [text] } : { start: count * 2, deleteCount: 0, insert: [',', text] };
    await storeChange(store, queue, edit, (texts) => texts.push(text));
    debugLog('QUEUE', `Encolado exitoso (queue después: ${count + 1})`);
  });
}

/**
 * Takes a delivered item out of the queue as it is stored now, which may differ from what the
 * flush read: the first stored item with the same text. One already taken out by another flush
 * is simply not found.
 */
export function removeDeliveredItem(store: PreferencesStore, delivered: string): Promise<void> {
  return inTurn(store, async () => {
    const queue = currentQueue(store);
    const index = queue.texts.indexOf(delivered);
    if (index < 0) return;
    // The item and the comma before it; at the head, the comma after it instead, or none when it
    // is the only item.
    const total = queue.texts.length;
    const edit =
      index > 0
        ? { start: index * 2, deleteCount: 2, insert: [] }
        : { start: 1, deleteCount: total === 1 ? 1 : 2, insert: [] };
    await storeChange(store, queue, edit, (texts) => texts.splice(index, 1));
  });
}
