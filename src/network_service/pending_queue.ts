import { debugLog } from '../../platform';
import { isJsonObject, parseJson, stringifyJson } from '../../platform/json';
import type { ArrayKeys, PreferenceEdit, PreferencesStore } from '../../platform/types';
import { kindOf, payloadOf, tcCodeLabel, typeLabel } from './queue_item';
import { PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import type { QueueItem } from './records';

// The queue is a stored array of item texts, oldest first; the store keeps its layout, reads it
// by its ends and salvages a damaged one, each operation in one turn of its own. Nothing stored is
// thrown away: an item text is kept exactly as stored and checked only when it is delivered (or
// previewed); one that cannot be sent is then moved to the set-aside list.
const QUEUE: ArrayKeys = { key: PENDING_QUEUE_KEY, setAsideKey: SET_ASIDE_KEY };
const queue = (store: PreferencesStore) => store.array(QUEUE);

export function queueLength(store: PreferencesStore): Promise<number> {
  return queue(store).length();
}

/** The stored text of the oldest item, or null when the queue is empty. */
export function queueHead(store: PreferencesStore): Promise<string | null> {
  return queue(store).head();
}

/** The stored text of the newest item, or null when the queue is empty. */
export function queueTail(store: PreferencesStore): Promise<string | null> {
  return queue(store).last();
}

/** A copy of the stored item texts, oldest first, at most `limit` of them. */
export function readQueueTexts(store: PreferencesStore, limit = Infinity): Promise<string[]> {
  return queue(store).texts(limit);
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

export function _writePendingQueue(store: PreferencesStore, items: readonly QueueItem[]): Promise<void> {
  return queue(store).rewrite(items.map((item) => stringifyJson(item)));
}

/**
 * Appends an item. `alongside` are edits of other keys that must be stored with it or not at all
 * (the TC timing state of the transition that the item reports).
 */
export function _enqueueEvent(store: PreferencesStore, item: QueueItem, alongside: readonly PreferenceEdit[] = []): Promise<void> {
  return _enqueueTexts(store, [stringifyJson(item)], queueLabel(item), () => alongside);
}

/** "{kind}: TC=…, Type=…", as the developer log names a report being queued. */
export function queueLabel(item: QueueItem): string {
  const payload = payloadOf(item);
  return `${kindOf(item)}: TC=${tcCodeLabel(payload)}, Type=${typeLabel(payload)}`;
}

/**
 * Appends item texts, oldest first, in one write with the edits that `alongside` gives; `label`
 * names them in the developer log. The edits are asked for right before the write is handed to
 * the store, so that they can be judged against the store as it is then.
 */
export async function _enqueueTexts(
  store: PreferencesStore,
  texts: readonly string[],
  label: string,
  alongside: () => readonly PreferenceEdit[],
): Promise<void> {
  let count = 0;
  await queue(store).append(texts, (before) => {
    count = before;
    debugLog('QUEUE', `Encolando ${label} (queue antes: ${count})`);
    return alongside();
  });
  debugLog('QUEUE', `Encolado exitoso (queue después: ${count + texts.length})`);
}

/**
 * Takes a delivered item out of the queue as it is stored now, which may differ from what the
 * flush read: the first stored item with the same text. One taken out meanwhile (set aside by
 * hand) is simply not found.
 */
export function removeDeliveredItem(store: PreferencesStore, delivered: string): Promise<void> {
  return queue(store).remove(delivered);
}

/** Moves an item that cannot be sent from the queue to the set-aside list, its text as stored. */
export function setAsideItem(store: PreferencesStore, text: string): Promise<void> {
  return queue(store).setAside(text);
}

/**
 * Moves the head item to the set-aside list, in one write, when its text is still `text`: a
 * report the server refuses for good, set aside by a person. False when the head is another.
 */
export function setAsideHead(store: PreferencesStore, text: string): Promise<boolean> {
  return queue(store).setAsideHead(text);
}

/**
 * Puts the set-aside items back at the head of the queue, in their order, in one write with
 * their removal from the list: a person asks for them to be tried again. Texts that are no item
 * (they could never be sent) stay set aside. Answers how many went back.
 */
export function restoreSetAside(store: PreferencesStore): Promise<number> {
  return queue(store).restoreSetAside();
}

/** The set-aside texts, oldest first, counting those that the next change of the queue will set aside. */
export function readSetAside(store: PreferencesStore): Promise<readonly string[]> {
  return queue(store).readSetAside();
}
