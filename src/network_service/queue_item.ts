import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../platform/json';
import type { QueueItem } from './records';

// Reading the few members of a queue item that delivery looks at. The app only ever stores
// items it built itself, so a malformed one means the stored text was damaged or foreign.

export class MalformedQueueItemError extends Error {}

/** The item's "kind", or "" when it has none. */
export function kindOf(item: QueueItem): string {
  const kind = item.get('kind');
  if (kind === undefined || kind === null) return '';
  if (typeof kind !== 'string') throw new MalformedQueueItemError(`queue item "kind" is not a text: ${stringifyJson(kind)}`);
  return kind;
}

/** The item's "payload", or null when it has none (nothing to send). */
export function payloadOf(item: QueueItem): JsonObject | null {
  const payload = item.get('payload');
  if (payload === undefined || payload === null) return null;
  if (!isJsonObject(payload)) {
    throw new MalformedQueueItemError(`queue item "payload" is not an object: ${stringifyJson(payload)}`);
  }
  return payload;
}

/** A stored item text back as an item, with its "kind" and "payload" checked. */
export function parseQueueItem(text: string): QueueItem {
  const item = parseJson(text);
  if (!isJsonObject(item)) throw new MalformedQueueItemError(`queue item is not an object: ${text}`);
  kindOf(item);
  payloadOf(item);
  return item;
}

function label(payload: JsonObject | null, names: readonly string[], fallback: string): string {
  for (const name of names) {
    const value: JsonValue | undefined = payload?.get(name);
    if (value === undefined || value === null) continue;
    return typeof value === 'string' ? value : stringifyJson(value);
  }
  return fallback;
}

/** The "Type=" of the queue's log lines. */
export function typeLabel(payload: JsonObject | null): string {
  return label(payload, ['event_type'], 'gps');
}

/** The type named in a stored delivery failure: a point id stands in for a missing event type. */
export function errorTypeLabel(payload: JsonObject | null): string {
  return label(payload, ['event_type', 'point_id'], 'gps');
}

export function tcCodeLabel(payload: JsonObject | null): string {
  return label(payload, ['tc_code'], '-');
}
