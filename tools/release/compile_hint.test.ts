/*
 * Runs hintEntryScripts against a small build folder on the real disk, made anew before each test
 * and removed after it. The folder starts with two scripts and no page; each test writes its own
 * index.html, so the page alone decides which script is marked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMPILE_HINT, hintEntryScripts } from './compile_hint';

const ENTRY = '_expo/static/js/web/index-1.js';
const LATER = '_expo/static/js/web/signed_in_pages-2.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-hint-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, ENTRY), 'var a=1;');
  writeFileSync(join(dir, LATER), 'var b=2;');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (file: string) => readFileSync(join(dir, file), 'utf8');

describe('the compile hint of the web build', () => {
  it.each([
    ['a deferred script', `<script src="/${ENTRY}" defer></script>`],
    ['attributes before the address, and a relative one', `<script defer type="text/javascript" src="${ENTRY}"></script>`],
  ])('marks the script that index.html loads (%s), once however often it runs, and no chunk fetched later', (_, html) => {
    writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><head><script>var inline=1;</script>${html}</head></html>`);
    hintEntryScripts(dir);
    // The second run finds the hint at the start of the file and leaves it, so one hint is
    // expected below, not two.
    hintEntryScripts(dir);
    expect(read(ENTRY)).toBe(`${COMPILE_HINT}var a=1;`);
    expect(read(LATER)).toBe('var b=2;');
  });

  it('fails when index.html loads no script of the build', () => {
    // Neither tag counts: an address with a colon is no path under the build, and the inline
    // script has no src.
    writeFileSync(join(dir, 'index.html'), '<script src="https://cdn.example.com/x.js"></script><script>var inline=1;</script>');
    expect(() => hintEntryScripts(dir)).toThrow(/loads no script of the build/);
  });
});
