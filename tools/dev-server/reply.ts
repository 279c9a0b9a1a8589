import type { ServerResponse } from 'node:http';
import type { Fault } from './faults';
import type { Lifetime } from './lifetime';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
}

/** What became of an answer: the status sent, or 'dropped' when the socket was destroyed instead. */
export type Answered = number | 'dropped';

export function jsonReply(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

/** Pieces a trickled body is cut into, at most; a short body goes out a byte at a time. */
const TRICKLE_PIECES = 10;

function sendHeaders(res: ServerResponse, status: number, contentType: string, length: number): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(length) });
  res.flushHeaders();
}

function destroyAfterFlush(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  // The callback runs once the headers queued before it have left, so the client sees them
  // and then a connection that ends mid-answer.
  socket.write('', () => socket.destroy());
}

/** Answers false when the server ended before the last piece went out. */
async function trickle(res: ServerResponse, bytes: Buffer, overMs: number, lifetime: Lifetime): Promise<boolean> {
  const pieces = Math.max(1, Math.min(TRICKLE_PIECES, bytes.length));
  const size = Math.ceil(bytes.length / pieces);
  for (let i = 0; i < pieces; i += 1) {
    if (!(await lifetime.wait(overMs / pieces))) return false;
    if (res.destroyed) return true;
    res.write(bytes.subarray(i * size, (i + 1) * size));
  }
  res.end();
  return true;
}

/**
 * Sends `reply`, bent by `fault` when one applies. A client that has gone away meanwhile (its
 * own time limit passed) is not an error: the answer is simply lost, as on a real network.
 */
export async function deliver(res: ServerResponse, reply: Reply, fault: Fault | undefined, lifetime: Lifetime): Promise<Answered> {
  res.on('error', () => undefined);
  if (fault?.delayMs && !(await lifetime.wait(fault.delayMs))) return 'dropped';
  if (fault?.drop === 'immediately') {
    res.socket?.destroy();
    return 'dropped';
  }
  const status = fault?.status ?? reply.status;
  const contentType = fault?.contentType ?? reply.contentType;
  const bytes = Buffer.from(fault?.body ?? reply.body);
  if (res.destroyed) return status;
  sendHeaders(res, status, contentType, bytes.length);
  if (fault?.drop === 'after-headers') {
    destroyAfterFlush(res);
    return 'dropped';
  }
  if (fault?.slowBodyMs) {
    return (await trickle(res, bytes, fault.slowBodyMs, lifetime)) ? status : 'dropped';
  }
  res.end(bytes);
  return status;
}
