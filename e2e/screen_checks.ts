// Checks the browser suite runs on every screen it visits: an accessibility audit with axe-core,
// that nothing reaches past the right edge of the phone-sized viewport, and that no text is too
// small to read in a moving car.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** The phone the suite stands in for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

// Injected as source: the page is the app's own build, which does not carry the engine.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Fails on any serious or critical finding; minor and moderate ones (landmarks, headings) are left. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; help: string; nodes: { html: string }[] };
    const engine = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await engine.run(document);
    return violations.map((v) => ({ id: v.id, impact: v.impact ?? null, help: v.help, nodes: v.nodes.map((n) => n.html.slice(0, 200)) }));
  });
  const serious: AxeFinding[] = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  assert.deepEqual(serious, [], `accessibility findings on ${screen}`);
}

/** Fails when any element of the screen reaches past the viewport's right edge. */
export async function assertFitsWidth(page: Page, screen: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.body.querySelectorAll('*'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.right > width + 0.5)
      .map(({ element, box }) => `${element.tagName} right=${Math.round(box.right)} "${(element.textContent ?? '').slice(0, 60)}"`);
  });
  assert.deepEqual(overflowing, [], `elements past the right edge on ${screen}`);
}

/** The smallest text a crew can read at arm's length in a moving car, in CSS pixels. */
const SMALLEST_TEXT_PX = 14;

/** Fails when any visible text on the screen is drawn smaller than `SMALLEST_TEXT_PX`. */
export async function assertLegibleText(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate((smallest) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '') continue;
      const box = element.getBoundingClientRect();
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      if (box.width > 0 && box.height > 0 && size < smallest) found.push(`${size}px "${(node.textContent ?? '').slice(0, 40)}"`);
    }
    return found;
  }, SMALLEST_TEXT_PX);
  assert.deepEqual(small, [], `text smaller than ${SMALLEST_TEXT_PX} px on ${screen}`);
}

/** What the title bar's title is drawn in: family, size and weight. */
export async function titleFont(page: Page, titleTestId: string): Promise<string> {
  return page
    .getByTestId(titleTestId)
    .filter({ visible: true })
    .evaluate((container) => {
      const title = Array.from(container.querySelectorAll('*')).find((e) => e.children.length === 0 && (e.textContent ?? '') !== '');
      const style = getComputedStyle(title ?? container);
      return `${style.fontFamily} ${style.fontSize} ${style.fontWeight}`;
    });
}

/** A tap's ripple spreads past its button for a moment; dialogs fade in. Both are over by then. */
const SETTLE_MS = 700;

export async function checkScreen(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await assertAccessible(page, screen);
  await assertFitsWidth(page, screen);
  await assertLegibleText(page, screen);
}
