import { platform } from '../../platform';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../platform/json';
import { stuckHead } from './head_refusal';
import { queueLength, readQueueTexts, readSetAside } from './pending_queue';
import { storeHealth, storeHealthText } from './store_health';
import { formatUtcTimestamp } from './time_texts';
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

/** The head of the queue, refused by the server the same way for long enough that a person may set it aside. */
export interface StuckReport {
  /** The stored text: what setting it aside names. */
  readonly text: string;
  readonly preview: QueuedEventPreview | null;
  /** "HTTP {status} al enviar {kind}: {reply}". */
  readonly refusal: string;
  /** UTC timestamp texts of the first refusal of the run and of the last. */
  readonly refusedSince: string;
  readonly refusedLast: string;
}

/** The figures beside the queue's own: what is held in memory, the stuck head and the set-aside list. */
export interface QueueDiagnosticsExtras {
  /** Stored texts taken out of the queue: those that cannot be sent, and those set aside by a person ("Apartados"). */
  readonly setAsideCount?: number;
  /** The set-aside texts, oldest first, each previewed when it can be (null for a damaged text). */
  readonly setAside?: readonly { readonly text: string; readonly preview: QueuedEventPreview | null }[];
  /** Reports held in memory because the store refuses them; they count as pending. */
  readonly heldCount?: number;
  /** What the screens say of the store while it refuses reports, or null. */
  readonly storeWarning?: string | null;
  readonly stuck?: StuckReport | null;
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
  readonly setAsideCount: number;
  readonly setAside: readonly { readonly text: string; readonly preview: QueuedEventPreview | null }[];
  readonly heldCount: number;
  readonly storeWarning: string | null;
  readonly stuck: StuckReport | null;

  constructor(
    pendingCount: number,
    lastError: string | null,
    lastErrorAt: string | null,
    lastSuccessAt: string | null,
    recentLogs: readonly string[],
    pendingPreview: readonly QueuedEventPreview[],
    extras: QueueDiagnosticsExtras = {},
  ) {
    this.pendingCount = pendingCount;
    this.lastError = lastError;
    this.lastErrorAt = lastErrorAt;
    this.lastSuccessAt = lastSuccessAt;
    this.recentLogs = Object.freeze([...recentLogs]);
    this.pendingPreview = Object.freeze([...pendingPreview]);
    this.setAsideCount = extras.setAsideCount ?? 0;
    this.setAside = Object.freeze([...(extras.setAside ?? [])]);
    this.heldCount = extras.heldCount ?? 0;
    this.storeWarning = extras.storeWarning ?? null;
    this.stuck = extras.stuck ?? null;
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

/** The set-aside texts listed on the screen: the oldest ones, as many as the pending list shows. */
const LISTED_SET_ASIDE = PREVIEWED_ITEMS;

/**
 * Reads the queue and its keys; writes nothing. Only the previewed items are decoded, and one
 * that cannot be previewed (damaged, or not a report this app would write) is left out of the
 * preview rather than failing the whole snapshot.
 */
export async function getQueueDiagnostics(): Promise<QueueDiagnostics> {
  const store = await platform().preferences.instance();
  const count = await queueLength(store);
  const texts = await readQueueTexts(store, PREVIEWED_ITEMS);
  const setAside = await readSetAside(store);
  const logs = store.getStringList(PENDING_LOGS_KEY) ?? [];
  const preview = texts.map(previewOf).filter((p): p is QueuedEventPreview => p !== null);
  const health = storeHealth();
  const refusal = stuckHead(store, texts[0] ?? null);
  const stuck =
    refusal === null
      ? null
      : {
          text: refusal.text,
          preview: previewOf(refusal.text),
          refusal: refusal.failure,
          refusedSince: formatUtcTimestamp(refusal.since),
          refusedLast: formatUtcTimestamp(refusal.last),
        };
  return new QueueDiagnostics(
    count,
    store.getString(LAST_ERROR_KEY),
    store.getString(LAST_ERROR_AT_KEY),
    store.getString(LAST_SUCCESS_AT_KEY),
    [...logs].reverse(),
    preview,
    {
      setAsideCount: setAside.length,
      setAside: setAside.slice(0, LISTED_SET_ASIDE).map((text) => ({ text, preview: previewOf(text) })),
      heldCount: health.heldReports,
      storeWarning: storeHealthText(health),
      stuck,
    },
  );
}
