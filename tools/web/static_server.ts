// Serves the exported web build on loopback; unknown paths fall back to index.html so that the
// app's own routes load on a reload. Text files go compressed to a client that accepts it
// (brotli before gzip), each compressed once per version of the file.
import { createReadStream, existsSync, readFile, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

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

/** What compresses well; images and icons are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf', '.svg', '.map']);

type Encoding = 'br' | 'gzip';

const COMPRESS: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => promisify(brotliCompress)(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * The encoding to send by the request's Accept-Encoding: brotli, else gzip, each unless refused
 * with q=0 (or q=0 for "*" when not named); null for the file as it is.
 */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === undefined || name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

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
  const compressed = new CompressedFiles();
  const server: Server = createServer((request, response) => {
    try {
      serveFile(root, request, response, compressed);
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

/** Each file's compressed forms, made at its first request and made again when the file changes. */
class CompressedFiles {
  private readonly made = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, encoding: Encoding): Promise<Buffer> {
    const { mtimeMs, size } = statSync(file);
    const key = `${encoding} ${file}`;
    const version = `${mtimeMs} ${size}`;
    const found = this.made.get(key);
    if (found?.version === version) return found.body;
    const body = promisify(readFile)(file).then((data) => COMPRESS[encoding](data));
    // A failure is not kept: the next request tries again.
    body.catch(() => this.made.delete(key));
    this.made.set(key, { version, body });
    return body;
  }
}

function serveFile(root: string, request: IncomingMessage, response: ServerResponse, compressed: CompressedFiles): void {
  const path = requestPath(request.url);
  if (path === null) {
    answerPlain(response, 400, 'malformed request path');
    return;
  }
  const candidate = normalize(join(root, path));
  // Never serve outside the build folder, whatever the request path says.
  const inside = candidate === root || candidate.startsWith(root + sep);
  const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  if (COMPRESSIBLE.has(extname(file))) {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding !== null) {
      compressed.get(file, encoding).then(
        (body) => response.writeHead(200, { 'Content-Type': type, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' }).end(body),
        () => answerPlain(response, 500, 'the file could not be read'),
      );
      return;
    }
  }
  const stream = createReadStream(file);
  stream.once('open', () => {
    response.writeHead(200, { 'Content-Type': type, ...(COMPRESSIBLE.has(extname(file)) ? { Vary: 'Accept-Encoding' } : {}) });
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
