import type { PreferencesProvider, PreferencesStore } from '../types';
import { DEFERRED_KEYS } from './deferred_keys';
import { RowPreferences } from './row_preferences';
import { createSqlRowBackend } from './sql_backend';
import { openExpoSqliteDriver } from './sqlite_driver.native';

let shared: Promise<PreferencesStore> | null = null;

/** The phone's preferences: a SQLite database of the app's own (see README, "Storage"). */
export const preferences = {
  instance(): Promise<PreferencesStore> {
    shared ??= openExpoSqliteDriver('velmora-preferences.db')
      .then(createSqlRowBackend)
      .then((backend) => RowPreferences.open(backend, { deferredKeys: DEFERRED_KEYS }));
    // A failed open is retried by the next caller rather than cached for the whole run.
    shared.catch(() => (shared = null));
    return shared;
  },
} satisfies PreferencesProvider;
