// The web build's cold start: every run in a fresh browser context (nothing cached), served by
// the app's static server (compressed by Accept-Encoding), up to a usable login screen. What
// crosses the wire before it, and the time to it with the CPU as it is and slowed 4x by Chromium's
// own throttling, in alternating runs.
//
//   npm run bench:web-start
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { LoginTestIds } from '../src/login_screen/test_ids';
import { startDevServer } from '../tools/dev-server/server';
import { buildWeb } from '../tools/web/build_web';
import { chromiumPath } from '../tools/web/chromium_path';
import { serveStatic } from '../tools/web/static_server';

const RUNS = 8;
const THROTTLE = 4;
const GOAL_KIB = 500;
const GOAL_SLOWDOWN = 3;
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface ColdStart {
  loginMs: number;
  /** Bytes received (as sent, compressed or not, headers included) before the login was usable. */
  bytes: number;
  /** The largest responses, for the report. */
  largest: { url: string; bytes: number }[];
}

async function coldStart(browser: Browser, url: string, throttle: number): Promise<ColdStart> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const sizes = new Map<string, { url: string; bytes: number }>();
    cdp.on('Network.responseReceived', ({ requestId, response }) => sizes.set(requestId, { url: response.url, bytes: 0 }));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const entry = sizes.get(requestId);
      if (entry !== undefined) entry.bytes = encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    await page.getByTestId(LoginTestIds.page).waitFor();
    const loginMs = await page.evaluate(() => performance.now());
    const finished = [...sizes.values()];
    return {
      loginMs,
      bytes: finished.reduce((sum, entry) => sum + entry.bytes, 0),
      largest: finished.sort((a, b) => b.bytes - a.bytes).slice(0, 4),
    };
  } finally {
    await context.close();
  }
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  const dist = mkdtempSync(join(tmpdir(), 'velmora-web-start-'));
  try {
    await buildWeb(server.url, dist);
    const app = await serveStatic(dist);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
    try {
      await coldStart(browser, app.url, 1); // warm-up of the server's compressed copies
      const totals = { plain: 0, throttled: 0 };
      let last: ColdStart | null = null;
      for (let run = 0; run < RUNS; run++) {
        last = await coldStart(browser, app.url, 1);
        totals.plain += last.loginMs / RUNS;
        totals.throttled += (await coldStart(browser, app.url, THROTTLE)).loginMs / RUNS;
      }
      const slowdown = totals.throttled / totals.plain;
      console.log(`Web cold start to a usable login, ${RUNS} runs each, alternating`);
      console.log(
        `bytes received before it: ${kib(last!.bytes)}; largest: ${last!.largest.map((entry) => `${new URL(entry.url).pathname} ${kib(entry.bytes)}`).join(', ')}`,
      );
      console.log(`CPU as it is: ${totals.plain.toFixed(0)} ms; CPU slowed ${THROTTLE}x: ${totals.throttled.toFixed(0)} ms (${slowdown.toFixed(2)}x)`);
      console.log('\nGoals');
      console.log(`- bytes before a usable login: ${kib(last!.bytes)} (goal at most ${GOAL_KIB} KiB compressed): ${verdict(last!.bytes <= GOAL_KIB * 1024)}`);
      console.log(
        `- usable login with the CPU slowed ${THROTTLE}x / as it is: ${slowdown.toFixed(2)}x (goal at most ${GOAL_SLOWDOWN}x): ${verdict(slowdown <= GOAL_SLOWDOWN)}`,
      );
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
