// The fetch the replay's HTTP client goes through by default: each request handed to the
// development server's own handler in this process, with the headers and body bytes node's client
// would send, and its answer taken back as written (status, headers, body bytes). A day's drive
// makes a report a second; a loopback exchange for each costs the replay more than the app's work.
import type { IncomingHttpHeaders } from 'node:http';
import type { FetchInit } from '../../platform/http/fetch_http_client';
import type { DevServer, RequestHead, ResponseChannel } from '../dev-server/server';
import type { LoopbackReply } from './loopback_fetch';

type InProcessFetch = (url: string, init: FetchInit) => Promise<LoopbackReply>;

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

/** What node's client says when the server cuts the connection before its answer is whole. */
function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/** The request line's target and the header lines node's client would send for this request. */
function requestHead(target: URL, init: FetchInit): RequestHead {
  const given = init.headers ?? {};
  let [host, connection, length] = [false, false, false];
  for (const name in given) {
    const lower = name.toLowerCase();
    host ||= lower === 'host';
    connection ||= lower === 'connection';
    length ||= lower === 'content-length';
  }
  const rawHeaders: string[] = host ? [] : ['Host', target.host];
  for (const name in given) rawHeaders.push(name, given[name]!);
  if (!connection) rawHeaders.push('Connection', 'keep-alive');
  if (init.body !== undefined && !length) rawHeaders.push('Content-Length', String(init.body.byteLength));
  const headers: IncomingHttpHeaders = {};
  for (let i = 0; i < rawHeaders.length; i += 2) headers[rawHeaders[i]!.toLowerCase()] = rawHeaders[i + 1]!;
  return { method: init.method, url: `${target.pathname}${target.search}`, headers, rawHeaders };
}

/** The socket an answer in memory is written through: written data is gone at once. */
class InProcessSocket {
  constructor(private readonly res: InProcessResponse) {}

  destroy(): void {
    this.res.destroy();
  }

  write(_data: string, callback: () => void): boolean {
    queueMicrotask(callback);
    return true;
  }
}

class ReplyHeaders {
  constructor(private readonly fields: Map<string, string>) {}

  get(name: string): string | null {
    return this.fields.get(name.toLowerCase()) ?? null;
  }
}

/** An answer as it was written: its status, headers and body bytes. */
class InProcessReply implements LoopbackReply {
  readonly body = null;
  readonly headers: ReplyHeaders;

  constructor(
    readonly status: number,
    fields: Map<string, string>,
    private readonly bytes: Uint8Array<ArrayBuffer>,
  ) {
    this.headers = new ReplyHeaders(fields);
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.resolve(this.bytes.buffer);
  }
}

/** An answer written in memory: whole once ended, lost if the server destroys it first. */
class InProcessResponse implements ResponseChannel {
  destroyed = false;
  headersSent = false;
  socket: ResponseChannel['socket'] = new InProcessSocket(this);
  /** The reply once ended, the failure once destroyed; null while the server is still at it. */
  outcome: LoopbackReply | Error | null = null;
  private status = 200;
  private readonly headers = new Map<string, string>();
  private readonly chunks: Buffer[] = [];
  /** Nothing here ever fails or fills up: only 'close' is ever told. */
  private closeListeners: (() => void)[] = [];

  on(event: 'error' | 'drain' | 'close', listener: () => void): this {
    if (event === 'close') this.closeListeners.push(listener);
    return this;
  }

  off(event: 'drain' | 'close', listener: () => void): this {
    if (event === 'close') this.closeListeners = this.closeListeners.filter((l) => l !== listener);
    return this;
  }

  setHeader(name: string, value: string): this {
    this.headers.set(name.toLowerCase(), value);
    return this;
  }

  writeHead(status: number, headers: Record<string, string> = {}): this {
    this.status = status;
    for (const [name, value] of Object.entries(headers)) this.setHeader(name, value);
    this.headersSent = true;
    return this;
  }

  flushHeaders(): void {
    this.headersSent = true;
  }

  write(chunk: Buffer): boolean {
    if (this.outcome === null) this.chunks.push(chunk);
    return true;
  }

  end(text?: string): this {
    if (this.outcome !== null) return this;
    if (text !== undefined) this.chunks.push(Buffer.from(text));
    this.headersSent = true;
    // Copied once into a buffer of its own: the client reads the whole ArrayBuffer.
    let length = 0;
    for (const chunk of this.chunks) length += chunk.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    this.finish(new InProcessReply(this.status, this.headers, bytes));
    return this;
  }

  destroy(error: Error = hangUp()): this {
    if (this.outcome !== null) return this;
    this.destroyed = true;
    this.finish(error);
    return this;
  }

  /** Hands the outcome to the client's promise. */
  handOver(resolve: (reply: LoopbackReply) => void, reject: (error: Error) => void): void {
    const outcome = this.outcome!;
    if (outcome instanceof Error) reject(outcome);
    else resolve(outcome);
  }

  private finish(outcome: LoopbackReply | Error): void {
    this.outcome = outcome;
    this.socket = null;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

const ONCE = { once: true };

export function inProcessFetch(server: DevServer): InProcessFetch {
  // The app asks a handful of addresses over and over: each is parsed once.
  const targets = new Map<string, URL>();
  const targetOf = (url: string): URL => {
    let target = targets.get(url);
    if (target === undefined) targets.set(url, (target = new URL(url)));
    return target;
  };
  return (url, init) =>
    new Promise((resolve, reject) => {
      if (init.signal?.aborted) {
        reject(abortError());
        return;
      }
      const res = new InProcessResponse();
      init.signal?.addEventListener(
        'abort',
        () => {
          res.destroy(abortError());
          res.handOver(resolve, reject);
        },
        ONCE,
      );
      const body = init.body === undefined ? Buffer.alloc(0) : Buffer.from(init.body);
      // As over a socket, the client has the answer once the server is done with it (its log
      // entry marked answered); a connection cut after the headers is cut just after that.
      void server.serveInProcess(requestHead(targetOf(url), init), body, res).then(() => {
        if (res.outcome !== null) res.handOver(resolve, reject);
        else res.on('close', () => res.handOver(resolve, reject));
      });
    });
}
