import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

/** Polls until `condition` holds; the browser and the app run on their own clocks. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The top-level member names of a JSON object text, in the order they were written. */
export function keysOf(objectText: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  for (const match of objectText.matchAll(/"((?:[^"\\]|\\.)*)"(\s*:)?|[{}[\]]/g)) {
    const token = match[0];
    if (token === '{' || token === '[') depth += 1;
    else if (token === '}' || token === ']') depth -= 1;
    else if (match[2] !== undefined && depth === 1) keys.push(match[1]!);
  }
  return keys;
}

/** `npm run screenshots` sets this to refresh the committed pictures of the screens. */
const REFRESH_DOCS = process.env.VELMORA_SCREENSHOTS === 'docs';
const DOCS_SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');
const CHECKOUT_ID = createHash('sha256').update(join(__dirname, '..')).digest('hex').slice(0, 8);
let scratchFolder: string | undefined;

/**
 * Where this run's screenshots go: docs/screenshots when asked for, otherwise a scratch folder,
 * so that an ordinary test run leaves the committed pictures alone.
 */
function screenshotFolder(): string {
  if (REFRESH_DOCS) {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    return DOCS_SCREENSHOTS;
  }
  if (scratchFolder === undefined) {
    // One folder per checkout, emptied by each run: the last run's pictures, never a pile of them.
    scratchFolder = join(tmpdir(), `velmora-screenshots-${CHECKOUT_ID}`);
    rmSync(scratchFolder, { recursive: true, force: true });
    mkdirSync(scratchFolder, { recursive: true });
    console.log(`screenshots of this run: ${scratchFolder}`);
  }
  return scratchFolder;
}

/** Where the picture called `name` goes in this run. */
export function screenshotPath(name: string): string {
  return join(screenshotFolder(), `${name}.png`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}

/**
 * Leaves the app's origin a preferences database it cannot open, one of a later version (as an
 * IndexedDB whose files are damaged refuses every open), from a page of that origin that runs no app.
 */
export async function leaveUnopenableStore(page: Page, appUrl: string): Promise<void> {
  const blank = `${appUrl}/__blank`;
  await page.route(blank, (route) => route.fulfill({ body: '<html></html>', contentType: 'text/html' }));
  await page.goto(blank);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('velmora-preferences', 2);
        request.onupgradeneeded = () => request.result.createObjectStore('other');
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
}
