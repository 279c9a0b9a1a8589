import type { PreferencesProvider, PreferencesStore, StoreRecovery } from '../types';
import { storeProvider } from './recovery_record';
import type { RowPreferences } from './row_preferences';

/**
 * A store opened once and shared by every caller, whose repair account waits in the store itself.
 * A failed open is tried again by the next caller rather than kept for the whole run; a subclass
 * that finds damage later drops `shared` so that the next caller opens (and repairs) anew.
 */
export abstract class RepairingProvider implements PreferencesProvider {
  protected shared: Promise<RowPreferences> | null = null;
  private readonly recorded = storeProvider(() => this.instance());

  protected abstract open(): Promise<RowPreferences>;

  instance(): Promise<PreferencesStore> {
    const opening = (this.shared ??= this.open());
    opening.catch(() => {
      if (this.shared === opening) this.shared = null;
    });
    return opening;
  }

  recovery(): Promise<StoreRecovery | null> {
    return this.recorded.recovery();
  }

  dismissRecovery(): Promise<void> {
    return this.recorded.dismissRecovery();
  }
}
