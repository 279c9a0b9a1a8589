/** The pending-event queue's key: the app's queue keeps its reports there, oldest first. */
export const PENDING_QUEUE_KEY = 'pending_event_queue_v1';

/**
 * Values that grow without bound as the app is used, read from storage only when first needed so
 * that a start (the login screen) does not wait for them: the pending-event queue, which holds
 * every report not yet delivered.
 */
export const DEFERRED_KEYS: readonly string[] = [PENDING_QUEUE_KEY];
