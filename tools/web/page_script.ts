import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Opens a blank page at `url` (answered here, so nothing needs to listen there; the origin is what
 * IndexedDB and fetch see) and runs the script `entry`, bundled for the browser, in it.
 */
export async function openPageScript(page: Page, url: string, entry: string): Promise<void> {
  const bundle = await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', write: false });
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page script</title>' }));
  await page.goto(url);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}
