/*
 * Runs the static server and the development server together in one process and sends them real
 * requests over loopback. One group sends malformed targets and then asks both servers for
 * something ordinary, to show that neither has stopped. The other compares compressed and plain
 * bodies byte for byte with the files written to a temporary folder, which all tests share and
 * which is removed after both servers have closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startDevServer, type DevServer } from '../dev-server/server';
import { chooseEncoding, serveStatic, type StaticServer } from './static_server';

/** The status line of the answer to one raw request, sent byte for byte as written. */
function statusOf(url: string, target: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Writes to the socket directly because an HTTP client or URL parser could reject or rewrite
    // these targets before they are sent. `Connection: close` makes the server end the connection,
    // which is what settles the promise.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    socket.on('error', reject);
  });
}

/**
 * 2000 lines of 31 characters make 62,000, repetitive enough to shrink greatly; the accented
 * letter would expose a body decoded wrongly.
 */
const BIG_SCRIPT = 'console.log("Iniciar sesión");\n'.repeat(2000);

/** The answer to a GET with the given Accept-Encoding, its body as sent. */
function fetchRaw(url: string, acceptEncoding: string | undefined): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's `get` neither adds an Accept-Encoding of its own nor decompresses the answer, so the
    // body is what the server sent.
    get(url, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ encoding: response.headers['content-encoding'], vary: response.headers.vary, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

// As under `npm start`: the web build's server and the development server in one process.
let dir: string;
let app: StaticServer;
let dev: DevServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<html></html>');
  writeFileSync(join(dir, 'assets', 'app.js'), '1');
  writeFileSync(join(dir, 'assets', 'big.js'), BIG_SCRIPT);
  // Not a real image: the server judges by the extension, not the content.
  writeFileSync(join(dir, 'assets', 'icon.png'), 'png bytes');
  app = await serveStatic(dir);
  dev = await startDevServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await app.close();
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one bad request ends neither server in the process', () => {
  it.each(['/%E0%A4%A', '/%', '/assets/%ZZapp.js', '/%00', 'http://[::1'])('%s', async (target) => {
    // Both statuses are right here: `/%00` decodes to a path that names no file and so gets
    // index.html with 200, while the broken escapes and the unclosed address get 400.
    expect(await statusOf(app.url, target)).toMatch(/^HTTP\/1\.1 (400|200) /);
    expect(await statusOf(dev.url, target)).toMatch(/^HTTP\/1\.1 4\d\d /);
    // The ordinary requests that follow are the real check: they fail if the bad one ended the
    // process.
    expect(await statusOf(app.url, '/assets/app.js')).toBe('HTTP/1.1 200 OK');
    expect(await statusOf(dev.url, '/velmora/api.php/tc-public-points/')).toBe('HTTP/1.1 200 OK');
  });

  it('a malformed escape is a 400, not the app page', async () => {
    expect(await statusOf(app.url, '/%E0%A4%A')).toBe('HTTP/1.1 400 Bad Request');
  });
});

describe('compressed answers', () => {
  // In the third row `br` has weight 0 and `gzip`, not named, takes the weight 1 of `*`, so gzip
  // is chosen.
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not offered', 'gzip', 'gzip', gunzipSync],
    ['gzip when brotli is refused', 'br;q=0, *', 'gzip', gunzipSync],
    ['the file as it is without Accept-Encoding', undefined, undefined, (body: Buffer) => body],
    ['the file as it is when both are refused', 'br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
  ])('%s', async (_name, accept, expected, decode) => {
    // Twice: the second answer comes from what the first compressed.
    for (let n = 0; n < 2; n++) {
      const { encoding, vary, body } = await fetchRaw(`${app.url}/assets/big.js`, accept);
      // `Vary` is expected even on the uncompressed answers, since a cache must know that the same
      // address can give another body.
      expect([encoding, vary, decode(body).toString('utf8')]).toEqual([expected, 'Accept-Encoding', BIG_SCRIPT]);
      // One twentieth of 62,000 is 3100 bytes, so a body that was merely labelled as compressed
      // would fail.
      if (expected !== undefined) expect(body.length).toBeLessThan(BIG_SCRIPT.length / 20);
    }
  });

  it('sends a changed file, not what it compressed before', async () => {
    writeFileSync(join(dir, 'assets', 'changing.js'), 'first();'.repeat(100));
    await fetchRaw(`${app.url}/assets/changing.js`, 'gzip');
    // The new text is 900 bytes against 800, so the cached version, made of modification time and
    // size, differs even if both writes get the same time.
    writeFileSync(join(dir, 'assets', 'changing.js'), 'second();'.repeat(100));
    const { body } = await fetchRaw(`${app.url}/assets/changing.js`, 'gzip');
    expect(gunzipSync(body).toString()).toBe('second();'.repeat(100));
  });

  it('sends an image as it is', async () => {
    const { encoding, body } = await fetchRaw(`${app.url}/assets/icon.png`, 'gzip, br');
    expect([encoding, body.toString()]).toEqual([undefined, 'png bytes']);
  });

  // Names and `q` are read in any case, so 0.8 beats 0.5 in the first row. A bare `*` weighs both
  // equally and brotli, listed first, wins; an unreadable weight counts as 0.
  it.each([
    ['BR;Q=0.5, gzip;q=0.8', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['gzip;q=abc', null],
    ['', null],
  ])('Accept-Encoding %j chooses %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
