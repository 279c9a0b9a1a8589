import type { StoreOwnership } from '../types';

// A phone runs one copy of the app: it always owns its store.
export const ownership = {
  state: () => 'owned',
  subscribe: () => () => undefined,
  owned: () => Promise.resolve(),
  takeOver: () => undefined,
  // Nothing is ever released, so the work before it never runs.
  beforeRelease: (_task: () => Promise<void>) => undefined,
} satisfies StoreOwnership;
