// The web build's preferences backend in a real Chromium: a long deferred text read by its ends
// and then from the front of its unread rows, as the pending-event queue is after a start.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';
import { openPageScript } from '../tools/web/page_script';

test('IndexedDB rows: a long text read by its ends, edited at both ends across reopens, reads back whole', async () => {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await openPageScript(page, 'http://127.0.0.1:9/__indexeddb-rows', join(__dirname, 'indexeddb_rows_page.ts'));
    const { walk, oldLayout, segments, countedLength, countedSegments } = (await page.evaluate('velmoraIndexedDbRows()')) as {
      walk: { expected: string[]; stored: string[]; mismatches: string[]; endsFirst: unknown };
      oldLayout: string[];
      segments: string[];
      countedLength: number;
      countedSegments: string[];
    };
    assert.deepEqual(walk.endsFirst, { length: 401, first: '{0}', last: '{199}' });
    assert.deepEqual(walk.mismatches, []);
    assert.deepEqual(walk.stored, walk.expected);
    assert.deepEqual(oldLayout, segments);
    assert.equal(countedLength, segments.length);
    assert.deepEqual(countedSegments, segments);
  } finally {
    await browser.close();
  }
});
