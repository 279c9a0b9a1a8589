// Serves the exported web build on loopback; unknown paths fall back to index.html so that the
// app's own routes load on a reload.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `dir`. One request can never end the process (it shares it with the development server
 * under `npm start`): a malformed address gets a 400, a file that cannot be read a 500.
 */
export function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    try {
      serveFile(root, request.url, response);
    } catch {
      answerPlain(response, 500, 'the file could not be served');
    }
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as AddressInfo;
      resolveServer({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function serveFile(root: string, target: string | undefined, response: ServerResponse): void {
  const path = requestPath(target);
  if (path === null) {
    answerPlain(response, 400, 'malformed request path');
    return;
  }
  const candidate = normalize(join(root, path));
  // Never serve outside the build folder, whatever the request path says.
  const inside = candidate === root || candidate.startsWith(root + sep);
  const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
  const stream = createReadStream(file);
  stream.once('open', () => {
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    // Either side failing (a file that cannot be read, a client gone) ends both.
    pipeline(stream, response, () => undefined);
  });
  stream.once('error', () => answerPlain(response, 500, 'the file could not be read'));
}

/** The decoded path of a request target; null when it is no path or holds a malformed escape (`/%E0%A4%A`). */
function requestPath(target: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(target ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
}

function answerPlain(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}
