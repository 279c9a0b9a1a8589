// The web build's preferences backend in a real Chromium: a long deferred text read by its ends
// and then from the front of its unread rows, as the pending-event queue is after a start.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';

test('IndexedDB rows: a long text read by its ends, edited at both ends across reopens, reads back whole', async () => {
  const bundle = await build({ entryPoints: [join(__dirname, 'indexeddb_rows_page.ts')], bundle: true, platform: 'browser', format: 'iife', write: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    // IndexedDB needs an origin; the page is answered here, nothing listens there.
    const url = 'http://127.0.0.1:9/__indexeddb-rows';
    await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>rows</title>' }));
    await page.goto(url);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const { walk, oldLayout, segments } = (await page.evaluate('velmoraIndexedDbRows()')) as {
      walk: { expected: string[]; stored: string[]; mismatches: string[]; endsFirst: unknown };
      oldLayout: string[];
      segments: string[];
    };
    assert.deepEqual(walk.endsFirst, { length: 401, first: '{0}', last: '{199}' });
    assert.deepEqual(walk.mismatches, []);
    assert.deepEqual(walk.stored, walk.expected);
    assert.deepEqual(oldLayout, segments);
  } finally {
    await browser.close();
  }
});
