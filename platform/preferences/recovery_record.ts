import type { PreferencesProvider, PreferencesStore, StoreRecovery } from '../types';

/** Where the account of a store's repair waits, in the fresh store, until the crew has been told. */
export const RECOVERY_KEY = 'store_recovery_v1';

/** The account of the last repair, or null; an account that does not read as one is no account. */
export function readRecovery(store: PreferencesStore): StoreRecovery | null {
  const text = store.getString(RECOVERY_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoreRecovery> | null;
    if (typeof value?.at !== 'number' || typeof value.reportsRecovered !== 'number') return null;
    return {
      at: value.at,
      reportsRecovered: value.reportsRecovered,
      reportsLost: typeof value.reportsLost === 'number' ? value.reportsLost : null,
      keysRecovered: Array.isArray(value.keysRecovered) ? value.keysRecovered.filter((key) => typeof key === 'string') : [],
      keptAs: typeof value.keptAs === 'string' ? value.keptAs : null,
    };
  } catch {
    return null;
  }
}

/** A provider over a store that is opened as given, with the repair account kept in the store itself. */
export function storeProvider(instance: () => Promise<PreferencesStore>): PreferencesProvider {
  return {
    instance,
    recovery: async () => readRecovery(await instance()),
    dismissRecovery: async () => {
      const store = await instance();
      if (store.getString(RECOVERY_KEY) !== null) await store.remove(RECOVERY_KEY);
    },
  };
}
