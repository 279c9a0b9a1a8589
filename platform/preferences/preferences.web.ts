import type { PreferencesProvider, PreferencesStore } from '../types';
import { DEFERRED_KEYS } from './deferred_keys';
import { HealingIndexedDbStore } from './healing_indexeddb_store';

const store = new HealingIndexedDbStore({ base: 'velmora-preferences', deferredKeys: DEFERRED_KEYS, now: () => Date.now() });

function instance(): Promise<PreferencesStore> {
  return store.instance();
}

// Chromium opens an origin's IndexedDB by replaying its write log, up to a few megabytes after a
// day of queued reports, off the page's thread. Asked for as the bundle loads, that runs beside
// the rest of the app's start-up instead of before the login screen; a failure here is met again
// by the first caller.
void instance();

export const preferences = {
  instance,
  recovery: () => store.recovery(),
  dismissRecovery: () => store.dismissRecovery(),
} satisfies PreferencesProvider;
