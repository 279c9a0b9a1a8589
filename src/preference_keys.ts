// The keys under which the app keeps its own values in the preferences store, each with the type
// of what it holds. Stored data is read back under these names after an update: never rename
// one. The pending-event queue keeps its keys beside its code (network_service/queue_keys.ts).

export const PreferenceKeys = {
  /** boolean: a session is open. */
  sessionActive: 'session_active',
  /** text: the signed-in user, as the user server's JSON object. */
  sessionUser: 'session_user',
  /** integer: when the session ends, in milliseconds since the epoch. */
  sessionExpiresAt: 'session_expires_at',
  /** text: the participant's number, as typed. */
  participantNumber: 'number',
  /** text: the driver's name. */
  participantName: 'name',
  /** text: the category. */
  participantCategory: 'category',
  /** text: the TC timing state (JSON), kept so that a stage survives the app being killed. */
  timingState: 'tc_timing_state_v1',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
