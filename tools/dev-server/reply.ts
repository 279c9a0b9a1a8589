import type { Fault } from './faults';
import type { Lifetime } from './lifetime';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
}

/**
 * The part of a response the server writes its answers through: node's ServerResponse on the
 * wire, or an exchange held in memory by a caller in this process.
 */
export interface ResponseChannel {
  readonly destroyed: boolean;
  readonly headersSent: boolean;
  /** Null once the connection is gone. */
  readonly socket: { destroy(): void; write(data: string, callback: () => void): boolean } | null;
  setHeader(name: string, value: string): unknown;
  writeHead(status: number, headers?: Record<string, string>): this;
  flushHeaders(): void;
  /** False when the caller should wait for 'drain' before writing more. */
  write(chunk: Buffer): boolean;
  end(text?: string): unknown;
  destroy(): unknown;
  on(event: 'error' | 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
}

/** What became of an answer: the status sent, or 'dropped' when the socket was destroyed instead. */
export type Answered = number | 'dropped';

export function jsonReply(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

/** Pieces a trickled body is cut into, at most; a short body goes out a byte at a time. */
const TRICKLE_PIECES = 10;

/** The first `length` bytes of `pattern` repeated without end: a huge body never put together in memory. */
interface RepeatedBody {
  pattern: Buffer;
  length: number;
}

/** Writes of a few bytes each would crawl, so a short body is repeated up to this size per write. */
const PATTERN_BYTES = 64 * 1024;

function repeated(bytes: Buffer, copies: number): RepeatedBody {
  const perPattern = bytes.length === 0 ? 1 : Math.max(1, Math.min(copies, Math.floor(PATTERN_BYTES / bytes.length)));
  const pattern = perPattern === 1 ? bytes : Buffer.concat(Array.from({ length: perPattern }, () => bytes));
  return { pattern, length: bytes.length * copies };
}

function sendHeaders(res: ResponseChannel, status: number, headers: Record<string, string>): void {
  res.writeHead(status, headers);
  res.flushHeaders();
}

function destroyAfterFlush(res: ResponseChannel): void {
  const socket = res.socket;
  if (!socket) return;
  // The callback runs once the headers queued before it have left, so the client sees them
  // and then a connection that ends mid-answer.
  socket.write('', () => socket.destroy());
}

/** Resolves once the response can take more, or has closed. */
function drained(res: ResponseChannel): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Writes bytes `from` to `to` of the repeated body, waiting whenever the socket's buffer is full. */
async function writeRange(res: ResponseChannel, body: RepeatedBody, from: number, to: number): Promise<void> {
  const size = body.pattern.length;
  let at = from;
  while (at < to && !res.destroyed) {
    const offset = at % size;
    const end = Math.min(size, offset + (to - at));
    const more = res.write(body.pattern.subarray(offset, end));
    at += end - offset;
    if (!more) await drained(res);
  }
}

/** Answers false when the server ended before the last piece went out. */
async function trickle(res: ResponseChannel, body: RepeatedBody, overMs: number, lifetime: Lifetime): Promise<boolean> {
  const { length } = body;
  const pieces = Math.max(1, Math.min(TRICKLE_PIECES, length));
  const size = Math.ceil(length / pieces);
  for (let i = 0; i < pieces; i += 1) {
    if (!(await lifetime.wait(overMs / pieces))) return false;
    if (res.destroyed) return true;
    await writeRange(res, body, i * size, Math.min(length, (i + 1) * size));
  }
  res.end();
  return true;
}

function bodyBytes(reply: Reply, fault: Fault | undefined): Buffer {
  const body = fault?.body ?? reply.body;
  return typeof body === 'string' ? Buffer.from(body, fault?.bodyEncoding === 'latin1' ? 'latin1' : 'utf8') : body;
}

/**
 * Sends `reply`, bent by `fault` when one applies. A client that has gone away meanwhile (its
 * own time limit passed) is not an error: the answer is simply lost, as on a real network.
 */
export async function deliver(res: ResponseChannel, reply: Reply, fault: Fault | undefined, lifetime: Lifetime): Promise<Answered> {
  res.on('error', () => undefined);
  if (fault?.delayMs && !(await lifetime.wait(fault.delayMs))) return 'dropped';
  if (fault?.drop === 'immediately') {
    res.socket?.destroy();
    return 'dropped';
  }
  const status = fault?.status ?? reply.status;
  const body = repeated(bodyBytes(reply, fault), fault?.bodyRepeat ?? 1);
  if (res.destroyed) return status;
  sendHeaders(res, status, {
    ...fault?.headers,
    'Content-Type': fault?.contentType ?? reply.contentType,
    'Content-Length': String(body.length),
  });
  if (fault?.drop === 'after-headers') {
    destroyAfterFlush(res);
    return 'dropped';
  }
  if (fault?.slowBodyMs) {
    return (await trickle(res, body, fault.slowBodyMs, lifetime)) ? status : 'dropped';
  }
  await writeRange(res, body, 0, body.length);
  res.end();
  return status;
}
