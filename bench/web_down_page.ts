// Runs in Chromium (bundled by bench/page_bench.ts): reports queued while the event server is down,
// over the web build's own store (IndexedDB) holding a long backlog, in chunks alternating with
// one strict put of a report's row each into a database of its own, the least a durable report
// can cost there. What each report asks of IndexedDB is counted in the page.
import { systemClock } from '../platform/clock/system_clock';
import { storeProvider } from '../platform/preferences/recovery_record';
import { stringifyJson } from '../platform/json';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { HealingIndexedDbStore } from '../platform/preferences/healing_indexeddb_store';
import { installPlatform } from '../platform';
import { servicePlatform } from '../platform/testing/service_platform';
import { NetworkService, type GpsReport } from '../src/network_service';
import { _writePendingQueue } from '../src/network_service/pending_queue';
import { buildGpsPayload, makeQueueItem } from '../src/network_service/records';

interface DownArgs {
  serverUrl: string;
  backlog: number;
  reports: number;
  chunk: number;
}

const report = (n: number): GpsReport => ({
  inTc: false,
  participantName: 'Carlos Jiménez',
  participantNumber: '27',
  tcCode: '-',
  moment: Date.UTC(2026, 4, 6, 12) * 1000 + n * 1_000_123,
  latitude: 9.93 + n * 1e-6,
  longitude: -84.08,
  speedKmh: 42.5,
});

function openFloor(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('velmora-put-floor', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('rows', { keyPath: ['key', 'seq'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the floor database did not open'));
  });
}

function strictPut(db: IDBDatabase, seq: number, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const txn = db.transaction('rows', 'readwrite', { durability: 'strict' });
    txn.objectStore('rows').put({ key: 'q', seq, type: 'text', value });
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error ?? new Error('the floor put failed'));
  });
}

/** What the page asks of IndexedDB: transactions by durability, the requests in them, and the time from each one's start to its end. */
interface Asked {
  strict: number;
  relaxed: number;
  readonly: number;
  requests: number;
  transactionMs: number;
}

const asked: Asked = { strict: 0, relaxed: 0, readonly: 0, requests: 0, transactionMs: 0 };

/** Counts into `asked` every transaction the page opens and every request made in it, patching the prototypes once so that counting costs next to nothing. */
function countTransactions(): void {
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const [, mode, options] = args;
    if (mode !== 'readwrite') asked.readonly += 1;
    else if (options?.durability === 'strict') asked.strict += 1;
    else asked.relaxed += 1;
    const txn = transaction.apply(this, args);
    const started = performance.now();
    txn.addEventListener('complete', () => (asked.transactionMs += performance.now() - started));
    return txn;
  };
  const prototype = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
  for (const op of ['put', 'delete', 'get', 'getAll', 'openCursor']) {
    const request = prototype[op]!;
    prototype[op] = function (this: IDBObjectStore, ...args: unknown[]) {
      asked.requests += 1;
      return request.apply(this, args);
    };
  }
}

export interface DownResult {
  reportMs: number;
  putMs: number;
  /** What one report asked of IndexedDB, on average. */
  perReport: Asked;
}

async function downBench({ serverUrl, backlog, reports, chunk }: DownArgs): Promise<DownResult> {
  countTransactions();
  // The web build's own store, as the page opens it (without the tab fence, which only checks a flag).
  const provider = new HealingIndexedDbStore({ base: 'velmora-down-bench', deferredKeys: DEFERRED_KEYS, now: () => Date.now() });
  const store = await provider.instance();
  const down = { send: () => Promise.resolve({ status: 503, body: 'Service Unavailable' }) };
  installPlatform(servicePlatform({ serverUrl, preferences: storeProvider(() => Promise.resolve(store)), http: down, clock: systemClock }));
  const service = new NetworkService();
  await _writePendingQueue(
    store,
    Array.from({ length: backlog }, (_, n) => makeQueueItem('gps', buildGpsPayload(report(n)))),
  );
  const floor = await openFloor();
  const body = stringifyJson(makeQueueItem('gps', buildGpsPayload(report(0))));
  let next = backlog;
  for (let i = 0; i < 50; i += 1) {
    await service.sendGpsData(report(next++));
    await strictPut(floor, i, body);
  }
  let reportMs = 0;
  let putMs = 0;
  const perReport: Asked = { strict: 0, relaxed: 0, readonly: 0, requests: 0, transactionMs: 0 };
  const fields = Object.keys(perReport) as (keyof Asked)[];
  for (let done = 0; done < reports; done += chunk) {
    let started = performance.now();
    const before = { ...asked };
    for (let i = 0; i < chunk; i += 1) await service.sendGpsData(report(next++));
    // What the store still holds to write is written on the reports' time, not on the floor's.
    await provider.written();
    reportMs += performance.now() - started;
    for (const field of fields) perReport[field] += asked[field] - before[field];
    started = performance.now();
    for (let i = 0; i < chunk; i += 1) await strictPut(floor, done + i, body);
    putMs += performance.now() - started;
  }
  for (const field of fields) perReport[field] /= reports;
  return { reportMs: reportMs / reports, putMs: putMs / reports, perReport };
}

(globalThis as { velmoraDownBench?: typeof downBench }).velmoraDownBench = downBench;
