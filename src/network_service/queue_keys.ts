// The preferences keys of the pending-event queue. Nothing else in the app writes or clears them.

/** JSON text of the array of queue items, oldest first; the store reads it when first needed. */
export { PENDING_QUEUE_KEY } from '../../platform/preferences/deferred_keys';
/** The delivery log shown on the diagnostics screen, oldest line first. */
export const PENDING_LOGS_KEY = 'pending_event_logs_v1';
export const LAST_SUCCESS_AT_KEY = 'pending_event_last_success_at_v1';
export const LAST_ERROR_KEY = 'pending_event_last_error_v1';
export const LAST_ERROR_AT_KEY = 'pending_event_last_error_at_v1';
/**
 * Stored texts taken out of the queue because they cannot be sent (damaged, or not a report this
 * app would write), each kept exactly as it was stored, oldest first.
 */
export const SET_ASIDE_KEY = 'pending_event_set_aside_v1';

export const DELIVERY_LOG_LINES = 40;
