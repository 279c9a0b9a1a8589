import { ownership } from '../ownership/ownership.web';
import type { PreferencesProvider, PreferencesStore } from '../types';
import { fencedBackend } from './fenced_backend';
import { openIndexedDbBackend } from './indexeddb_backend';
import { DEFERRED_KEYS } from './deferred_keys';
import { RowPreferences } from './row_preferences';

let shared: Promise<PreferencesStore> | null = null;

function instance(): Promise<PreferencesStore> {
  // The database is opened at once, but its rows are read only in the tab that owns the store, so
  // a tab that takes it over starts from what the other wrote. When another takes it over, what
  // this one holds back is written out first, and then nothing more.
  shared ??= Promise.all([openIndexedDbBackend('velmora-preferences'), ownership.owned()])
    .then(async ([backend]) => {
      const fenced = fencedBackend(backend);
      const store = await RowPreferences.open(fenced.backend, { deferredKeys: DEFERRED_KEYS });
      ownership.beforeRelease(async () => {
        await store.written();
        fenced.close();
      });
      return store;
    });
  shared.catch(() => (shared = null)); // the next caller tries again
  return shared;
}

// Chromium opens an origin's IndexedDB by replaying its write log, up to a few megabytes after a
// day of queued reports, off the page's thread. Asked for as the bundle loads, that runs beside
// the rest of the app's start-up instead of before the login screen; a failure here is met again
// by the first caller.
void instance();

export const preferences = { instance } satisfies PreferencesProvider;
