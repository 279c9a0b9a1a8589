// Drives bench/web_down_page.ts in Chromium over a persistent on-disk profile, on the development
// server's own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';
import { openPageScript } from '../tools/web/page_script';

export async function measureWebDown(serverUrl: string, backlog: number, reports: number, chunk: number): Promise<{ reportMs: number; putMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-down-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await openPageScript(page, `${serverUrl}/__queue-bench`, join(__dirname, 'web_down_page.ts'));
    return (await page.evaluate(`velmoraDownBench(${JSON.stringify({ serverUrl, backlog, reports, chunk })})`)) as { reportMs: number; putMs: number };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
