// Drives bench/web_drain_page.ts in Chromium over a persistent on-disk profile: the page is
// served on the development server's own origin, so its requests need no cross-origin steps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';
import { openPageScript } from '../tools/web/page_script';

export async function measureWebDrain(serverUrl: string, count: number, chunk: number, drained: number): Promise<{ plainMs: number; drainMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-drain-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await openPageScript(page, `${serverUrl}/__queue-bench`, join(__dirname, 'web_drain_page.ts'));
    return (await page.evaluate(`velmoraDrainBench(${JSON.stringify({ serverUrl, count, chunk, drained })})`)) as { plainMs: number; drainMs: number };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
