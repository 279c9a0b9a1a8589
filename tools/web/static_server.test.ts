import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../dev-server/server';
import { serveStatic, type StaticServer } from './static_server';

/** The status line of the answer to one raw request, sent byte for byte as written. */
function statusOf(url: string, target: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    socket.on('error', reject);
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
    expect(await statusOf(app.url, target)).toMatch(/^HTTP\/1\.1 (400|200) /);
    expect(await statusOf(dev.url, target)).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(await statusOf(app.url, '/assets/app.js')).toBe('HTTP/1.1 200 OK');
    expect(await statusOf(dev.url, '/velmora/api.php/tc-public-points/')).toBe('HTTP/1.1 200 OK');
  });

  it('a malformed escape is a 400, not the app page', async () => {
    expect(await statusOf(app.url, '/%E0%A4%A')).toBe('HTTP/1.1 400 Bad Request');
  });
});
