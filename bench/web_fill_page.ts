// Runs in Chromium on the web app's origin (bundled by bench/web_start.ts): queues reports in the
// web build's own store the way the app does while the event server cannot be reached, one report
// at a time through the delivery service, so that IndexedDB ends up holding what a browser holds
// after such an outage, written as the app writes it.
import { systemClock } from '../platform/clock/system_clock';
import { storeProvider } from '../platform/preferences/recovery_record';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { openIndexedDbBackend } from '../platform/preferences/indexeddb_backend';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { installPlatform } from '../platform';
import { servicePlatform } from '../platform/testing/service_platform';
import { NetworkService } from '../src/network_service';

async function openService(): Promise<NetworkService> {
  const store = await RowPreferences.open(await openIndexedDbBackend('velmora-preferences'), { deferredKeys: DEFERRED_KEYS });
  // Every delivery is answered at once as a server that is down answers it: the fill's time goes
  // to the writes, and each report leaves the same bookkeeping behind as a real failed delivery.
  const down = { send: () => Promise.resolve({ status: 503, body: 'Service Unavailable' }) };
  installPlatform(servicePlatform({ serverUrl: location.origin, preferences: storeProvider(() => Promise.resolve(store)), http: down, clock: systemClock }));
  return new NetworkService();
}

let service: Promise<NetworkService> | null = null;
let sent = 0;

/** Queues `count` more GPS reports in the app's store ('velmora-preferences') and answers the queue's length. */
async function queueReports(count: number): Promise<number> {
  service ??= openService();
  const delivery = await service;
  const moment = Date.UTC(2026, 4, 6, 12) * 1000;
  for (const end = sent + count; sent < end; sent += 1) {
    await delivery.sendGpsData({
      inTc: false,
      participantName: 'Carlos Jiménez',
      participantNumber: '27',
      tcCode: '-',
      moment: moment + sent * 1_000_123,
      latitude: 9.93 + sent * 1e-6,
      longitude: -84.08,
      speedKmh: 42.5,
    });
  }
  return (await delivery.getQueueDiagnostics()).pendingCount;
}

(globalThis as { velmoraQueueReports?: typeof queueReports }).velmoraQueueReports = queueReports;
