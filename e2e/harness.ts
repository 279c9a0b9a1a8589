// Brings up what the browser suite drives: the development server, the web build made against
// it, a static server for that build, and Debian's Chromium through playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../tools/dev-server/server';
import { buildWeb } from '../tools/web/build_web';
import { chromiumPath } from '../tools/web/chromium_path';
import { serveStatic, type StaticServer } from '../tools/web/static_server';

export interface Stack {
  api: DevServer;
  app: StaticServer;
  browser: Browser;
  /** A fresh browser profile (empty storage) at the given position, with geolocation allowed. */
  openApp(at: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const api = await startDevServer({ port: 0, quiet: true, seed: 1 });
  const dist = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  await buildWeb(api.url, dist);
  const app = await serveStatic(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    api,
    app,
    browser,
    async openApp(at) {
      const context = await browser.newContext({
        geolocation: { ...at, accuracy: 5 },
        permissions: ['geolocation'],
        // A common phone's size in CSS pixels: the screenshots in docs/ are taken at it.
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
      await page.goto(app.url);
      return { context, page };
    },
    async close() {
      await browser.close();
      await app.close();
      await api.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
