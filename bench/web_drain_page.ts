// Runs in Chromium (bundled by bench/page_bench.ts): the queue over the web build's own store
// (IndexedDB), draining a backlog to the development server in chunks that alternate with a
// plain loop of the same requests, as bench:queue does on SQLite.
import { systemClock } from '../platform/clock/system_clock';
import { storeProvider } from '../platform/preferences/recovery_record';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { stringifyJson } from '../platform/json';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { openIndexedDbBackend } from '../platform/preferences/indexeddb_backend';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { installPlatform } from '../platform';
import { servicePlatform } from '../platform/testing/service_platform';
import type { HttpClient, HttpRequest } from '../platform/types';
import { NetworkService } from '../src/network_service';
import { DELIVERY_REPLY_LIMIT_BYTES } from '../src/network_service/delivery';
import { DELIVERY_TIME_LIMIT_MS, GPS_PATH, REPORT_HEADERS } from '../src/network_service/event_server';
import { _writePendingQueue } from '../src/network_service/pending_queue';
import { buildGpsPayload, makeQueueItem } from '../src/network_service/records';

interface DrainArgs {
  serverUrl: string;
  /** Reports queued. */
  count: number;
  /**
   * Requests in each turn of either loop. `drained` has to be a multiple of it: with drained 250
   * and chunk 100 three turns drain 300, and the count at the end throws.
   */
  chunk: number;
  /** Reports drained, from the head: requests from a browser page take milliseconds each. */
  drained: number;
}

async function drainBench({ serverUrl, count, chunk, drained }: DrainArgs): Promise<{ plainMs: number; drainMs: number }> {
  const store = await RowPreferences.open(await openIndexedDbBackend('velmora-drain-bench'), { deferredKeys: DEFERRED_KEYS });
  const realHttp = createFetchHttpClient(systemClock);
  // Read again at each send by the client installed below, so assigning it changes the service's
  // transport without installing the platform again.
  let http: HttpClient = realHttp;
  installPlatform(
    servicePlatform({ serverUrl, preferences: storeProvider(() => Promise.resolve(store)), http: { send: (r) => http.send(r) }, clock: systemClock }),
  );
  const service = new NetworkService();
  // Moments are in microseconds, a little over a second apart: item 2 lies 2.000246 s after item
  // 0. No two reports are equal.
  const items = Array.from({ length: count }, (_, n) =>
    makeQueueItem(
      'gps',
      buildGpsPayload({
        inTc: false,
        participantName: 'Carlos Jiménez',
        participantNumber: '27',
        tcCode: '-',
        moment: Date.UTC(2026, 4, 6, 12) * 1000 + n * 1_000_123,
        latitude: 9.93 + n * 1e-6,
        longitude: -84.08,
        speedKmh: 42.5,
      }),
    ),
  );
  // Fills the store directly, outside both timers.
  await _writePendingQueue(store, items);
  const request = (body: string): HttpRequest => ({
    method: 'POST',
    url: serverUrl + GPS_PATH,
    headers: REPORT_HEADERS,
    body,
    timeoutMs: DELIVERY_TIME_LIMIT_MS,
    maxBodyBytes: DELIVERY_REPLY_LIMIT_BYTES,
    decoding: 'lenient',
  });
  // Serialised ahead, so the plain loop times requests alone.
  const bodies = items.map((item) => stringifyJson(item.get('payload')!));
  // Indexes `bodies` unchecked, so `count` must be at least 200.
  for (let i = 0; i < 200; i += 1) await realHttp.send(request(bodies[i]!)); // warm-up
  let plainMs = 0;
  let drainMs = 0;
  // Both loops take turns on the same stretch of the backlog, so a slow spell of the server or
  // browser weighs on both sums.
  for (let start = 0; start < drained; start += chunk) {
    let started = performance.now();
    for (let i = start; i < start + chunk; i += 1) await realHttp.send(request(bodies[i]!));
    plainMs += performance.now() - started;
    let sent = 0;
    // With chunk 100, sends 0 to 99 reach the server and the next is answered 503 locally. That
    // refused report has to stay queued for the next turn, or the final count is off.
    http = { send: (r) => (sent++ < chunk ? realHttp.send(r) : Promise.resolve({ status: 503, body: 'end of chunk' })) };
    started = performance.now();
    await service.retryPendingQueue();
    drainMs += performance.now() - started;
    http = realHttp;
  }
  // Guards the figures: a drain that stopped early or went too far would have timed a different
  // number of requests than the plain loop.
  const left = (await service.getQueueDiagnostics()).pendingCount;
  if (left !== count - drained) throw new Error(`the drain left ${left} items in the queue`);
  return { plainMs, drainMs };
}

(globalThis as { velmoraDrainBench?: typeof drainBench }).velmoraDrainBench = drainBench;
