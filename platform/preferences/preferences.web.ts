import type { PreferencesProvider, PreferencesStore } from '../types';
import { openIndexedDbBackend } from './indexeddb_backend';
import { DEFERRED_KEYS } from './deferred_keys';
import { storeProvider } from './recovery_record';
import { RowPreferences } from './row_preferences';

let shared: Promise<PreferencesStore> | null = null;

function instance(): Promise<PreferencesStore> {
  shared ??= openIndexedDbBackend('velmora-preferences').then((backend) => RowPreferences.open(backend, { deferredKeys: DEFERRED_KEYS }));
  shared.catch(() => (shared = null)); // the next caller tries again
  return shared;
}

// Chromium opens an origin's IndexedDB by replaying its write log, up to a few megabytes after a
// day of queued reports, off the page's thread. Asked for as the bundle loads, that runs beside
// the rest of the app's start-up instead of before the login screen; a failure here is met again
// by the first caller.
void instance();

export const preferences = storeProvider(instance) satisfies PreferencesProvider;
