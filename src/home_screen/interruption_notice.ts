import { platform } from '../../platform';
import { isJsonObject, parseJson, type JsonObject } from '../../platform/json';
import { queueTail } from '../network_service/pending_queue';
import { LAST_SUCCESS_AT_KEY } from '../network_service/queue_keys';

/**
 * What the crew is told, once, when the system had ended tracking without a screen: since when
 * nothing was recorded, from the last report queued (or, with the queue empty, delivered).
 */
export async function interruptionNotice(): Promise<string | null> {
  if (!(await platform().location.takeInterruption())) return null;
  const since = await lastReportMs();
  if (since === null) return 'Seguimiento interrumpido por el sistema';
  const t = platform().clock.localFields(since * 1000);
  const clock = [t.hour, t.minute, t.second].map((n) => String(n).padStart(2, '0')).join(':');
  return `Seguimiento interrumpido por el sistema desde las ${clock}`;
}

async function lastReportMs(): Promise<number | null> {
  const store = await platform().preferences.instance();
  const payload = payloadOfText(await queueTail(store));
  const stamp = payload !== null ? payload.get('timestamp') : store.getString(LAST_SUCCESS_AT_KEY);
  if (typeof stamp !== 'string') return null;
  // To the millisecond, in a form every engine parses: GPS reports carry UTC ("Z", perhaps with
  // microseconds), TC events Costa Rica time ("-06:00").
  const ms = Date.parse(stamp.slice(0, 23) + (stamp.endsWith('-06:00') ? '-06:00' : 'Z'));
  return Number.isFinite(ms) ? ms : null;
}

/** The payload of a stored item text; null for none, or for a text that reads as no item. */
function payloadOfText(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const item = parseJson(text);
    const payload = isJsonObject(item) ? item.get('payload') : undefined;
    return isJsonObject(payload) ? payload : null;
  } catch {
    return null;
  }
}
