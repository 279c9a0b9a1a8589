// An hour of tracking: 3,600 positions at 1 Hz through the real tracking controller on the manual
// clock (override polls every 12 s, catalogue reloads every 60 s, every report delivered), the
// phone's SQLite store, and a fast event server in a process of its own. Beside it, in alternating
// chunks, a floor written by hand makes the very requests the app made in the chunk before with
// the least local work there is: per report one JSON encode, one synced insert, one POST and one
// unsynced delete; per GET one JSON.parse. Then a catalogue reload beside a plain GET + JSON.parse
// of the same body. CPU is this process's (the server's is not in it), and of it, what its main
// thread took (the rest is V8's compiler and collector threads; on Linux only) and what each
// side's SQLite calls took; allocation is what the heap grew by plus what every collection in
// between freed.
//
//   npm run bench:hour                 the full hour, with a 20-route and a 500-route catalogue
//   npm run bench:hour -- --minutes 10 a shorter hour (the goals hold for the full one only)
//   npm run bench:hour -- --routes 20  one of the two catalogues only
//   npm run bench:hour -- --chunks     also each chunk's CPU beside the floor's, to tell V8's
//                                      warm-up over the first minutes from the steady state
//   npm run bench:hour -- --without store          the app's SQLite writes left out (none is made)
//   npm run bench:hour -- --without network        the app's requests answered, after each address's
//                                      first, with that first reply (the floor still makes them all)
//   npm run bench:hour -- --without client         the app's HTTP client replaced by a bare fetch
//   npm run bench:hour -- --without store,network  and so on: what the app's hour costs without a
//                                      part, to read beside the whole hour's; no goal applies
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GCProfiler } from 'node:v8';

import { installPlatform } from '../platform';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { storeProvider } from '../platform/preferences/recovery_record';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { createSqlRowBackend, type SqlDriver } from '../platform/preferences/sql_backend';
import { FakeLocation, type TestFix } from '../platform/testing/doubles';
import { ManualClock } from '../platform/testing/manual_clock';
import { openNodeSqliteDriver } from '../platform/testing/node_sqlite_driver';
import { servicePlatform } from '../platform/testing/service_platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import { _HomeScreenState } from '../src/home_screen/state';
import { fetchPublicTcPoints } from '../src/network_service/catalogue_fetch';
import { eventServerUrl, TC_PUBLIC_POINTS_PATH } from '../src/network_service/event_server';
import { PENDING_QUEUE_KEY } from '../src/network_service/queue_keys';
import { startDevServerProcess, type DevServerProcess } from './dev_server_process';
import { catalogue, positions } from './tracking_fixture';

const CATALOGUES = [20, 500];
const CHUNK_POSITIONS = 300;
const WARM_UP_POSITIONS = 120;
const RELOAD_ROUNDS = 12;

const GOAL_CPU = 1.3;
const GOAL_ALLOCATION = 2;
const GOAL_RELOAD = 1.5;

/** The parts of the app that `--without` can leave out of its hour. */
const PARTS = ['store', 'network', 'client'] as const;
type Part = (typeof PARTS)[number];

function hourMinutes(args: readonly string[]): number {
  const at = args.indexOf('--minutes');
  if (at < 0) return 60;
  const minutes = Number(args[at + 1]);
  if (!Number.isInteger(minutes) || minutes < 5 || minutes > 60) throw new Error('--minutes takes a whole number from 5 to 60');
  return minutes;
}

function catalogues(args: readonly string[]): number[] {
  const at = args.indexOf('--routes');
  if (at < 0) return CATALOGUES;
  const routes = Number(args[at + 1]);
  if (!CATALOGUES.includes(routes)) throw new Error(`--routes takes one of ${CATALOGUES.join(', ')}`);
  return [routes];
}

function leftOut(args: readonly string[]): ReadonlySet<Part> {
  const at = args.indexOf('--without');
  if (at < 0) return new Set();
  const parts = (args[at + 1] ?? '').split(',');
  if (!parts.every((part): part is Part => (PARTS as readonly string[]).includes(part))) {
    throw new Error(`--without takes one or more of ${PARTS.join(', ')}, with a comma between`);
  }
  return new Set(parts);
}

/** CPU milliseconds, bytes allocated and collections of one stretch of work. */
interface Cost {
  cpuMs: number;
  bytes: number;
  minorGcs: number;
  majorGcs: number;
  gcMs: number;
  /** Of `cpuMs`, the main thread's; NaN where the system does not tell. */
  mainMs: number;
  /** Of `cpuMs`, the time in SQLite's calls. */
  sqliteMs: number;
}

const noCost = (): Cost => ({ cpuMs: 0, bytes: 0, minorGcs: 0, majorGcs: 0, gcMs: 0, mainMs: 0, sqliteMs: 0 });

const THREAD_STAT = '/proc/thread-self/stat';
const THREAD_STAT_KEPT = existsSync(THREAD_STAT);
const CLOCK_TICK_MS = 10;

/** The main thread's CPU milliseconds so far, to the clock tick, where Linux tells them; else NaN. */
function mainThreadCpuMs(): number {
  if (!THREAD_STAT_KEPT) return NaN;
  const stat = readFileSync(THREAD_STAT, 'utf8');
  // After the name in parentheses, the 12th and 13th fields are user and system time in ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

/** CPU milliseconds spent in SQLite's calls so far, by either side. */
let sqliteCpuMs = 0;

/** Runs a SQLite call (better-sqlite3's are synchronous), adding its CPU to `sqliteCpuMs`. */
function inSqlite<T>(call: () => T): T {
  const before = process.cpuUsage();
  try {
    return call();
  } finally {
    const { user, system } = process.cpuUsage(before);
    sqliteCpuMs += (user + system) / 1000;
  }
}

/**
 * The app's driver with the CPU of its calls counted: each does all its work before it returns its
 * promise. `writes` false commits nothing: the store then lives in memory only.
 */
function timedDriver<D extends SqlDriver>(driver: D, writes: boolean): D {
  return {
    ...driver,
    execute: (sql) => inSqlite(() => driver.execute(sql)),
    query: (sql, params) => inSqlite(() => driver.query(sql, params)),
    transaction: writes ? (statements, syncToDisk) => inSqlite(() => driver.transaction(statements, syncToDisk)) : () => Promise.resolve(),
  };
}

/** The least an HTTP client can be over fetch: no time limit, no redirect rule, the body read as UTF-8. */
const bareClient: HttpClient = {
  async send({ method, url, headers, body }) {
    const reply = await fetch(url, { method, headers, body });
    return { status: reply.status, body: await reply.text() };
  },
};

/** Answers each request with the reply that the first to its method and address got from `inner`. */
class RepeatingClient implements HttpClient {
  private readonly replies = new Map<string, Promise<HttpResponse>>();

  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const address = `${request.method} ${request.url}`;
    let reply = this.replies.get(address);
    if (reply === undefined) this.replies.set(address, (reply = this.inner.send(request)));
    return reply;
  }
}

function addCost(into: Cost, cost: Cost): void {
  for (const name of Object.keys(into) as (keyof Cost)[]) into[name] += cost[name];
}

async function measure(into: Cost, work: () => Promise<void>): Promise<void> {
  const profiler = new GCProfiler();
  profiler.start();
  const heapBefore = process.memoryUsage().heapUsed;
  const sqliteBefore = sqliteCpuMs;
  const mainBefore = mainThreadCpuMs();
  const cpuBefore = process.cpuUsage();
  await work();
  const cpu = process.cpuUsage(cpuBefore);
  into.mainMs += mainThreadCpuMs() - mainBefore;
  const heapAfter = process.memoryUsage().heapUsed;
  const profile = profiler.stop();
  into.cpuMs += (cpu.user + cpu.system) / 1000;
  into.sqliteMs += sqliteCpuMs - sqliteBefore;
  into.bytes += heapAfter - heapBefore;
  for (const gc of profile?.statistics ?? []) {
    into.bytes += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
    into.gcMs += gc.cost / 1000;
    if (gc.gcType === 'Scavenge' || gc.gcType === 'MinorMarkCompact') into.minorGcs += 1;
    else into.majorGcs += 1;
  }
}

/** A request the app made, kept so that the floor can make it too. */
interface Made {
  method: HttpRequest['method'];
  url: string;
  headers: Readonly<Record<string, string>> | undefined;
  /** The report as a value, parsed before the floor's timing, for the floor to encode. */
  report: unknown;
}

/**
 * The app's HTTP client, noting each request and waiting for those under way on demand: a count
 * and one reaction per request, so that the bookkeeping costs the app's side next to nothing.
 */
class RecordingClient implements HttpClient {
  private readonly made: HttpRequest[] = [];
  private underway = 0;
  private waiting: (() => void) | null = null;
  private readonly ended = () => {
    this.underway -= 1;
    if (this.underway === 0 && this.waiting !== null) {
      this.waiting();
      this.waiting = null;
    }
  };

  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest) {
    this.made.push(request);
    const reply = this.inner.send(request);
    this.underway += 1;
    reply.then(this.ended, this.ended);
    return reply;
  }

  idle(): boolean {
    return this.underway === 0;
  }

  /** Until no request is under way (at once when none is). */
  settle(): Promise<void> | undefined {
    if (this.underway === 0) return undefined;
    return new Promise<void>((resolve) => (this.waiting = resolve));
  }

  take(): Made[] {
    return this.made.splice(0).map((request) => ({
      method: request.method,
      url: request.url,
      headers: request.headers,
      report: request.body === undefined ? undefined : JSON.parse(request.body),
    }));
  }
}

interface App {
  clock: ManualClock;
  location: FakeLocation;
  http: RecordingClient;
  state: _HomeScreenState;
  store: RowPreferences;
  close(): void;
}

async function bootApp(serverUrl: string, routes: number, without: ReadonlySet<Part>): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hour-app-'));
  const driver = timedDriver(openNodeSqliteDriver(join(dir, 'preferences.db')), !without.has('store'));
  const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: DEFERRED_KEYS });
  // `quiet` waits for whatever each step set off: the clock need not also turn the event loop
  // twenty times around every timer, which the floor does not pay for and a phone's timers cost
  // nothing like.
  const clock = new ManualClock({ turnsAfterTimer: 1 });
  const location = new FakeLocation(clock);
  const fetchClient = without.has('client') ? bareClient : createFetchHttpClient(clock);
  const http = new RecordingClient(without.has('network') ? new RepeatingClient(fetchClient) : fetchClient);
  installPlatform(servicePlatform({ serverUrl, preferences: storeProvider(() => Promise.resolve(store)), clock, location, http }));
  await store.loadEnds(PENDING_QUEUE_KEY);
  await store.setString('number', '27');
  await store.setString('name', 'Carlos Jiménez');
  const state = new _HomeScreenState(async () => undefined);
  state.initState();
  await until(() => state._reloadTimer !== null && !state._loadingTcPoints);
  if (state._tcRoutes.length !== routes) throw new Error(`loaded ${state._tcRoutes.length} routes of ${routes}`);
  return {
    clock,
    location,
    http,
    state,
    store,
    close: () => {
      state.dispose();
      driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 30_000; !condition();) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A second of tracking: the clock moves on (firing polls, reloads and the delivery watch), one
 * position arrives, and whatever each set off ends before the next step, as on a phone with a
 * fast server.
 */
async function trackSecond(app: App, position: TestFix): Promise<void> {
  await app.clock.advance(1_000);
  await quiet(app);
  app.location.emit(position);
  await quiet(app);
}

/**
 * Until no request is under way, no store write waits and every report is delivered. Each step
 * waits for what is under way rather than polling, so the wait costs the app's side next to
 * nothing.
 */
async function quiet(app: App): Promise<void> {
  for (let turns = 0; ; turns++) {
    await app.http.settle();
    await app.store.written();
    // ["[", "]"]: every report delivered.
    if (app.http.idle() && !app.state._loadingTcPoints && (app.store.textLength(PENDING_QUEUE_KEY) ?? 2) === 2) return;
    if (turns > 100_000) throw new Error('the app did not settle');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The least local work for the same requests: its own table, fetch, JSON.stringify and JSON.parse. */
class Floor {
  private readonly dir = mkdtempSync(join(tmpdir(), 'velmora-hour-floor-'));
  // WAL takes its sync level per connection: one that waits for the disk, one that does not.
  private readonly synced = new Database(join(this.dir, 'floor.db'));
  private readonly unsynced: Database.Database;
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;

  constructor() {
    this.synced.pragma('journal_mode = WAL');
    this.synced.pragma('synchronous = FULL');
    this.synced.exec('CREATE TABLE queue (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    this.unsynced = new Database(join(this.dir, 'floor.db'));
    this.unsynced.pragma('synchronous = NORMAL');
    this.insert = this.synced.prepare('INSERT INTO queue (body) VALUES (?)');
    this.remove = this.unsynced.prepare('DELETE FROM queue WHERE seq = ?');
  }

  async make(requests: readonly Made[]): Promise<void> {
    for (const { method, url, headers, report } of requests) {
      if (method === 'GET') {
        JSON.parse(await (await fetch(url)).text());
        continue;
      }
      const body = JSON.stringify(report);
      const { lastInsertRowid } = inSqlite(() => this.insert.run(body));
      const reply = await fetch(url, { method, headers, body });
      await reply.arrayBuffer();
      if (reply.status !== 201) throw new Error(`the floor's report got ${reply.status}`);
      inSqlite(() => this.remove.run(lastInsertRowid));
    }
  }

  close(): void {
    this.synced.close();
    this.unsynced.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

interface HourFigures {
  app: Cost;
  floor: Cost;
  positions: number;
  requests: { reports: number; gets: number };
}

const cpuText = (cost: Cost) => `${cost.cpuMs.toFixed(0)} ms (main thread ${cost.mainMs.toFixed(0)} ms)`;

async function trackedHour(server: DevServerProcess, routes: number, minutes: number, eachChunk: boolean, without: ReadonlySet<Part>): Promise<HourFigures> {
  await server.setCatalogue(catalogue(routes));
  const app = await bootApp(server.url, routes, without);
  const floor = new Floor();
  const source = positions(routes);
  const figures: HourFigures = { app: noCost(), floor: noCost(), positions: minutes * 60, requests: { reports: 0, gets: 0 } };
  try {
    for (let i = 0; i < WARM_UP_POSITIONS; i++) await trackSecond(app, source.next().value as TestFix);
    await floor.make(app.http.take());
    for (let done = 0; done < figures.positions; done += CHUNK_POSITIONS) {
      const count = Math.min(CHUNK_POSITIONS, figures.positions - done);
      const chunk = { app: noCost(), floor: noCost() };
      await measure(chunk.app, async () => {
        for (let i = 0; i < count; i++) await trackSecond(app, source.next().value as TestFix);
      });
      const made = app.http.take();
      for (const { method } of made) figures.requests[method === 'GET' ? 'gets' : 'reports'] += 1;
      await measure(chunk.floor, () => floor.make(made));
      await server.clearReceived();
      addCost(figures.app, chunk.app);
      addCost(figures.floor, chunk.floor);
      if (eachChunk) {
        const minute = (done / 60).toFixed(0).padStart(2);
        console.log(`minute ${minute}: app ${cpuText(chunk.app)}, floor ${cpuText(chunk.floor)}: ${ratio(chunk.app.cpuMs, chunk.floor.cpuMs).toFixed(2)}x`);
      }
    }
    return figures;
  } finally {
    floor.close();
    app.close();
  }
}

/**
 * The app's catalogue reload beside a plain GET + JSON.parse of the same reply, alternating: the
 * same reply every time, as a minute's reload nearly always brings, or (`changing`) one that
 * differs from the last in one route's name, set on the server outside the timing.
 */
async function catalogueReload(server: DevServerProcess, routes: number, rounds: number, changing: boolean): Promise<{ app: Cost; plain: Cost }> {
  const app = noCost();
  const plain = noCost();
  const url = eventServerUrl(TC_PUBLIC_POINTS_PATH);
  const value = catalogue(routes) as { data: { tc: { name: string } }[] };
  for (let round = -2; round < rounds; round++) {
    if (changing) {
      value.data[0]!.tc.name = `Tramo 1 (${round + 2})`;
      await server.setCatalogue(value);
    }
    // The first two rounds only warm up.
    const appCost = round < 0 ? noCost() : app;
    const plainCost = round < 0 ? noCost() : plain;
    await measure(appCost, async () => {
      const result = await fetchPublicTcPoints();
      if (result.routes.length !== routes) throw new Error(`the reload kept ${result.routes.length} routes of ${routes}`);
    });
    await measure(plainCost, async () => {
      JSON.parse(await (await fetch(url)).text());
    });
  }
  return { app, plain };
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ratio = (a: number, b: number) => a / b;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const minutes = hourMinutes(args);
  const routeCounts = catalogues(args);
  const eachChunk = args.includes('--chunks');
  const without = leftOut(args);
  const server = await startDevServerProcess();
  const goals: string[] = [];
  const full = minutes === 60;
  try {
    console.log(`Tracked hour: ${minutes * 60} positions at 1 Hz, chunks of ${CHUNK_POSITIONS} alternating with the floor, server in its own process`);
    if (without.size > 0) console.log(`The app without its ${[...without].join(' and ')}: no goal applies`);
    for (const routes of routeCounts) {
      const hour = await trackedHour(server, routes, minutes, eachChunk, without);
      const perHour = (ms: number) => (ms * 60) / minutes / 1000;
      const cpuRatio = ratio(hour.app.cpuMs, hour.floor.cpuMs);
      const allocationRatio = ratio(hour.app.bytes, hour.floor.bytes);
      console.log(`\n${routes} routes: ${hour.requests.reports} reports and ${hour.requests.gets} GETs`);
      console.log('          CPU per hour   of it main thread   of it in SQLite   CPU per position   allocation per position   GCs minor + full (time)');
      for (const [name, cost] of [
        ['app', hour.app],
        ['floor', hour.floor],
      ] as const) {
        console.log(
          `${name.padEnd(8)}  ${`${perHour(cost.cpuMs).toFixed(2)} s`.padStart(12)}   ${`${perHour(cost.mainMs).toFixed(2)} s`.padStart(17)}` +
            `   ${`${perHour(cost.sqliteMs).toFixed(2)} s`.padStart(15)}` +
            `   ${`${((cost.cpuMs * 1000) / hour.positions).toFixed(0)} µs`.padStart(16)}` +
            `   ${kib(cost.bytes / hour.positions).padStart(23)}   ${cost.minorGcs} + ${cost.majorGcs} (${cost.gcMs.toFixed(0)} ms)`,
        );
      }
      const outside = (cost: Cost) => cost.cpuMs - cost.sqliteMs;
      console.log(
        `ratios: CPU ${cpuRatio.toFixed(2)}x (main thread ${ratio(hour.app.mainMs, hour.floor.mainMs).toFixed(2)}x; ` +
          `in SQLite ${ratio(hour.app.sqliteMs, hour.floor.sqliteMs).toFixed(2)}x, outside it ${ratio(outside(hour.app), outside(hour.floor)).toFixed(2)}x), ` +
          `allocation ${allocationRatio.toFixed(2)}x`,
      );
      if (without.size > 0) continue;
      const scope = full ? '' : ` (a ${minutes}-minute hour: the goal is for the full one)`;
      goals.push(
        `CPU per tracked hour, ${routes} routes: ${cpuRatio.toFixed(2)}x the floor (goal at most ${GOAL_CPU}x): ${verdict(cpuRatio <= GOAL_CPU)}${scope}`,
      );
      goals.push(
        `JS allocation per position, ${routes} routes: ${allocationRatio.toFixed(2)}x the floor (goal at most ${GOAL_ALLOCATION}x): ${verdict(allocationRatio <= GOAL_ALLOCATION)}${scope}`,
      );

      const rounds = routes > 100 ? RELOAD_ROUNDS : RELOAD_ROUNDS * 5;
      for (const changing of [false, true]) {
        const reload = await catalogueReload(server, routes, rounds, changing);
        const which = changing ? 'changed' : 'unchanged';
        const reloadCpu = ratio(reload.app.cpuMs, reload.plain.cpuMs);
        const reloadBytes = ratio(reload.app.bytes, reload.plain.bytes);
        console.log(
          `catalogue reload, ${which} reply: ${(reload.app.cpuMs / rounds).toFixed(2)} ms and ${kib(reload.app.bytes / rounds)}; ` +
            `plain GET + JSON.parse: ${(reload.plain.cpuMs / rounds).toFixed(2)} ms and ${kib(reload.plain.bytes / rounds)} ` +
            `(${reloadCpu.toFixed(2)}x CPU, ${reloadBytes.toFixed(2)}x allocation)`,
        );
        goals.push(
          `catalogue reload of ${changing ? 'a changed' : 'an unchanged'} reply / plain GET + JSON.parse, ${routes} routes: CPU ${reloadCpu.toFixed(2)}x, ` +
            `allocation ${reloadBytes.toFixed(2)}x (goal at most ${GOAL_RELOAD}x each): ${verdict(reloadCpu <= GOAL_RELOAD && reloadBytes <= GOAL_RELOAD)}`,
        );
      }
    }
    if (goals.length === 0) return;
    console.log('\nGoals');
    for (const line of goals) console.log(`- ${line}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
