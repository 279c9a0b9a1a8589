import { platform } from '../../platform';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../platform/json';
import { queueLength, readQueueTexts, setAsideCount } from './pending_queue';
import { MalformedQueueItemError, payloadOf } from './queue_item';
import { LAST_ERROR_AT_KEY, LAST_ERROR_KEY, LAST_SUCCESS_AT_KEY, PENDING_LOGS_KEY } from './queue_keys';
import type { QueueItem } from './records';

const PREVIEWED_ITEMS = 20;

/** A text member, or null when absent; any other type means a damaged item. */
function textMember(object: JsonObject | null, name: string): string | null {
  const value = object?.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new MalformedQueueItemError(`queue item "${name}" is not a text: ${stringifyJson(value)}`);
  }
  return value;
}

/** One pending item as the diagnostics screen lists it. */
export class QueuedEventPreview {
  readonly kind: string;
  readonly tcCode: string;
  readonly eventType: string;
  readonly timestamp: string;

  private constructor(kind: string, tcCode: string, eventType: string, timestamp: string) {
    this.kind = kind;
    this.tcCode = tcCode;
    this.eventType = eventType;
    this.timestamp = timestamp;
    Object.freeze(this);
  }

  static fromQueueItem(item: QueueItem): QueuedEventPreview {
    const payload = payloadOf(item);
    return new QueuedEventPreview(
      textMember(item, 'kind') ?? 'unknown',
      textMember(payload, 'tc_code') ?? '-',
      textMember(payload, 'event_type') ?? textMember(payload, 'point_id') ?? 'gps',
      textMember(payload, 'timestamp') ?? '-',
    );
  }
}

/** What the diagnostics screen shows of the queue, taken at one moment. */
export class QueueDiagnostics {
  readonly pendingCount: number;
  readonly lastError: string | null;
  readonly lastErrorAt: string | null;
  readonly lastSuccessAt: string | null;
  /** Newest line first. */
  readonly recentLogs: readonly string[];
  /** The oldest pending items, at most 20, oldest first. */
  readonly pendingPreview: readonly QueuedEventPreview[];
  /** Stored texts taken out of the queue because they cannot be sent ("Apartados"). */
  readonly setAsideCount: number;

  constructor(
    pendingCount: number,
    lastError: string | null,
    lastErrorAt: string | null,
    lastSuccessAt: string | null,
    recentLogs: readonly string[],
    pendingPreview: readonly QueuedEventPreview[],
    setAsideCount = 0,
  ) {
    this.pendingCount = pendingCount;
    this.lastError = lastError;
    this.lastErrorAt = lastErrorAt;
    this.lastSuccessAt = lastSuccessAt;
    this.recentLogs = Object.freeze([...recentLogs]);
    this.pendingPreview = Object.freeze([...pendingPreview]);
    this.setAsideCount = setAsideCount;
    Object.freeze(this);
  }
}

/** The preview of a stored item text, or null for one that the next flush will set aside. */
function previewOf(text: string): QueuedEventPreview | null {
  try {
    const item = parseJson(text);
    return isJsonObject(item) ? QueuedEventPreview.fromQueueItem(item) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the queue and its keys; writes nothing. Only the previewed items are decoded, and one
 * that cannot be previewed (damaged, or not a report this app would write) is left out of the
 * preview rather than failing the whole snapshot.
 */
export async function getQueueDiagnostics(): Promise<QueueDiagnostics> {
  const store = await platform().preferences.instance();
  const count = await queueLength(store);
  const texts = await readQueueTexts(store, PREVIEWED_ITEMS);
  const setAside = await setAsideCount(store);
  const logs = store.getStringList(PENDING_LOGS_KEY) ?? [];
  const preview = texts.map(previewOf).filter((p): p is QueuedEventPreview => p !== null);
  return new QueueDiagnostics(
    count,
    store.getString(LAST_ERROR_KEY),
    store.getString(LAST_ERROR_AT_KEY),
    store.getString(LAST_SUCCESS_AT_KEY),
    [...logs].reverse(),
    preview,
    setAside,
  );
}
