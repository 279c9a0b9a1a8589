import { SerialLine } from '../../platform/serial_line';
import type { PreferencesStore } from '../../platform/types';

// The store applies each write on its own, but a change of the queue or of the delivery log is a
// read followed by a write, and the store's memory moves only once a write is durable. Two such
// changes started together would both read the old value and the second would undo the first.
// Every change of the queue's keys therefore takes its turn here, one after the other, for every
// NetworkService on the same store; so do reads of the queue, which then see every change asked
// for before them. A turn must never wait for another turn: it would wait for itself.

const lines = new WeakMap<PreferencesStore, SerialLine>();

/** Runs `task` once every turn taken before it on `store` has ended, and settles as it does. */
export function inTurn<T>(store: PreferencesStore, task: () => Promise<T> | T): Promise<T> {
  let line = lines.get(store);
  if (line === undefined) lines.set(store, (line = new SerialLine()));
  return line.run(task);
}
