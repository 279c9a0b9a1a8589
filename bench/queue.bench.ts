// The pending-event queue over the phone's own write path (SQLite in WAL mode; changes that store
// anything synced to disk (synchronous=FULL), deletions committed without a sync (NORMAL),
// through the same row backend), against the development server on loopback. Prints the cost of
// one report while the server is down at growing backlogs, what each report hands to SQLite, and
// the time to drain a full backlog beside the same requests sent in a plain loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installPlatform } from '../platform';
import { systemClock } from '../platform/clock/system_clock';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { stringifyJson } from '../platform/json';
import { openNodeSqliteDriver } from '../platform/preferences/node_sqlite_driver';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { createSqlRowBackend, type SqlDriver } from '../platform/preferences/sql_backend';
import { FakeLocation, MemoryCredentials, RecordingAppExit, RecordingWakeLock, TestLifecycle } from '../platform/testing/doubles';
import { startDevServer } from '../tools/dev-server/server';
import { GPS_PATH, REPORT_HEADERS, DELIVERY_TIME_LIMIT_MS, eventServerUrl } from '../src/network_service/event_server';
import { NetworkService, type GpsReport } from '../src/network_service';
import { PENDING_QUEUE_KEY } from '../src/network_service/queue_keys';
import { buildGpsPayload, makeQueueItem } from '../src/network_service/records';

const BACKLOGS = [100, 1_000, 10_000, 21_600];
const TIMED_REPORTS = 200;
/** Reports after which the WAL is checkpointed one by one, to count the pages each one writes. */
const WAL_SAMPLE_REPORTS = 20;
const DRAIN_BACKLOG = 21_600;
const WAL_FRAME_HEADER = 24;

const START_MICROS = Date.UTC(2026, 4, 6, 14, 0, 0) * 1000;

function report(n: number): GpsReport {
  return {
    inTc: n % 3 === 0,
    participantName: 'Carlos Jiménez',
    participantNumber: '27',
    tcCode: n % 3 === 0 ? 'TC2' : '-',
    moment: START_MICROS + n * 1_000_123,
    latitude: 9.93456 + n * 1e-6,
    longitude: -84.08731 - n * 1e-6,
    speedKmh: 40 + (n % 900) / 10,
  };
}

const backlog = (size: number) => Array.from({ length: size }, (_, n) => makeQueueItem('gps', buildGpsPayload(report(n))));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-queue-bench-'));
  const file = join(dir, 'preferences.db');
  const driver = openNodeSqliteDriver(file);
  let bytesToSqlite = 0;
  const counting: SqlDriver = {
    execute: (sql) => driver.execute(sql),
    query: (sql) => driver.query(sql),
    transaction: (statements, syncToDisk) => {
      for (const { params } of statements) {
        for (const param of params) if (typeof param === 'string') bytesToSqlite += Buffer.byteLength(param);
      }
      return driver.transaction(statements, syncToDisk);
    },
  };
  const backend = await createSqlRowBackend(counting);
  // Replaced by a fresh instance over the same database to play a new start of the app.
  let store = await RowPreferences.open(backend);
  const server = await startDevServer({ quiet: true, seed: 1 });
  const http = createFetchHttpClient(systemClock);
  installPlatform({
    settings: { userServerUrl: server.url, eventServerUrl: server.url },
    preferences: { instance: () => Promise.resolve(store) },
    credentials: new MemoryCredentials(),
    http,
    clock: systemClock,
    log: { write: () => undefined },
    lifecycle: new TestLifecycle(),
    wakeLock: new RecordingWakeLock(),
    appExit: new RecordingAppExit(),
    location: new FakeLocation(),
  });
  const service = new NetworkService();
  // A full checkpoint answers how many pages the WAL held since the previous one; the next write
  // then starts the WAL over. Done only around the timed runs, since it adds writes of its own.
  const walFrames = async (): Promise<number> => {
    const [row] = (await driver.query('PRAGMA wal_checkpoint(PASSIVE)')) as unknown as { log: number }[];
    return row?.log ?? 0;
  };

  const [{ page_size: pageSize }] = (await driver.query('PRAGMA page_size')) as unknown as [{ page_size: number }];

  try {
    console.log(`Queue benchmark: SQLite (WAL; FULL sync for stores, NORMAL for deletions) in ${dir}, dev server ${server.url}\n`);
    console.log('Server down (503 to every report): one report = enqueue + flush attempt');
    console.log(`backlog   ms/report   bytes to SQLite/report   WAL bytes/report (pages of ${pageSize} B)`);
    server.down(true);
    const costs: number[] = [];
    const bytes: number[] = [];
    let next = DRAIN_BACKLOG + 1_000_000;
    for (const size of BACKLOGS) {
      await service._writePendingQueue(backlog(size));
      for (let i = 0; i < 20; i += 1) await service.sendGpsData(report(next++)); // warm-up
      await walFrames();

      const bytesBefore = bytesToSqlite;
      const started = performance.now();
      for (let i = 0; i < TIMED_REPORTS; i += 1) await service.sendGpsData(report(next++));
      const perReport = (performance.now() - started) / TIMED_REPORTS;
      const bytesPerReport = (bytesToSqlite - bytesBefore) / TIMED_REPORTS;

      await walFrames();
      let frames = 0;
      for (let i = 0; i < WAL_SAMPLE_REPORTS; i += 1) {
        await service.sendGpsData(report(next++));
        frames += await walFrames();
      }
      const walPerReport = (frames * (pageSize + WAL_FRAME_HEADER)) / WAL_SAMPLE_REPORTS;

      costs.push(perReport);
      bytes.push(bytesPerReport);
      console.log(
        `${String(size).padStart(7)}   ${perReport.toFixed(3).padStart(9)}   ${bytesPerReport.toFixed(0).padStart(22)}   ${walPerReport.toFixed(0).padStart(16)}`,
      );
    }
    const ratio = costs[costs.length - 1]! / costs[0]!;
    console.log(`cost at ${BACKLOGS[BACKLOGS.length - 1]} / cost at ${BACKLOGS[0]}: ${ratio.toFixed(2)}x (target at most 3x)`);
    console.log(`bytes per report at ${BACKLOGS[BACKLOGS.length - 1]}: ${bytes[bytes.length - 1]!.toFixed(0)} (target under 10240)\n`);

    server.down(false);
    const items = backlog(DRAIN_BACKLOG);
    const bodies = items.map((item) => stringifyJson(item.get('payload')!));
    const url = eventServerUrl(GPS_PATH);
    const post = (body: string) =>
      http.send({ method: 'POST', url, headers: REPORT_HEADERS, body, timeoutMs: DELIVERY_TIME_LIMIT_MS });
    for (let i = 0; i < 1_000; i += 1) await post(bodies[i]!); // warm-up of the connection and the server

    server.clearReceived();
    let started = performance.now();
    for (const body of bodies) {
      const response = await post(body);
      if (response.status !== 201) throw new Error(`plain loop: status ${response.status}`);
    }
    const plainMs = performance.now() - started;

    await service._writePendingQueue(items);
    let restartStarted = performance.now();
    store = await RowPreferences.open(backend);
    const openMs = performance.now() - restartStarted;
    restartStarted = performance.now();
    await service.getQueueDiagnostics();
    const firstReadMs = performance.now() - restartStarted;
    console.log(`New start with ${DRAIN_BACKLOG} reports queued: store open ${openMs.toFixed(0)} ms, first queue read ${firstReadMs.toFixed(0)} ms\n`);
    server.clearReceived();
    started = performance.now();
    await service.retryPendingQueue();
    const drainMs = performance.now() - started;
    if (store.getString(PENDING_QUEUE_KEY) !== '[]') throw new Error('the drain left items in the queue');
    if (server.received().length !== DRAIN_BACKLOG) throw new Error(`drain posted ${server.received().length} items`);

    console.log(`Drain of ${DRAIN_BACKLOG} reports to the dev server on loopback`);
    console.log(`plain loop of the same requests: ${(plainMs / 1000).toFixed(2)} s (${((plainMs * 1000) / DRAIN_BACKLOG).toFixed(0)} µs each)`);
    console.log(`drain through the queue:         ${(drainMs / 1000).toFixed(2)} s (${((drainMs * 1000) / DRAIN_BACKLOG).toFixed(0)} µs each)`);
    console.log(`drain / plain loop: ${(drainMs / plainMs).toFixed(2)}x (target at most 1.5x)`);
  } finally {
    await server.close();
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
