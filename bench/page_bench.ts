// Runs a benchmark page script in Chromium over a persistent on-disk profile, on the development
// server's own origin so that its requests need no cross-origin steps, and answers what the
// page's `call` (an expression) resolves to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';
import { openPageScript } from '../tools/web/page_script';

export async function runPageBench<T>(serverUrl: string, script: string, call: string): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-page-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    await openPageScript(page, `${serverUrl}/__queue-bench`, join(__dirname, script));
    return (await page.evaluate(call)) as T;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
