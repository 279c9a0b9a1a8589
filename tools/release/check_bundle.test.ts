/*
 * Runs codeFiles and checkBundle on a small web build in a temporary folder, shared through dir.
 * Each test gets a fresh folder with a page and an entry chunk, adds a later chunk itself, and has
 * the folder deleted afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BundleCheckError, checkBundle, codeFiles } from './check_bundle';

const addresses = { userServerUrl: 'https://usuarios.example.cr', eventServerUrl: 'https://eventos.example.cr' };
/**
 * Only the entry carries the addresses, which is enough: checkBundle joins the text of the files
 * before it looks.
 */
const ENTRY = `settings({EXPO_PUBLIC_USER_SERVER_URL:"${addresses.userServerUrl}",EXPO_PUBLIC_EVENT_SERVER_URL:"${addresses.eventServerUrl}"});`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-check-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<script src="/_expo/static/js/web/index-1.js" defer></script>');
  writeFileSync(join(dir, '_expo/static/js/web/index-1.js'), ENTRY);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A chunk fetched after the start, holding `text`. */
const chunk = (text: string) => writeFileSync(join(dir, '_expo/static/js/web/signed_in_pages-2.js'), `fetch(${text})`);

describe('the check of a web build split into chunks', () => {
  it('passes when the chunks fetched later hold no server address of their own', () => {
    // A path without scheme and host does not match as a URL.
    chunk(`"/velmora/api.php/gps"`);
    expect(() => checkBundle(codeFiles(dir), addresses)).not.toThrow();
  });

  it('fails on another server address in a chunk fetched later, naming it', () => {
    chunk(`"http://127.0.0.1:8787"`);
    expect(() => checkBundle(codeFiles(dir), addresses)).toThrow(BundleCheckError);
    // The s flag lets .* cross the line break before the list of checked files in the message.
    expect(() => checkBundle(codeFiles(dir), addresses)).toThrow(/http:\/\/127\.0\.0\.1:8787.*signed_in_pages-2\.js/s);
  });
});
