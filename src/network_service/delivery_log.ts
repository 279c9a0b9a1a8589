import { debugLog, platform } from '../../platform';
import { isJsonObject, parseJson, type JsonObject } from '../../platform/json';
import type { PreferenceEdit, PreferencesStore } from '../../platform/types';
import { boundedText } from './bounded_text';
import { errorTypeLabel, tcCodeLabel } from './queue_item';
import { DELIVERY_LOG_LINES, LAST_ERROR_AT_KEY, LAST_ERROR_KEY, LAST_SUCCESS_AT_KEY, PENDING_LOGS_KEY } from './queue_keys';
import { formatUtcTimestamp } from './time_texts';

// The delivery outcomes the diagnostics screen shows: the last success, the last error and its
// time, and the stored delivery log of the newest lines, one stored row per line, so that a line
// costs one row written and one taken out whatever the lines before it.
//
// Each outcome is one change of the store, written without waiting for the disk. On the phone it
// survives the app being killed, and a power cut can lose only the outcomes since the last report
// was stored (which waits for the disk, and takes these with it). A browser holds them up to
// 250 ms to write a burst in one transaction, so a tab that crashes may lose the latest few; one
// closed or hidden writes them first. A report itself is never at stake here.

const logLine = (line: string): PreferenceEdit => ({ op: 'appendToList', key: PENDING_LOGS_KEY, values: [line], keepLast: DELIVERY_LOG_LINES });

function record(store: PreferencesStore, edits: PreferenceEdit[]): Promise<void> {
  return store.update(edits, { synced: false });
}

export function _appendLog(store: PreferencesStore, line: string): Promise<void> {
  return record(store, [logLine(line)]);
}

/** A flush delivered every item it had read: the errors recorded before no longer hold. */
export function _markQueueSuccess(store: PreferencesStore): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  return record(store, [
    { op: 'setString', key: LAST_SUCCESS_AT_KEY, value: now },
    { op: 'remove', key: LAST_ERROR_KEY },
    { op: 'remove', key: LAST_ERROR_AT_KEY },
    logLine(`Cola enviada correctamente a las ${now}`),
  ]);
}

export function _markQueueError(store: PreferencesStore, message: string, payload: JsonObject | null): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  return record(store, [
    { op: 'setString', key: LAST_ERROR_KEY, value: message },
    { op: 'setString', key: LAST_ERROR_AT_KEY, value: now },
    logLine(`Fallo ${tcCodeLabel(payload)}/${errorTypeLabel(payload)} a las ${now}: ${message}`),
  ]);
}

/** An item that cannot be sent was set aside; `reason` says why. */
export function markQueueSetAside(store: PreferencesStore, reason: string, payload: JsonObject | null): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  const why = boundedText(reason, false);
  debugLog('QUEUE', `Item apartado, no se puede enviar: ${why}`);
  return _appendLog(store, `Apartado ${tcCodeLabel(payload)}/${errorTypeLabel(payload)} a las ${now}: no se puede enviar (${why})`);
}

/** A report the server kept refusing was set aside by a person. */
export function markSetAsideByHand(store: PreferencesStore, text: string): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  const payload = payloadOfText(text);
  debugLog('QUEUE', `Item apartado a mano: ${tcCodeLabel(payload)}/${errorTypeLabel(payload)}`);
  return _appendLog(store, `Apartado a mano ${tcCodeLabel(payload)}/${errorTypeLabel(payload)} a las ${now}: el servidor lo rechazaba`);
}

/** The set-aside reports went back to the head of the queue. */
export function markSetAsideRestored(store: PreferencesStore, count: number): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  debugLog('QUEUE', `${count} items apartados devueltos a la cola`);
  return _appendLog(store, `Devueltos a la cola ${count} apartados a las ${now}`);
}

function payloadOfText(text: string): JsonObject | null {
  try {
    const item = parseJson(text);
    const payload = isJsonObject(item) ? item.get('payload') : null;
    return isJsonObject(payload) ? payload : null;
  } catch {
    return null;
  }
}
