import type { PreferencesProvider, PreferencesStore } from '../types';
import { openIndexedDbBackend } from './indexeddb_backend';
import { DEFERRED_KEYS } from './deferred_keys';
import { RowPreferences } from './row_preferences';

let shared: Promise<PreferencesStore> | null = null;

export const preferences = {
  instance(): Promise<PreferencesStore> {
    shared ??= openIndexedDbBackend('velmora-preferences').then((backend) => RowPreferences.open(backend, { deferredKeys: DEFERRED_KEYS }));
    shared.catch(() => (shared = null));
    return shared;
  },
} satisfies PreferencesProvider;
