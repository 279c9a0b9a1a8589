// The web build's start script is compiled by the browser while it downloads, on a thread of its
// own, but only its outer level: every function is compiled on the page's main thread when first
// called, and at the start nearly all of the entry script is called. A leading
// `//# allFunctionsCalledOnLoad` (V8's explicit compile hint, Chromium 136 and later; a plain
// comment elsewhere) has the whole script compiled on that thread instead. The chunk of the pages
// behind the sign-in is fetched later, when the page is idle, and keeps the lazy compile.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts of its own that `index.html` loads, as paths under the build folder. */
function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^":]+\.js)"/g)].map((match) => match[1]!);
}

/**
 * Marks every script that the build's `index.html` loads for compiling whole as it downloads.
 * Fails when the page loads none, so that a change in how the export writes it is seen at once.
 */
export function hintEntryScripts(outputDir: string): void {
  const page = join(outputDir, 'index.html');
  const scripts = entryScripts(readFileSync(page, 'utf8'));
  if (scripts.length === 0) throw new Error(`${page} loads no script of the build`);
  for (const script of scripts) {
    const file = join(outputDir, script);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
  }
}
