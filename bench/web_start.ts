// The web build's start with a long backlog: the time from navigation to the login screen in
// Chromium, over a persistent on-disk profile whose IndexedDB holds 21,600 queued reports, beside
// the same start over a profile with an empty queue, in alternating runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { LoginTestIds } from '../src/login_screen/test_ids';
import { buildWeb } from '../tools/web/build_web';
import { chromiumPath } from '../tools/web/chromium_path';
import { serveStatic } from '../tools/web/static_server';

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Opens the app in the profile, waits for the login screen and answers the milliseconds since navigation began. */
async function timeToLogin(profile: string, url: string, before?: (page: import('playwright-core').Page) => Promise<void>): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ARGS });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId(LoginTestIds.page).waitFor();
    const ms = await page.evaluate(() => performance.now());
    if (before !== undefined) await before(page);
    return ms;
  } finally {
    await context.close();
  }
}

/** Writes the queue in the store's own rows, ["[", item, ",", ..., "]"] and its length, as the app would have. */
async function fillQueue(page: import('playwright-core').Page, reports: number): Promise<void> {
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velmora-preferences', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const txn = db.transaction('rows', 'readwrite');
    const rows = txn.objectStore('rows');
    const key = 'pending_event_queue_v1';
    rows.put({ key, seq: 0, type: 'text', value: '[' });
    for (let n = 0; n < count; n += 1) {
      if (n > 0) rows.put({ key, seq: 2 * n, type: 'text', value: ',' });
      const payload = `{"participant_number":27,"participant_name":"Carlos Jiménez","tc_code":"-","latitude":${9.93 + n * 1e-6},"longitude":-84.08,"speed_kmh":42.5,"in_tc":false,"timestamp":"2026-05-06T12:00:00.000123Z"}`;
      rows.put({ key, seq: 2 * n + 1, type: 'text', value: `{"kind":"gps","payload":${payload}}` });
    }
    rows.put({ key, seq: 2 * count + 1, type: 'text', value: ']' });
    rows.put({ key, seq: Number.MAX_SAFE_INTEGER, type: 'length', value: String(2 * count + 1) });
    await new Promise<void>((resolve, reject) => {
      txn.oncomplete = () => resolve();
      txn.onerror = () => reject(txn.error);
    });
    db.close();
  }, reports);
}

export async function measureWebStart(serverUrl: string, reports: number, runs: number): Promise<{ emptyMs: number; fullMs: number }> {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-web-bench-'));
  const profiles = { empty: mkdtempSync(join(tmpdir(), 'velmora-profile-')), full: mkdtempSync(join(tmpdir(), 'velmora-profile-')) };
  try {
    await buildWeb(serverUrl, dist);
    const app = await serveStatic(dist);
    try {
      // A first start makes the app's database in each profile; the full one then gets its queue.
      await timeToLogin(profiles.empty, app.url);
      await timeToLogin(profiles.full, app.url, (page) => fillQueue(page, reports));
      const totals = { empty: 0, full: 0 };
      for (let run = 0; run < runs; run += 1) {
        for (const name of ['empty', 'full'] as const) totals[name] += await timeToLogin(profiles[name], app.url);
      }
      return { emptyMs: totals.empty / runs, fullMs: totals.full / runs };
    } finally {
      await app.close();
    }
  } finally {
    for (const dir of [dist, profiles.empty, profiles.full]) rmSync(dir, { recursive: true, force: true });
  }
}
