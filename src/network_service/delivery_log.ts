import { platform } from '../../platform';
import type { JsonObject } from '../../platform/json';
import type { PreferencesStore } from '../../platform/types';
import { errorTypeLabel, tcCodeLabel } from './queue_item';
import { DELIVERY_LOG_LINES, LAST_ERROR_AT_KEY, LAST_ERROR_KEY, LAST_SUCCESS_AT_KEY, PENDING_LOGS_KEY } from './queue_keys';
import { inTurn } from './store_turns';
import { formatUtcTimestamp } from './time_texts';

// The delivery outcomes the diagnostics screen shows: the last success, the last error and its
// time, and the stored delivery log of the newest lines.

/** Appends inside a turn already taken: reads the current list and writes it back. */
async function appendLogLine(store: PreferencesStore, line: string): Promise<void> {
  const lines = [...(store.getStringList(PENDING_LOGS_KEY) ?? []), line];
  await store.setStringList(PENDING_LOGS_KEY, lines.slice(-DELIVERY_LOG_LINES));
}

export function appendLog(store: PreferencesStore, line: string): Promise<void> {
  return inTurn(store, () => appendLogLine(store, line));
}

/** A flush delivered every item it had read: the errors recorded before no longer hold. */
export function markQueueSuccess(store: PreferencesStore): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  return inTurn(store, async () => {
    await store.setString(LAST_SUCCESS_AT_KEY, now);
    await store.remove(LAST_ERROR_KEY);
    await store.remove(LAST_ERROR_AT_KEY);
    await appendLogLine(store, `Cola enviada correctamente a las ${now}`);
  });
}

export function markQueueError(store: PreferencesStore, message: string, payload: JsonObject | null): Promise<void> {
  const now = formatUtcTimestamp(platform().clock.nowMicros());
  const line = `Fallo ${tcCodeLabel(payload)}/${errorTypeLabel(payload)} a las ${now}: ${message}`;
  return inTurn(store, async () => {
    await store.setString(LAST_ERROR_KEY, message);
    await store.setString(LAST_ERROR_AT_KEY, now);
    await appendLogLine(store, line);
  });
}
