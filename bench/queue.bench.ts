// The pending-event queue over the phone's own write path, then the web build's start in Chromium (SQLite in WAL mode through the same row
// backend; changes that must survive a power cut synced, synchronous=FULL; the rest committed
// without a sync, NORMAL), against the development server on loopback. Every figure is measured
// side by side with what it is compared to, in alternating chunks, so that a busy machine slows
// both sides alike, and printed as a ratio with the goal it is held to.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { systemClock } from '../platform/clock/system_clock';
import { storeProvider } from '../platform/preferences/recovery_record';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { stringifyJson } from '../platform/json';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { openNodeSqliteDriver } from '../platform/testing/node_sqlite_driver';
import { RowPreferences, WRITE_LATER_MS } from '../platform/preferences/row_preferences';
import { createSqlRowBackend, type SqlDriver } from '../platform/preferences/sql_backend';
import type { RowBackend } from '../platform/preferences/rows';
import { servicePlatform } from '../platform/testing/service_platform';
import type { HttpClient, PreferencesStore } from '../platform/types';
import { startDevServer } from '../tools/dev-server/server';
import { GPS_PATH, REPORT_HEADERS, DELIVERY_TIME_LIMIT_MS, eventServerUrl } from '../src/network_service/event_server';
import { NetworkService, type GpsReport } from '../src/network_service';
import { DELIVERY_REPLY_LIMIT_BYTES } from '../src/network_service/delivery';
import { PENDING_QUEUE_KEY } from '../src/network_service/queue_keys';
import { buildGpsPayload, makeQueueItem, type QueueItem } from '../src/network_service/records';
import { measureWebDown } from './web_down';
import { measureWebDrain } from './web_drain';
import { measureWebStart } from './web_start';
import { receivedDigest, startDevServerProcess } from './dev_server_process';
import { installPlatform, platform } from '../platform';
import { _enqueueEvent, _writePendingQueue } from '../src/network_service/pending_queue';

const SMALL_BACKLOG = 100;
const BACKLOG = 21_600;
/** Reports with the server down, per backlog, in alternating chunks. */
const DOWN_REPORTS = 1_200;
const DOWN_CHUNK = 100;
/** Reports delivered from each backlog, in alternating chunks. */
const DELIVERED_REPORTS = 2_400;
/**
 * Reports per chunk of the drain and of its plain loop: a few tenths of a second each, so that a
 * shared machine's load, which changes from second to second, weighs on both sides alike. Each
 * chunk is a flush of its own, whose start and end the drain pays for.
 */
const DRAIN_CHUNK = 200;
/** Reports each side of the drain sends before the timing starts. */
const DRAIN_WARM_UP = 1_000;
/** The drain's goal holds in every one of this many runs. */
const DRAIN_GOAL = 1.2;
const STARTS = 20;
const WEB_STARTS = 10;
/** A page's requests take milliseconds each: the web drain times the head of the backlog only, in more and shorter chunks. */
const WEB_DRAINED = 2_400;
const WEB_DRAIN_CHUNK = 200;
/** Reports with the server down on IndexedDB, in alternating chunks. */
const WEB_DOWN_REPORTS = 600;
const WEB_DOWN_CHUNK = 50;

/** `--only drain` (or down, deliver, start, web-start, web-drain, web-down; comma-separated) runs only those parts; by default every part runs. */
const PARTS = ['down', 'deliver', 'start', 'drain', 'web-start', 'web-drain', 'web-down'] as const;
type Part = (typeof PARTS)[number];
function selectedParts(args: readonly string[]): ReadonlySet<Part> {
  const at = args.indexOf('--only');
  if (at < 0) return new Set(PARTS);
  const named = (args[at + 1] ?? '').split(',').filter((name) => name !== '');
  const unknown = named.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (named.length === 0 || unknown.length > 0) throw new Error(`--only takes some of ${PARTS.join(', ')}, comma-separated`);
  return new Set(named as Part[]);
}
const parts = selectedParts(process.argv.slice(2));

/** `--runs 5` measures the drain with the server in its own process five times over, each run on its own. */
function drainRuns(args: readonly string[]): number {
  const at = args.indexOf('--runs');
  if (at < 0) return 1;
  const runs = Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
  return runs;
}
const runs = drainRuns(process.argv.slice(2));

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

const backlog = (size: number, from = 0) => Array.from({ length: size }, (_, n) => makeQueueItem('gps', buildGpsPayload(report(from + n))));

/** Bytes this process has caused to be sent to the block device (dirtied pages), from the kernel. */
function writeBytes(): number {
  const match = /^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  return match === null ? Number.NaN : Number(match[1]);
}

interface Database {
  dir: string;
  backend: RowBackend;
  store: RowPreferences;
  /** The database under the store, for the drain's plain loop and its own table. */
  sql: SqlDriver;
  /** Transactions that waited for the disk, and all of them. */
  synced: number;
  transactions: number;
  /** Rows handed back by queries. */
  rowsRead: number;
  close(): void;
}

async function openDatabase(name: string): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-queue-bench-${name}-`));
  const driver = openNodeSqliteDriver(join(dir, 'preferences.db'));
  const counts = { synced: 0, transactions: 0, rowsRead: 0 };
  const counting: SqlDriver = {
    execute: (sql) => driver.execute(sql),
    query: async (sql, params) => {
      const rows = await driver.query(sql, params);
      counts.rowsRead += rows.length;
      return rows;
    },
    transaction: (statements, syncToDisk) => {
      counts.transactions += 1;
      if (syncToDisk) counts.synced += 1;
      return driver.transaction(statements, syncToDisk);
    },
  };
  const backend = await createSqlRowBackend(counting);
  const store = await RowPreferences.open(backend, { deferredKeys: DEFERRED_KEYS });
  // The counts are read through the object, which the counting driver goes on changing.
  return Object.assign(counts, {
    dir,
    sql: driver,
    backend,
    store,
    close: () => {
      driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

const realHttp = createFetchHttpClient(systemClock);
// Set per phase: the drain stops its flush after a chunk by answering one request itself.
let http: HttpClient = realHttp;
let current: PreferencesStore | null = null;

/** The real client for `count` requests, then a refusal that ends the flush: one chunk of a timed drain. */
function endingAfter(count: number): HttpClient {
  let sent = 0;
  return { send: (request) => (sent++ < count ? realHttp.send(request) : Promise.resolve({ status: 503, body: 'end of chunk' })) };
}

/** The services' platform over the store and client the phases set, with `serverUrl` as both servers. */
function installBenchPlatform(serverUrl: string): void {
  installPlatform(
    servicePlatform({
      serverUrl,
      preferences: storeProvider(() => Promise.resolve(current!)),
      http: { send: (request) => http.send(request) },
      clock: systemClock,
    }),
  );
}

/** What the drain asks of the server it posts to. */
interface DrainServer {
  receivedCount(): Promise<number>;
  clearReceived(): Promise<void>;
  /** `receivedDigest` of the reports received since the last clear. */
  receivedDigest(): Promise<string>;
}

/**
 * Drains a backlog of BACKLOG reports from `store` to the installed server, in chunks of
 * DRAIN_CHUNK alternating with a plain loop posting the same bodies. Both sides are warmed up
 * first on reports of their own, and the server is shown to have received every body from each.
 */
async function measureDrain({ store, sql }: Database, server: DrainServer): Promise<{ plainMs: number; drainMs: number }> {
  const service = new NetworkService();
  current = store;
  const warmUp = backlog(DRAIN_WARM_UP, 19_000_000);
  const items = backlog(BACKLOG, 20_000_000);
  await _writePendingQueue(await platform().preferences.instance(), [...warmUp, ...items]);
  const bodyOf = (item: QueueItem) => stringifyJson(item.get('payload')!);
  const warmUpBodies = warmUp.map(bodyOf);
  const bodies = items.map(bodyOf);
  // The plain loop keeps its reports in a table of its own in the same database, and deletes
  // those accepted as the queue does its own: in one unsynced transaction within WRITE_LATER_MS
  // of the first, and at the end of a chunk, where the drain's flush writes its pending removals
  // with the refusal that ends it.
  await sql.execute('CREATE TABLE IF NOT EXISTS plain_drain (seq INTEGER PRIMARY KEY, body TEXT NOT NULL); DELETE FROM plain_drain;');
  await sql.transaction(
    [...warmUpBodies, ...bodies].map((body, seq) => ({ sql: 'INSERT INTO plain_drain (seq, body) VALUES (?, ?)', params: [seq, body] })),
    true,
  );
  let unwritten: { from: number; since: number } | null = null;
  const deleteAccepted = async (last: number) => {
    if (unwritten === null) return;
    await sql.transaction([{ sql: 'DELETE FROM plain_drain WHERE seq BETWEEN ? AND ?', params: [unwritten.from, last] }], false);
    unwritten = null;
  };
  const url = eventServerUrl(GPS_PATH);
  // The delivery's own request. A kept-alive connection the server has just closed resets now
  // and then: sent again, as the queue would at its next flush.
  const post = (body: string): Promise<{ status: number }> =>
    realHttp
      .send({
        method: 'POST',
        url,
        headers: REPORT_HEADERS,
        body,
        timeoutMs: DELIVERY_TIME_LIMIT_MS,
        maxBodyBytes: DELIVERY_REPLY_LIMIT_BYTES,
        decoding: 'lenient',
      })
      .catch(() => post(body));
  /** Posts the plain loop's reports `from` to `to` (seqs of its table). */
  const plainChunk = async (from: number, to: number) => {
    for (let seq = from; seq < to; seq += 1) {
      const response = await post(seq < DRAIN_WARM_UP ? warmUpBodies[seq]! : bodies[seq - DRAIN_WARM_UP]!);
      if (response.status !== 201) throw new Error(`plain loop: status ${response.status}`);
      unwritten ??= { from: seq, since: performance.now() };
      if (performance.now() - unwritten.since >= WRITE_LATER_MS) await deleteAccepted(seq);
    }
    await deleteAccepted(to - 1);
  };
  const drainChunk = async (count: number) => {
    http = endingAfter(count);
    await service.retryPendingQueue();
    http = realHttp;
  };
  // The connection, the server and the code of each side, warm before anything is timed.
  await plainChunk(0, DRAIN_WARM_UP);
  await drainChunk(DRAIN_WARM_UP);
  await server.clearReceived();
  let plainMs = 0;
  let drainMs = 0;
  for (let start = 0; start < BACKLOG; start += DRAIN_CHUNK) {
    const plain = async () => {
      const started = performance.now();
      await plainChunk(DRAIN_WARM_UP + start, DRAIN_WARM_UP + start + DRAIN_CHUNK);
      plainMs += performance.now() - started;
    };
    const drain = async () => {
      const started = performance.now();
      await drainChunk(DRAIN_CHUNK);
      drainMs += performance.now() - started;
    };
    // Each side goes first in every other pair, so that the machine's load changing within a
    // pair weighs on both alike.
    if ((start / DRAIN_CHUNK) % 2 === 0) {
      await plain();
      await drain();
    } else {
      await drain();
      await plain();
    }
  }
  await store.load(PENDING_QUEUE_KEY);
  if (store.getString(PENDING_QUEUE_KEY) !== '[]') throw new Error('the drain left items in the queue');
  const left = Number((await sql.query('SELECT count(*) AS value FROM plain_drain'))[0]?.value);
  if (left !== 0) throw new Error(`the plain loop left ${left} reports in its table`);
  const received = await server.receivedCount();
  if (received !== 2 * BACKLOG) throw new Error(`the server received ${received} reports, not ${2 * BACKLOG}`);
  const sent = bodies.map((body) => `${GPS_PATH} ${body}`);
  if ((await server.receivedDigest()) !== receivedDigest([...sent, ...sent])) throw new Error('the drain and the plain loop did not post the same bodies');
  return { plainMs, drainMs };
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
const ratioText = (ratio: number) => `${ratio.toFixed(2)}x`;

async function main(): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  installBenchPlatform(server.url);
  const small = await openDatabase('small');
  const large = await openDatabase('large');
  const service = new NetworkService();
  const goals: string[] = [];

  try {
    console.log(`Queue benchmark: SQLite (WAL) in ${tmpdir()}, dev server ${server.url}\n`);

    // ---- A report while the server is down, at two backlogs, alternating ----
    let next = 10_000_000;
    if (parts.has('down')) {
      current = small.store;
      await _writePendingQueue(await platform().preferences.instance(), backlog(SMALL_BACKLOG));
      current = large.store;
      await _writePendingQueue(await platform().preferences.instance(), backlog(BACKLOG));
      server.down(true);
      const down = { small: { ms: 0, synced: 0, transactions: 0, bytes: 0 }, large: { ms: 0, synced: 0, transactions: 0, bytes: 0 } };
      for (const database of [small, large]) {
        current = database.store;
        for (let i = 0; i < 50; i += 1) await service.sendGpsData(report(next++)); // warm-up
      }
      for (let done = 0; done < DOWN_REPORTS; done += DOWN_CHUNK) {
        for (const [name, database] of [
          ['small', small],
          ['large', large],
        ] as const) {
          current = database.store;
          const figures = down[name];
          const [synced, transactions, bytes, started] = [database.synced, database.transactions, writeBytes(), performance.now()];
          for (let i = 0; i < DOWN_CHUNK; i += 1) await service.sendGpsData(report(next++));
          figures.ms += performance.now() - started;
          figures.bytes += writeBytes() - bytes;
          figures.synced += database.synced - synced;
          figures.transactions += database.transactions - transactions;
        }
      }
      server.down(false);
      const per = (value: number) => value / DOWN_REPORTS;
      const costRatio = down.large.ms / down.small.ms;
      console.log('A report while the server is down (enqueue + a flush that tries the head), alternating chunks');
      console.log(`backlog   ms/report   synced transactions/report   transactions/report   bytes to the block device/report`);
      for (const [name, size] of [
        ['small', SMALL_BACKLOG],
        ['large', BACKLOG],
      ] as const) {
        const f = down[name];
        console.log(
          `${String(size).padStart(7)}   ${per(f.ms).toFixed(3).padStart(9)}   ${per(f.synced).toFixed(2).padStart(26)}   ${per(f.transactions).toFixed(2).padStart(19)}   ${per(f.bytes).toFixed(0).padStart(32)}`,
        );
      }
      const syncsPerReport = per(down.large.synced);
      const bytesPerReport = per(down.large.bytes);
      goals.push(`synced transactions per report at ${BACKLOG}: ${syncsPerReport.toFixed(2)} (goal at most 1.3): ${verdict(syncsPerReport <= 1.3)}`);
      goals.push(`bytes to the block device per report at ${BACKLOG}: ${bytesPerReport.toFixed(0)} (goal at most 16384): ${verdict(bytesPerReport <= 16_384)}`);
      goals.push(
        `cost per report with the server down at ${BACKLOG} / at ${SMALL_BACKLOG}: ${ratioText(costRatio)} (goal at most 1.1x): ${verdict(costRatio <= 1.1)}`,
      );
    }

    // ---- Delivery from each backlog: the same requests, with 100 or 21,600 waiting, alternating ----
    if (parts.has('deliver')) {
      const deliver = { small: 0, large: 0 };
      for (const [database, size] of [
        [small, SMALL_BACKLOG],
        [large, BACKLOG],
      ] as const) {
        current = database.store;
        await _writePendingQueue(await platform().preferences.instance(), backlog(size, 30_000_000));
      }
      for (let done = 0; done < DELIVERED_REPORTS; done += DOWN_CHUNK) {
        for (const [name, database] of [
          ['small', small],
          ['large', large],
        ] as const) {
          current = database.store;
          // The small backlog is topped up to 100 before each chunk, outside the timing; the large
          // one goes from 21,600 down by the reports delivered.
          if (name === 'small') await _writePendingQueue(await platform().preferences.instance(), backlog(SMALL_BACKLOG, 40_000_000 + done));
          http = endingAfter(DOWN_CHUNK);
          const started = performance.now();
          await service.retryPendingQueue();
          deliver[name] += performance.now() - started;
          http = realHttp;
        }
      }
      const deliverRatio = deliver.large / deliver.small;
      console.log(
        `\nDelivery of ${DELIVERED_REPORTS} reports from each backlog, chunks of ${DOWN_CHUNK} alternating: ${((deliver.small * 1000) / DELIVERED_REPORTS).toFixed(0)} µs each with ${SMALL_BACKLOG} queued, ${((deliver.large * 1000) / DELIVERED_REPORTS).toFixed(0)} µs each with ${BACKLOG} queued`,
      );
      goals.push(
        `delivery cost per report at ${BACKLOG} / at ${SMALL_BACKLOG}: ${ratioText(deliverRatio)} (goal at most 1.1x): ${verdict(deliverRatio <= 1.1)}`,
      );
    }

    // ---- A new start: the store opened and the first report queued, full against empty ----
    if (parts.has('start')) {
      const empty = await openDatabase('empty');
      current = large.store;
      await _writePendingQueue(await platform().preferences.instance(), backlog(BACKLOG));
      server.down(true);
      const startTimes = { empty: 0, full: 0 };
      const rowsBefore = large.rowsRead;
      for (let run = 0; run < STARTS; run += 1) {
        for (const [name, database] of [
          ['empty', empty],
          ['full', large],
        ] as const) {
          const started = performance.now();
          current = database.store = await RowPreferences.open(database.backend, { deferredKeys: DEFERRED_KEYS });
          await _enqueueEvent(await platform().preferences.instance(), makeQueueItem('gps', buildGpsPayload(report(next++))));
          startTimes[name] += performance.now() - started;
        }
      }
      const rowsPerStart = (large.rowsRead - rowsBefore) / STARTS;
      server.down(false);
      empty.close();
      const startRatio = startTimes.full / startTimes.empty;
      console.log(
        `\nA new start (store opened, first report queued): ${(startTimes.empty / STARTS).toFixed(2)} ms with an empty store, ${(startTimes.full / STARTS).toFixed(2)} ms with ${BACKLOG} queued`,
      );
      console.log(`rows read from the database per start with ${BACKLOG} queued: ${rowsPerStart} (the queue alone is ${2 * BACKLOG + 2} rows)`);
      goals.push(
        `first report queued after a start, ${BACKLOG} queued / empty store: ${ratioText(startRatio)}, ${rowsPerStart} rows read (goal: without reading the whole backlog, at most 1.2x): ${verdict(startRatio <= 1.2 && rowsPerStart < 100)}`,
      );
    }

    // ---- Drain of the backlog beside a plain loop of the same requests, alternating chunks ----
    if (parts.has('drain')) {
      const serverProcess = await startDevServerProcess();
      try {
        const perReport = (ms: number) => `${((ms * 1000) / BACKLOG).toFixed(0)} µs`;
        console.log(
          `\nDrain of ${BACKLOG} reports to the dev server on loopback, in chunks of ${DRAIN_CHUNK} alternating with a plain loop of the same requests`,
        );
        installBenchPlatform(serverProcess.url);
        const ratios: number[] = [];
        for (let run = 1; run <= runs; run += 1) {
          const apart = await measureDrain(large, serverProcess);
          ratios.push(apart.drainMs / apart.plainMs);
          console.log(
            `the server in its own process${runs > 1 ? `, run ${run} of ${runs}` : ''}: plain loop ${perReport(apart.plainMs)} a report, drain through the queue ${perReport(apart.drainMs)}, ${ratioText(ratios.at(-1)!)}`,
          );
        }
        installBenchPlatform(server.url);
        const together = await measureDrain(large, {
          receivedCount: async () => server.received().length,
          clearReceived: async () => server.clearReceived(),
          receivedDigest: async () => receivedDigest(server.received().map(({ path, body }) => `${path} ${body}`)),
        });
        console.log(
          `the server in the bench's process: plain loop ${perReport(together.plainMs)} a report, drain through the queue ${perReport(together.drainMs)}, ${ratioText(together.drainMs / together.plainMs)}`,
        );
        console.log("  (sharing one thread, the server's work and the queue's take turns in its caches, which no phone does)");
        const worst = Math.max(...ratios);
        goals.push(
          `drain / plain loop on SQLite, the server in its own process, ${runs === 1 ? 'one run' : `every one of ${runs} runs`}: ${ratios.map(ratioText).join(', ')} (goal at most ${ratioText(DRAIN_GOAL)}${runs === 1 ? '' : ' in each'}): ${verdict(worst <= DRAIN_GOAL)}`,
        );
      } finally {
        installBenchPlatform(server.url);
        await serverProcess.close();
      }
    }

    // ---- The web build's start in Chromium, over an on-disk profile ----
    if (parts.has('web-start')) {
      const web = await measureWebStart(server.url, BACKLOG, WEB_STARTS);
      const webRatio = web.full.loginMs / web.empty.loginMs;
      console.log(
        `\nWeb build in Chromium (IndexedDB on disk), ${web.queued} reports queued one at a time through the app's write path in ${web.fillSeconds.toFixed(0)} s, up to the largest write log`,
      );
      console.log(
        `navigation to the login screen: ${web.empty.loginMs.toFixed(0)} ms with an empty queue, ${web.full.loginMs.toFixed(0)} ms with ${web.queued} queued`,
      );
      console.log(
        `the store's IndexedDB open, asked to its success event (which waits for the page's own start): ${web.empty.openMs.toFixed(0)} ms empty, ${web.full.openMs.toFixed(0)} ms full, replaying ${(web.logBytes / 1e6).toFixed(2)} MB of LevelDB write log`,
      );
      goals.push(`web login screen with ${web.queued} queued / empty store: ${ratioText(webRatio)} (goal at most 1.2x): ${verdict(webRatio <= 1.2)}`);
    }

    // ---- The drain on the web build's store, IndexedDB in Chromium ----
    if (parts.has('web-drain')) {
      const webDrain = await measureWebDrain(server.url, BACKLOG, WEB_DRAIN_CHUNK, WEB_DRAINED);
      const webDrainRatio = webDrain.drainMs / webDrain.plainMs;
      console.log(
        `\nDrain of the first ${WEB_DRAINED} of ${BACKLOG} queued reports in Chromium (IndexedDB on disk), chunks of ${WEB_DRAIN_CHUNK} alternating with a plain loop`,
      );
      console.log(`plain loop: ${(webDrain.plainMs / 1000).toFixed(2)} s; drain through the queue: ${(webDrain.drainMs / 1000).toFixed(2)} s`);
      goals.push(`drain / plain loop on IndexedDB: ${ratioText(webDrainRatio)} (goal at most 1.25x): ${verdict(webDrainRatio <= 1.25)}`);
    }
    // ---- A report with the server down on IndexedDB, beside one strict put, alternating ----
    if (parts.has('web-down')) {
      const webDown = await measureWebDown(server.url, BACKLOG, WEB_DOWN_REPORTS, WEB_DOWN_CHUNK);
      const webDownRatio = webDown.reportMs / webDown.putMs;
      console.log(
        `\nA report while the server is down in Chromium (IndexedDB on disk), ${BACKLOG} queued, chunks of ${WEB_DOWN_CHUNK} alternating with one strict put each`,
      );
      console.log(`report: ${webDown.reportMs.toFixed(2)} ms; strict put: ${webDown.putMs.toFixed(2)} ms`);
      goals.push(
        `report with the server down on IndexedDB at ${BACKLOG} / one strict put: ${ratioText(webDownRatio)} (goal at most 1.5x): ${verdict(webDownRatio <= 1.5)}`,
      );
    }
    console.log('\nGoals');
    for (const line of goals) console.log(`- ${line}`);
  } finally {
    await server.close();
    small.close();
    large.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
