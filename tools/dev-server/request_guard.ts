import type { IncomingMessage } from 'node:http';
import type { Reply, ResponseChannel } from './reply';

// The server holds demo passwords, the reports received and an outage switch, so only this
// machine may use it. A page on another site can still reach a loopback port: with a simple
// request (a text/plain POST needs no preflight) it can act without reading the answer, and
// through DNS rebinding it can read answers under its own host name. Both are refused here.

/** What one request body may hold: reports and control calls are a few kilobytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** What the server reads of a request before its body: node's IncomingMessage, or one made in this process. */
export type RequestHead = Pick<IncomingMessage, 'method' | 'url' | 'headers' | 'rawHeaders'>;

function textReply(status: number, body: string): Reply {
  return { status, body, contentType: 'text/plain; charset=utf-8' };
}

/** The host names a request may be addressed to: the loopback names, and the bound host when one was named. */
export function allowedHostNames(boundHost: string): readonly string[] {
  const bound = boundHost.includes(':') ? `[${boundHost}]` : boundHost;
  return WILDCARD_HOSTS.has(bound) || LOOPBACK_NAMES.includes(bound) ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, bound];
}

function hostAllowed(host: string | undefined, names: readonly string[]): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(host.toLowerCase());
  return match !== null && names.includes(match[1]!);
}

/** A refusal for a request the server must not act on, or null. Decided from the headers alone. */
export function refusalFor(req: RequestHead, hostNames: readonly string[]): Reply | null {
  if (!hostAllowed(req.headers.host, hostNames)) {
    return textReply(421, `this server answers only requests addressed to ${hostNames.join(', ')}`);
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) {
    return textReply(403, `requests from pages of other sites are refused: ${origin}`);
  }
  const length = req.headers['content-length'];
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) return tooLarge();
  return null;
}

function tooLarge(): Reply {
  return textReply(413, `a request body may hold at most ${MAX_BODY_BYTES} bytes`);
}

/**
 * The web build is served from another loopback port than this server, so the browser asks
 * first. Adds the cross-origin headers for a loopback page; answers a preflight itself (true).
 */
export function allowCrossOrigin(req: RequestHead, res: ResponseChannel): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/** The client went away before its body was complete: nothing to answer. */
export class BodyAborted extends Error {}

export type BodyRead = { bytes: Buffer } | { refusal: Reply };

/** A body already whole, as the wire's reading would take it. */
export function boundedBody(bytes: Buffer): BodyRead {
  return bytes.length > MAX_BODY_BYTES ? { refusal: tooLarge() } : { bytes };
}

/**
 * The whole body, or a 413 refusal as soon as it passes the limit; what comes after is read and
 * dropped, never kept.
 */
export function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.resume();
      resolve({ refusal: tooLarge() });
    };
    req.on('data', onData);
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks) }));
    req.on('error', () => reject(new BodyAborted()));
    req.on('close', () => {
      if (!req.complete) reject(new BodyAborted());
    });
  });
}
