import { errorMessage } from '../../platform/error_text';
import { debugLog, platform } from '../../platform';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../platform/json';
import { boundedText } from './bounded_text';
import { _markQueueError, markQueueSetAside, _markQueueSuccess } from './delivery_log';
import { DELIVERY_TIME_LIMIT_MS, GPS_PATH, REPORT_HEADERS, TC_EVENTS_PATH, eventServerUrl } from './event_server';
import { queueHead, queueLength, removeDeliveredItem, setAsideItem } from './pending_queue';
import { kindOf, payloadOf, tcCodeLabel, typeLabel } from './queue_item';
import { _safeFiniteDouble, type QueueItem } from './records';
import { reportHold } from './report_hold';
import { noteAnswer } from './head_refusal';
import type { PreferencesStore } from '../../platform/types';

/** A delivery reads at most this much of a reply: it only logs it. */
export const DELIVERY_REPLY_LIMIT_BYTES = 64 * 1024;

/** How far the running flush has got: items handled of those it set out to handle. */
export interface FlushProgress {
  readonly handled: number;
  readonly total: number;
}

interface RunningFlush {
  readonly done: Promise<void>;
  /** A flush was asked for while this one ran: the reports queued since go out with it. */
  again: boolean;
  readonly watchers: Set<(progress: FlushProgress) => void>;
  progress: FlushProgress;
}

// One flush per store, shared by every NetworkService on it: two walks of one queue would post
// every report twice.
const running = new WeakMap<PreferencesStore, RunningFlush>();

/**
 * The payload with its top-level reals made finite, so that it can be written as JSON: a copy
 * where one is not, else the payload itself (the app builds its reports finite).
 */
export function _sanitizePayload(payload: JsonObject): JsonObject {
  let finite = true;
  for (const value of payload.values()) if (typeof value === 'number' && !Number.isFinite(value)) finite = false;
  if (finite) return payload;
  const copy = new Map<string, JsonValue>();
  for (const [name, value] of payload) copy.set(name, typeof value === 'number' ? _safeFiniteDouble(value) : value);
  return copy;
}

/** One item ready to post: its kind, its cleaned payload and that payload's JSON text. */
interface Delivery {
  kind: string;
  body: JsonObject;
  json: string;
}

/** What a stored item text is to the flush: a delivery, nothing to send, or something that cannot be sent. */
type Prepared = { delivery: Delivery; item: QueueItem } | { nothingToSend: true; item: QueueItem } | { unsendable: string; payload: JsonObject | null };

function prepare(item: QueueItem): { delivery: Delivery } | { nothingToSend: true } {
  const kind = kindOf(item);
  const payload = payloadOf(item);
  if (payload === null) return { nothingToSend: true };
  const body = _sanitizePayload(payload);
  return { delivery: { kind, body, json: stringifyJson(body) } };
}

function prepareText(text: string): Prepared {
  let item;
  try {
    item = parseJson(text);
  } catch (error) {
    return { unsendable: `texto no legible (${errorMessage(error)})`, payload: null };
  }
  if (!isJsonObject(item)) return { unsendable: 'no es un objeto', payload: null };
  try {
    return { ...prepare(item), item };
  } catch (error) {
    const payload = item.get('payload');
    return { unsendable: errorMessage(error), payload: isJsonObject(payload) ? payload : null };
  }
}

/**
 * Posts a prepared item (stored as `text`); a refusal or a transport failure is recorded and
 * answers false.
 */
async function post(store: PreferencesStore, text: string, { kind, body, json }: Delivery): Promise<boolean> {
  const labels = `TC=${tcCodeLabel(body)}, Type=${typeLabel(body)}`;
  debugLog('QUEUE', `Enviando ${kind}: ${labels}`);
  let failure: string;
  try {
    const url = eventServerUrl(kind === 'tc_event' ? TC_EVENTS_PATH : GPS_PATH);
    debugLog('QUEUE', `Endpoint: ${url}`);
    debugLog('QUEUE', `Payload: ${json}`);
    // The outcome is the status alone: a reply that does not decode in its charset, or does not
    // unpack as its Content-Encoding says, is still an acceptance; only a bounded part of it is
    // read, to be logged.
    const response = await platform().http.send({
      method: 'POST',
      url,
      headers: REPORT_HEADERS,
      body: json,
      timeoutMs: DELIVERY_TIME_LIMIT_MS,
      maxBodyBytes: DELIVERY_REPLY_LIMIT_BYTES,
      decoding: 'lenient',
    });
    const reply =
      response.undecodable === undefined ? boundedText(response.body, response.truncated === true) : `(${boundedText(response.undecodable, false)})`;
    debugLog('QUEUE', `Response ${kind}: Status=${response.status}, Body=${reply}`);
    if (response.status === 200 || response.status === 201) {
      noteAnswer(store, text, 200, '');
      debugLog('QUEUE', `✓ Éxito enviando ${kind}: ${labels}`);
      return true;
    }
    failure = `HTTP ${response.status} al enviar ${kind}: ${reply}`;
    noteAnswer(store, text, response.status, failure);
  } catch (error) {
    failure = `Error enviando ${kind}: ${boundedText(errorMessage(error), false)}`;
    debugLog('QUEUE', `✗ ${failure}`);
  }
  // Outside the try: a store that cannot record the failure is an error of the flush, not
  // another delivery failure.
  await _markQueueError(store, failure, body);
  return false;
}

/**
 * Posts one item; true when the server accepted it or there was nothing to send. A refusal or a
 * transport failure is recorded and answers false. An item that cannot be posted at all fails
 * (the flush sets such items aside before it gets here), as does a failing store.
 */
export async function _sendQueueItem(item: QueueItem): Promise<boolean> {
  const prepared = prepare(item);
  return 'delivery' in prepared ? post(await platform().preferences.instance(), stringifyJson(item), prepared.delivery) : true;
}

/**
 * Starts a flush of `store`'s queue unless one is running already; the answer settles when the
 * flush that was started ends, and at once when one was running.
 */
export function _flushPendingQueue(store: PreferencesStore): Promise<void> {
  const flush = running.get(store);
  if (flush === undefined) return startFlush(store).done;
  flush.again = true;
  return Promise.resolve();
}

/**
 * The flush of `store`'s queue that runs now, joined, or a new one; settles when it ends.
 * `watch` is told of its progress, item by item, until then.
 */
export async function _joinFlush(store: PreferencesStore, watch?: (progress: FlushProgress) => void): Promise<void> {
  const flush = running.get(store) ?? startFlush(store);
  if (watch === undefined) return flush.done;
  flush.watchers.add(watch);
  watch(flush.progress);
  try {
    await flush.done;
  } finally {
    flush.watchers.delete(watch);
  }
}

export function _isFlushRunning(store: PreferencesStore): boolean {
  return running.has(store);
}

function startFlush(store: PreferencesStore): RunningFlush {
  const watchers = new Set<(progress: FlushProgress) => void>();
  const flush: RunningFlush = {
    again: false,
    watchers,
    progress: { handled: 0, total: 0 },
    done: deliver(
      store,
      (progress) => {
        flush.progress = progress;
        for (const watch of [...watchers]) watch(progress);
      },
      () => {
        const asked = flush.again;
        flush.again = false;
        return asked;
      },
    ).finally(() => running.delete(store)),
  };
  running.set(store, flush);
  return flush;
}

/**
 * Writes the reports held in memory first, then posts the stored items oldest first until one
 * fails, taking each out once accepted and setting aside any that cannot be sent. It handles as
 * many items as were stored when it began, and as many more as were stored meanwhile when a
 * flush was asked for meanwhile (`askedAgain`); the head is read afresh each time, so the queue
 * is never copied.
 */
async function deliver(store: PreferencesStore, report: (progress: FlushProgress) => void, askedAgain: () => boolean): Promise<void> {
  // Lets the flush be registered before its first wait.
  await Promise.resolve();
  let handled = 0;
  let deliveredAll = false;
  do {
    await reportHold(store).writeHeld();
    const round = await queueLength(store);
    debugLog('QUEUE', `Iniciando flush, items en cola: ${round}`);
    if (round === 0) break;
    const total = handled + round;
    report({ handled, total });
    deliveredAll = await deliverRound(store, round, () => report({ handled: (handled += 1), total }));
  } while (deliveredAll && askedAgain());
  if (deliveredAll) {
    debugLog('QUEUE', 'Cola vacía, marcando como éxito');
    await _markQueueSuccess(store);
  }
}

/** Delivers `count` items from the head; true when it got through them all, false at a failure. */
async function deliverRound(store: PreferencesStore, count: number, itemHandled: () => void): Promise<boolean> {
  for (let remaining = count; remaining > 0; remaining -= 1) {
    const text = await queueHead(store);
    // The queue was emptied meanwhile (its head set aside by hand, say).
    if (text === null) return true;
    const prepared = prepareText(text);
    if ('unsendable' in prepared) {
      await setAsideItem(store, text);
      await markQueueSetAside(store, prepared.unsendable, prepared.payload);
    } else {
      const payload = payloadOf(prepared.item);
      debugLog('QUEUE', `Procesando item 1/${remaining}: ${kindOf(prepared.item)} (TC=${tcCodeLabel(payload)}, Type=${typeLabel(payload)})`);
      if ('delivery' in prepared && !(await post(store, text, prepared.delivery))) {
        debugLog('QUEUE', `Envío fallido, pausando flush. Queue: ${remaining} items`);
        return false;
      }
      await removeDeliveredItem(store, text);
    }
    itemHandled();
  }
  return true;
}
