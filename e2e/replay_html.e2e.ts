// The replay's page for organisers in a real Chromium, opened from disk as an organiser would,
// offline: the stage at 180 km/h whose 20 m split falls between two fixes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/web/chromium_path';
import { replayHtml } from '../tools/replay/html';
import { replayTrack } from '../tools/replay/replay';
import { openTrack } from '../tools/replay/track';
import { screenshot } from './support';

/**
 * Taken from this module's own directory, so the fixtures are found whatever directory the runner
 * starts in.
 */
const FIXTURES = join(__dirname, '../tools/replay/fixtures');

test('replay page: the TC drawn to scale, a legend, the missed split marked, nothing fetched', async () => {
  const file = join(FIXTURES, 'fast_stage.gpx');
  const source = openTrack(file);
  const result = await replayTrack(source.fixes, { catalogue: readFileSync(join(FIXTURES, 'fast_stage_catalogue.json')) });
  const page = join(mkdtempSync(join(tmpdir(), 'replay-html-')), 'replay.html');
  writeFileSync(page, replayHtml([{ car: 'fast_stage', file: 'tools/replay/fixtures/fast_stage.gpx', notes: source.notes, result }]));

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const tab = await browser.newPage({ viewport: { width: 800, height: 1100 } });
    const fetched: string[] = [];
    // Listening starts before the page is opened, so the page's own address lands in the list too.
    // That is why the last check expects exactly one entry and not an empty list.
    tab.on('request', (request) => fetched.push(request.url()));
    await tab.goto(pathToFileURL(page).href);
    const tc = tab.getByTestId('tc-TC9');
    assert.equal(await tc.count(), 1);
    // The whole view and the four close views each draw the TC's four circles (clipped to their square).
    assert.equal(await tc.locator('circle.control-circle').count(), 20);
    assert.ok((await tc.locator('polyline.track').count()) > 0);
    const legend = tab.getByTestId('legend');
    assert.ok(await legend.isVisible());
    assert.match((await legend.textContent()) ?? '', /missed: the car's closest fix/);
    const missed = tab.getByTestId('missed-TC9-TC9-P1');
    // One label in each of the five views: the whole view and the four close ones, the same five
    // that give 5 x 4 = 20 circles above. The first label carries the split's name, while the one
    // at index 2, in a close view, has the distance alone.
    assert.equal(await missed.count(), 5);
    assert.match((await missed.first().textContent()) ?? '', /^TC9-P1 missed by 6\.9 m$/);
    assert.match((await missed.nth(2).textContent()) ?? '', /^missed by 6\.9 m$/);
    // The box is null for an element that is not drawn, so a label present in the markup but
    // hidden fails here.
    const box = await missed.first().boundingBox();
    assert.ok(box !== null && box.width > 0 && box.height > 0);
    assert.match((await tab.getByTestId('estimate-note').textContent()) ?? '', /never sends this/);
    // Compared after all the reads above, so a style, script, font or image requested by then
    // would show as a second address.
    assert.deepEqual(fetched, [pathToFileURL(page).href]);
    await screenshot(tab, 'replay_html');
  } finally {
    await browser.close();
  }
});
