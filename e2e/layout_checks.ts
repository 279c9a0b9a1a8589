// Checks for every crew member: axe-core with no finding at all, text that is never cut, controls
// on screen, and a focus ring that can be seen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Fails on any axe-core finding, of any impact (the moderate "region" among them). */
export async function assertNoAxeFinding(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(700);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; nodes: { html: string }[] };
    const engine = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await engine.run(document);
    return violations.map((v) => `${v.impact ?? '?'} ${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  });
  assert.deepEqual(findings, [], `axe findings on ${screen}`);
}

/**
 * Fails when a visible text is cut (its content larger than its box), is split inside a word,
 * or when a control reaches past the screen's edges; only inside the element `withinTestId`
 * names when given (a dialog, without the page under it).
 */
export async function assertNothingCut(page: Page, screen: string, withinTestId?: string): Promise<void> {
  await page.waitForTimeout(400);
  const faults = await page.evaluate((scopeId) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const scope = scopeId === undefined ? document.body : document.querySelector(`[data-testid="${scopeId}"]`);
    if (scope === null) return [`nothing named ${scopeId}`];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (element === null || text === '' || element.closest('[aria-hidden="true"]') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        found.push(`cut: "${text.slice(0, 40)}" ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`);
      }
      // A word split over two lines shows as one word whose pieces sit on different lines (a line
      // may break after a hyphen, as in a date).
      const range = document.createRange();
      for (const match of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
        const start = match.index;
        range.setStart(node, start);
        range.setEnd(node, start + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        // A token longer than the whole line (a timestamp on a narrow screen) has to break.
        const wholeWidth = rects.reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && wholeWidth <= element.clientWidth) found.push(`split: "${match[0]}" (${Math.round(wholeWidth)} of ${element.clientWidth} px)`);
      }
    }
    for (const control of Array.from(scope.querySelectorAll('[role=button], input, button'))) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || control.closest('[aria-hidden="true"]') !== null) continue;
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`off screen: ${control.getAttribute('aria-label') ?? control.textContent}`);
    }
    return found;
  }, withinTestId);
  assert.deepEqual(faults, [], `cut or off screen on ${screen}`);
}

/** Fails unless every tab stop on the page is at least 48 by 48. */
export async function assertTargetsAtLeast48(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role=button]:not([aria-hidden="true"] *)'))
      .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent ?? '', box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 47.5 || box.height < 47.5))
      .map(({ name, box }) => `${name} ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  assert.deepEqual(small, [], `touch targets under 48x48 on ${screen}`);
}

// Run in the page as source text: the test runner's compiler would wrap its inner functions in a
// helper the page does not have. Counts the pixels of two same-sized PNGs whose colours differ by
// 3:1 or more in contrast.
const CONTRASTING_PIXELS = `async (a, b) => {
  const load = async (data) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + data;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height).data;
  };
  const lin = (c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = (d, i) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
  const [before, after] = [await load(a), await load(b)];
  let contrasting = 0;
  for (let i = 0; i < before.length; i += 4) {
    const [l1, l2] = [luminance(before, i), luminance(after, i)];
    if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) contrasting += 1;
  }
  return contrasting;
}`;

/**
 * The pixels around `control` with and without the keyboard's focus on it differ by a ring: at
 * least a 2 px band all round, in a colour of 3:1 or more against what it is drawn on.
 */
export async function assertVisibleFocusRing(page: Page, control: Locator, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  const box = (await control.boundingBox())!;
  const clip = { x: Math.max(0, box.x - 6), y: Math.max(0, box.y - 6), width: box.width + 12, height: box.height + 12 };
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const plain = await page.screenshot({ clip, animations: 'disabled' });
  // Last input from the keyboard: the focus then shows as it does for a crew member tabbing.
  await page.keyboard.press('Shift');
  await control.focus();
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  const changed = Number(
    await page.evaluate(`(${CONTRASTING_PIXELS})(${JSON.stringify(plain.toString('base64'))}, ${JSON.stringify(focused.toString('base64'))})`),
  );
  // A 2 px ring round the control's outline.
  const ring = 2 * 2 * (box.width + box.height);
  assert.ok(changed >= ring * 0.8, `the focus ring on ${name}: ${changed} pixels changed with 3:1 contrast, a 2 px ring is ${Math.round(ring)}`);
}
