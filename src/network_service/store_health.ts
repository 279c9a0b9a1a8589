import { platform } from '../../platform';
import type { PreferencesProvider } from '../../platform/types';

// How the preferences store is taking the app's reports, for the screens: the one way a store
// that refuses writes reaches the crew. Kept per store provider (the platform's), so that each
// installed platform (each test) starts healthy.

export interface StoreHealth {
  /** Reports kept in memory, in order, until the store takes them. */
  readonly heldReports: number;
  /** Reports that could be neither stored nor held, because the memory's bound was reached. */
  readonly droppedReports: number;
  /** The store's last refusal, while it refuses; null once a write has gone through since. */
  readonly writeFailure: string | null;
}

const HEALTHY: StoreHealth = Object.freeze({ heldReports: 0, droppedReports: 0, writeFailure: null });

interface HealthEntry {
  health: StoreHealth;
  readonly listeners: Set<(health: StoreHealth) => void>;
}

const entries = new WeakMap<PreferencesProvider, HealthEntry>();

function entry(): HealthEntry {
  const provider = platform().preferences;
  let found = entries.get(provider);
  if (found === undefined) {
    found = { health: HEALTHY, listeners: new Set() };
    entries.set(provider, found);
  }
  return found;
}

export function storeHealth(): StoreHealth {
  return entry().health;
}

/** Calls `listener` with each change from now on; the answer ends the subscription. */
export function subscribeStoreHealth(listener: (health: StoreHealth) => void): () => void {
  const { listeners } = entry();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function _publishStoreHealth(health: StoreHealth): void {
  const current = entry();
  const { heldReports, droppedReports, writeFailure } = current.health;
  if (heldReports === health.heldReports && droppedReports === health.droppedReports && writeFailure === health.writeFailure) return;
  current.health = Object.freeze({ ...health });
  for (const listener of [...current.listeners]) listener(current.health);
}

/**
 * What the screens say while reports cannot be stored, or once some could not even be held;
 * null while the store takes them.
 */
export function storeHealthText(health: StoreHealth): string | null {
  const dropped = health.droppedReports > 0 ? `; ${health.droppedReports} no se pudieron guardar (memoria llena)` : '';
  if (health.writeFailure !== null) return `No se pueden guardar los reportes: ${health.heldReports} retenidos en memoria${dropped}`;
  if (health.droppedReports > 0) return `Se perdieron ${health.droppedReports} reportes que no se pudieron guardar`;
  return null;
}
