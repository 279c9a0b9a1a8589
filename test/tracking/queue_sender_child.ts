// A process that queues and delivers reports through the app's own queue over a real SQLite file,
// for tests that kill it at random moments. It prints "sent {n}" once the send of report n has
// resolved. Usage: queue_sender_child.ts <database file> <event server URL> send <first n>
//                  queue_sender_child.ts <database file> <event server URL> drain
import { NetworkService } from '../../src/network_service';
import { systemClock } from '../../platform/clock/system_clock';
import { storeProvider } from '../../platform/preferences/recovery_record';
import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { DEFERRED_KEYS } from '../../platform/preferences/deferred_keys';
import { openNodeSqliteDriver } from '../../platform/testing/node_sqlite_driver';
import { RowPreferences } from '../../platform/preferences/row_preferences';
import { createSqlRowBackend } from '../../platform/preferences/sql_backend';
import { installPlatform } from '../../platform';
import { servicePlatform } from '../../platform/testing/service_platform';

async function main(): Promise<void> {
  const [file, url, mode, first] = process.argv.slice(2);
  // Few rows at a time: each start reads the queue by its ends, and the head soon reaches rows not read yet.
  const store = RowPreferences.open(await createSqlRowBackend(openNodeSqliteDriver(file!)), { deferredKeys: DEFERRED_KEYS, frontRows: 4 });
  installPlatform(servicePlatform({ serverUrl: url!, preferences: storeProvider(() => store), http: createFetchHttpClient(systemClock), clock: systemClock }));
  const service = new NetworkService();
  if (mode === 'drain') {
    await service.retryPendingQueue();
    process.stdout.write('drained\n');
    return;
  }
  // A report every 2 ms, as the tracking controller sends them: without waiting for the last.
  for (let n = Number(first); ; n += 1) {
    void service
      .sendGpsData({
        inTc: false,
        participantName: `r${n}`,
        participantNumber: '7',
        tcCode: '-',
        moment: systemClock.nowMicros(),
        latitude: 9.9,
        longitude: -84.05,
        speedKmh: 50,
      })
      .then(
        () => process.stdout.write(`sent ${n}\n`),
        () => undefined,
      );
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
