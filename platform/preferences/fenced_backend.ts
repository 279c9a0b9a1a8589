import type { InOrderBackend } from './carried_writes';

/**
 * A backend that can be closed for good: from then on every read and write fails, so that a tab
 * that gave the store to another writes nothing over what that one keeps.
 */
export function fencedBackend(inner: InOrderBackend): { backend: InOrderBackend; close(): void } {
  let closed = false;
  const open = <T>(call: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(new Error('La aplicacion sigue en otra pestana: esta ya no guarda nada.')) : call();
  return {
    backend: {
      loadRows: (except) => open(() => inner.loadRows(except)),
      loadKey: (key) => open(() => inner.loadKey(key)),
      loadEnds: (key, head, tail) => open(() => inner.loadEnds(key, head, tail)),
      loadBetween: (key, after, before, limit) => open(() => inner.loadBetween(key, after, before, limit)),
      apply: (change) => open(() => inner.apply(change)),
      applyInOrder: (changes) => open(() => inner.applyInOrder(changes)),
    },
    close: () => (closed = true),
  };
}
