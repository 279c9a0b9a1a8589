import { debugLog, platform } from '../../platform';
import { stringifyJson, type JsonObject, type JsonValue } from '../../platform/json';
import { markQueueError, markQueueSuccess } from './delivery_log';
import { DELIVERY_TIME_LIMIT_MS, GPS_PATH, REPORT_HEADERS, TC_EVENTS_PATH, eventServerUrl } from './event_server';
import { readQueueTexts, removeDeliveredItem } from './pending_queue';
import { kindOf, parseQueueItem, payloadOf, tcCodeLabel, typeLabel } from './queue_item';
import { safeFiniteDouble, type QueueItem } from './records';

/** The single-flight guard of one NetworkService's flush; never shared between instances. */
export interface FlushGuard {
  _isFlushing: boolean;
}

/** A copy of the payload with its top-level reals made finite, so that it can be written as JSON. */
export function sanitizePayload(payload: JsonObject): JsonObject {
  const copy = new Map<string, JsonValue>();
  for (const [name, value] of payload) copy.set(name, typeof value === 'number' ? safeFiniteDouble(value) : value);
  return copy;
}

// Transport errors may come from another realm than this code (fetch in a test's vm), so the
// description is read by shape rather than with instanceof.
function describe(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Posts one item; true when the server accepted it or there was nothing to send. A refusal or a
 * transport failure is recorded and answers false; only a failing store makes it fail.
 */
export async function sendQueueItem(item: QueueItem): Promise<boolean> {
  const kind = kindOf(item);
  const payload = payloadOf(item);
  if (payload === null) return true;
  const body = sanitizePayload(payload);
  const labels = `TC=${tcCodeLabel(body)}, Type=${typeLabel(body)}`;
  debugLog('QUEUE', `Enviando ${kind}: ${labels}`);
  let failure: string;
  try {
    const url = eventServerUrl(kind === 'tc_event' ? TC_EVENTS_PATH : GPS_PATH);
    debugLog('QUEUE', `Endpoint: ${url}`);
    const json = stringifyJson(body);
    debugLog('QUEUE', `Payload: ${json}`);
    const response = await platform().http.send({
      method: 'POST',
      url,
      headers: REPORT_HEADERS,
      body: json,
      timeoutMs: DELIVERY_TIME_LIMIT_MS,
    });
    debugLog('QUEUE', `Response ${kind}: Status=${response.status}, Body=${response.body}`);
    if (response.status === 200 || response.status === 201) {
      debugLog('QUEUE', `✓ Éxito enviando ${kind}: ${labels}`);
      return true;
    }
    failure = `HTTP ${response.status} al enviar ${kind}: ${response.body}`;
  } catch (error) {
    failure = `Error enviando ${kind}: ${describe(error)}`;
    debugLog('QUEUE', `✗ ${failure}`);
  }
  // Outside the try: a store that cannot record the failure is an error of the flush, not
  // another delivery failure.
  await markQueueError(await platform().preferences.instance(), failure, body);
  return false;
}

/**
 * Posts the stored items oldest first until one fails, taking each out once accepted. Items
 * stored after the flush read the queue wait for a later flush. A second call while one runs on
 * the same guard returns at once.
 */
export async function flushPendingQueue(guard: FlushGuard): Promise<void> {
  if (guard._isFlushing) return;
  guard._isFlushing = true;
  try {
    const working = await readQueueTexts(await platform().preferences.instance());
    debugLog('QUEUE', `Iniciando flush, items en cola: ${working.length}`);
    let deliveredAll = false;
    // An index rather than shift(): a long backlog is not moved up once per delivered item.
    for (let next = 0; next < working.length; next += 1) {
      const text = working[next]!;
      const head = parseQueueItem(text);
      const remaining = working.length - next;
      const payload = payloadOf(head);
      debugLog(
        'QUEUE',
        `Procesando item 1/${remaining}: ${kindOf(head)} (TC=${tcCodeLabel(payload)}, Type=${typeLabel(payload)})`,
      );
      if (!(await sendQueueItem(head))) {
        debugLog('QUEUE', `Envío fallido, pausando flush. Queue: ${remaining} items`);
        break;
      }
      await removeDeliveredItem(await platform().preferences.instance(), text);
      if (remaining === 1) {
        debugLog('QUEUE', 'Cola vacía, marcando como éxito');
        deliveredAll = true;
      }
    }
    if (deliveredAll) await markQueueSuccess(await platform().preferences.instance());
  } finally {
    guard._isFlushing = false;
  }
}
