import type { StoreOwnership, StoreOwnershipState } from '../types';

// Every tab of the app on one origin shares one IndexedDB store, but each keeps its own picture of
// it in memory: two tabs writing would overwrite each other's queue. So one tab at a time owns
// the store. With Web Locks the owner holds a lock for as long as it owns the store (a closed or
// crashed tab lets go by itself); where the browser has none, the owner keeps a heartbeat in
// localStorage. A tab that wants the store asks the owner over a broadcast channel (or the
// storage event); the owner writes out what it holds back, stops writing, then lets go.
const NAME = 'velmora-store';
const TAKE_OVER = 'take-over';
const HEARTBEAT_KEY = `${NAME}-owner`;
const REQUEST_KEY = `${NAME}-take-over`;
const HEARTBEAT_MS = 1000;
/** A heartbeat this old is from a tab that has gone. */
const STALE_MS = 3500;

let current: StoreOwnershipState = 'claiming';
const listeners = new Set<() => void>();
const releaseTasks: (() => Promise<void>)[] = [];
let becameOwner: () => void = () => undefined;
const ownedOnce = new Promise<void>((resolve) => (becameOwner = resolve));
/** Lets go of the store once the release tasks are done: ends the lock or the heartbeat. */
let letGo: () => void = () => undefined;

function setState(next: StoreOwnershipState): void {
  if (current === next) return;
  current = next;
  if (next === 'owned') becameOwner();
  for (const listener of [...listeners]) listener();
}

/** Asked to let go: stop first (the app's screens close on 'lost'), then flush, then release. */
async function release(): Promise<void> {
  if (current !== 'owned') return;
  setState('lost');
  for (const task of releaseTasks) await task().catch(() => undefined);
  letGo();
}

function withLocks(locks: LockManager): () => void {
  const channel = new BroadcastChannel(NAME);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === TAKE_OVER) void release();
  };
  const hold = () =>
    new Promise<void>((resolve) => {
      letGo = resolve;
      setState('owned');
    });
  void locks.request(NAME, { ifAvailable: true }, (lock) => {
    if (lock !== null) return hold();
    setState('elsewhere');
    // Waits its turn: granted when the owner lets go, asked to or closed.
    void locks.request(NAME, () => (current === 'elsewhere' ? hold() : undefined));
    return undefined;
  });
  return () => channel.postMessage(TAKE_OVER);
}

function withHeartbeat(storage: Storage): () => void {
  const me = `${Date.now()}-${Math.random()}`;
  let beat: ReturnType<typeof setInterval> | null = null;
  const ownerIsAway = () => {
    const [owner, at] = (storage.getItem(HEARTBEAT_KEY) ?? '').split('|');
    return owner === undefined || owner === '' || owner === me || Date.now() - Number(at) > STALE_MS;
  };
  const tryToOwn = () => {
    if (current === 'lost' || current === 'owned') return;
    if (!ownerIsAway()) return setState('elsewhere');
    storage.setItem(HEARTBEAT_KEY, `${me}|${Date.now()}`);
    beat = setInterval(() => storage.setItem(HEARTBEAT_KEY, `${me}|${Date.now()}`), HEARTBEAT_MS);
    letGo = () => {
      if (beat !== null) clearInterval(beat);
      storage.removeItem(HEARTBEAT_KEY);
    };
    setState('owned');
  };
  addEventListener('storage', (event) => {
    if (event.key === REQUEST_KEY && event.newValue !== null) void release();
  });
  tryToOwn();
  setInterval(tryToOwn, HEARTBEAT_MS);
  return () => storage.setItem(REQUEST_KEY, `${me}|${Date.now()}`);
}

/** With neither (storage switched off, or no page at all) there is nothing to share: this copy owns it. */
function alone(): () => void {
  setState('owned');
  return () => undefined;
}

const askOwner =
  typeof navigator !== 'undefined' && navigator.locks !== undefined
    ? withLocks(navigator.locks)
    : typeof localStorage !== 'undefined'
      ? withHeartbeat(localStorage)
      : alone();

export const ownership = {
  state: () => current,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  owned: () => ownedOnce,
  takeOver() {
    if (current === 'elsewhere') askOwner();
  },
  beforeRelease(task: () => Promise<void>) {
    releaseTasks.push(task);
  },
} satisfies StoreOwnership;
