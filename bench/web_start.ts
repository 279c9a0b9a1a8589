// The web build's start with a long backlog: the time from navigation to the login screen in
// Chromium, over a persistent on-disk profile whose IndexedDB holds a queue of 21,600 reports or a
// little more, beside the same start over a profile whose store was made by a first start and
// holds nothing queued, in alternating runs.
//
// The backlog is queued as the app queues it while the event server is down, one report at a time
// through the delivery service (bench/web_fill_page.ts), so the profile holds what a browser holds
// after such an outage. Chromium keeps IndexedDB in LevelDB, and every open replays LevelDB's
// write log: the writes since the log last became a table, which is anything from nothing to a
// few megabytes whatever the backlog. The fill stops where that log is at its largest, the worst
// start a backlog meets. One start of each profile after the fill is left untimed: the first open
// after many writes may also compact them, which later starts do not meet.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { LoginTestIds } from '../src/login_screen/test_ids';
import { buildWeb } from '../tools/web/build_web';
import { chromiumPath } from '../tools/web/chromium_path';
import { openPageScript } from '../tools/web/page_script';
import { serveStatic } from '../tools/web/static_server';

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

// Notes when the page asks IndexedDB to open a database and when the open's success reaches it.
const OPEN_TIMES = `(() => {
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    const asked = performance.now();
    const request = open(...args);
    request.addEventListener('success', () => { window.velmoraOpenMs = performance.now() - asked; });
    return request;
  };
})();`;

interface Start {
  /** Navigation to the login screen. */
  loginMs: number;
  /** The store's IndexedDB open, asked to success. */
  openMs: number;
}

/** Opens the app in the profile, waits for the login screen, then runs `after` in the same browser. */
async function startApp(profile: string, url: string, after?: (page: Page) => Promise<void>): Promise<Start> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ARGS });
  try {
    await context.addInitScript(OPEN_TIMES);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId(LoginTestIds.page).waitFor();
    const start = await page.evaluate(() => ({ loginMs: performance.now(), openMs: (window as { velmoraOpenMs?: number }).velmoraOpenMs ?? Number.NaN }));
    if (after !== undefined) await after(page);
    return start;
  } finally {
    await context.close();
  }
}

/** The size of the profile's IndexedDB write log, the newest of LevelDB's numbered logs: what the next open replays. */
function writeLogBytes(profile: string): number {
  const root = join(profile, 'Default', 'IndexedDB');
  const logs = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((file) => /\.indexeddb\.leveldb\/\d+\.log$/.test(file));
  const number = (file: string) => Number(/(\d+)\.log$/.exec(file)![1]);
  const newest = logs.sort((a, b) => number(a) - number(b)).at(-1);
  if (newest === undefined) throw new Error(`no IndexedDB write log in ${root}`);
  return statSync(join(root, newest)).size;
}

/** Reports queued at a time while the fill looks for the write log's largest size. */
const CHUNK = 50;
/** How far past the asked backlog the fill may go looking for it: more than two turns of the log. */
const MAX_EXTRA = 20_000;

/**
 * Queues `reports` through the app's own write path, in a page on the app's origin, then goes on
 * queuing until the write log is at its largest: it grows with every write until LevelDB turns it
 * into a table, so the fill goes on until the log has turned over once and grown back to within a
 * chunk of the size it turned over at. Answers the reports queued.
 */
async function fillQueue(page: Page, appUrl: string, profile: string, reports: number): Promise<number> {
  await openPageScript(page, `${appUrl}/__queue-fill`, join(__dirname, 'web_fill_page.ts'));
  const queue = (count: number) => page.evaluate(`velmoraQueueReports(${count})`) as Promise<number>;
  let queued = await queue(reports);
  let turnedAt: number | null = null;
  let last = writeLogBytes(profile);
  while (queued < reports + MAX_EXTRA) {
    queued = await queue(CHUNK);
    const size = writeLogBytes(profile);
    if (size < last) turnedAt = last;
    else if (turnedAt !== null && size + (size - last) > turnedAt) return queued;
    last = size;
  }
  throw new Error(`the write log did not turn over in ${MAX_EXTRA} reports`);
}

export interface WebStartFigures {
  empty: Start;
  full: Start;
  /** Reports in the full profile's queue. */
  queued: number;
  fillSeconds: number;
  /** The full profile's write log at the timed starts. */
  logBytes: number;
}

export async function measureWebStart(serverUrl: string, reports: number, runs: number): Promise<WebStartFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-web-bench-'));
  const profiles = { empty: mkdtempSync(join(tmpdir(), 'velmora-profile-')), full: mkdtempSync(join(tmpdir(), 'velmora-profile-')) };
  try {
    await buildWeb(serverUrl, dist);
    const app = await serveStatic(dist);
    try {
      // A first start makes the app's database in each profile; the full one then gets its queue.
      await startApp(profiles.empty, app.url);
      const filling = performance.now();
      let queued = 0;
      await startApp(profiles.full, app.url, async (page) => {
        queued = await fillQueue(page, app.url, profiles.full, reports);
      });
      const fillSeconds = (performance.now() - filling) / 1000;
      for (const name of ['empty', 'full'] as const) await startApp(profiles[name], app.url);
      const totals = { empty: { loginMs: 0, openMs: 0 }, full: { loginMs: 0, openMs: 0 } };
      for (let run = 0; run < runs; run += 1) {
        for (const name of ['empty', 'full'] as const) {
          const start = await startApp(profiles[name], app.url);
          totals[name].loginMs += start.loginMs / runs;
          totals[name].openMs += start.openMs / runs;
        }
      }
      return { ...totals, queued, fillSeconds, logBytes: writeLogBytes(profiles.full) };
    } finally {
      await app.close();
    }
  } finally {
    for (const dir of [dist, profiles.empty, profiles.full]) rmSync(dir, { recursive: true, force: true });
  }
}
