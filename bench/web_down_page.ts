// Runs in Chromium (bundled by bench/page_bench.ts): reports queued while the event server is down,
// over the web build's own store (IndexedDB) holding a long backlog, in chunks alternating with
// one strict put of a report's row each into a database of its own, the least a durable report
// can cost there.
import { systemClock } from '../platform/clock/system_clock';
import { storeProvider } from '../platform/preferences/recovery_record';
import { stringifyJson } from '../platform/json';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { openIndexedDbBackend } from '../platform/preferences/indexeddb_backend';
import { RowPreferences } from '../platform/preferences/row_preferences';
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

async function downBench({ serverUrl, backlog, reports, chunk }: DownArgs): Promise<{ reportMs: number; putMs: number }> {
  const store = await RowPreferences.open(await openIndexedDbBackend('velmora-down-bench'), { deferredKeys: DEFERRED_KEYS });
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
  for (let done = 0; done < reports; done += chunk) {
    let started = performance.now();
    for (let i = 0; i < chunk; i += 1) await service.sendGpsData(report(next++));
    reportMs += performance.now() - started;
    started = performance.now();
    for (let i = 0; i < chunk; i += 1) await strictPut(floor, done + i, body);
    putMs += performance.now() - started;
  }
  return { reportMs: reportMs / reports, putMs: putMs / reports };
}

(globalThis as { velmoraDownBench?: typeof downBench }).velmoraDownBench = downBench;
