import type { PreferencesProvider, PreferencesStore } from '../types';
import { openIndexedDbBackend } from './indexeddb_backend';
import { RowPreferences } from './row_preferences';

let shared: Promise<PreferencesStore> | null = null;

export const preferences = {
  instance(): Promise<PreferencesStore> {
    shared ??= openIndexedDbBackend('velmora-preferences').then((backend) => RowPreferences.open(backend));
    shared.catch(() => (shared = null));
    return shared;
  },
} satisfies PreferencesProvider;
