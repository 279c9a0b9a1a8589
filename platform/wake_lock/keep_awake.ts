import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../types';

const TAG = 'velmora-tracking';

// A browser without the Screen Wake Lock API (or one that refuses it) simply keeps its own
// screen policy: the lock is a comfort there, not a condition for tracking.
export const keepAwake = {
  enable: () => activateKeepAwakeAsync(TAG).catch(() => undefined),
  disable: () => deactivateKeepAwake(TAG).catch(() => undefined),
} satisfies WakeLock;
