import type { PreferencesProvider } from '../types';
import { DEFERRED_KEYS } from './deferred_keys';
import { HealingSqlStore } from './healing_sql_store';
import { expoSqlFiles } from './sqlite_driver.native';

/** The whole file is read for damage once the start has settled, not before the first screen. */
const CHECK_AFTER_MS = 5_000;

/** The phone's preferences: a SQLite database of the app's own (see README, "Storage"), repaired when damaged. */
export const preferences = new HealingSqlStore(expoSqlFiles, {
  name: 'velmora-preferences.db',
  deferredKeys: DEFERRED_KEYS,
  now: () => Date.now(),
  checkAfterMs: CHECK_AFTER_MS,
}) satisfies PreferencesProvider;
