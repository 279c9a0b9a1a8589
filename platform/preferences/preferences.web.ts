import { ownership } from '../ownership/ownership.web';
import type { PreferencesProvider, PreferencesStore } from '../types';
import { fencedBackend } from './fenced_backend';
import { DEFERRED_KEYS } from './deferred_keys';
import { HealingIndexedDbStore } from './healing_indexeddb_store';

// Closed when another tab takes the store over, so that this one writes nothing over what that one keeps.
let closeFence = (): void => undefined;

// The database is opened at once, but its rows are read only in the tab that owns the store, so a
// tab that takes it over starts from what the other wrote.
const store = new HealingIndexedDbStore({
  base: 'velmora-preferences',
  deferredKeys: DEFERRED_KEYS,
  now: () => Date.now(),
  mayRead: () => ownership.owned(),
  wrapBackend: (backend) => {
    const fenced = fencedBackend(backend);
    closeFence = fenced.close;
    return fenced.backend;
  },
});

// When another tab takes the store over, what this one holds back is written out first, and then nothing more.
ownership.beforeRelease(async () => {
  await store.written();
  closeFence();
});

// A tab closed or sent to the background may never run again: what waits to be carried by the
// next change goes to storage now.
const writeNow = (): void => void store.written().catch(() => undefined);
if (typeof document !== 'undefined') {
  addEventListener('pagehide', writeNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') writeNow();
  });
}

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
