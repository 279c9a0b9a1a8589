import { errorMessage, timeLimitError, undecodableReplyError } from '../error_text';
import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../types';
import { decodeBody, encodeUtf8 } from './charset';
import { authorityOf, classifyBodyFailure, describeFetchFailure } from './fetch_failure';

/** What this client asks of a fetch call; Node's, the browser's and Expo's fetch all take it. */
export interface FetchInit {
  method: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  redirect: 'manual';
  credentials: 'omit';
}

/** The part of a fetch reply this client reads. */
export interface FetchReply {
  readonly status: number;
  /** "opaqueredirect" in a browser for a redirect not followed. */
  readonly type?: string;
  /** True when the platform followed a redirect to reach this reply (Expo on Android: any 3xx). */
  readonly redirected?: boolean;
  readonly headers: { get(name: string): string | null };
  /** A stream where the platform has one; else the body is read whole. */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchReply>;

/**
 * The HTTP client over fetch, the same on the phone, on the web and in Node. The body is read as
 * bytes and decoded here rather than by `response.text()`, which would decode every reply as UTF-8
 * whatever its Content-Type says.
 *
 * No redirect is ever followed: the first reply's status decides. A fetch that follows one re-sends
 * a report as a GET to another address, whose 200 would count the report as delivered.
 */
export function createFetchHttpClient(clock: Clock, fetchImpl: FetchFunction = globalThis.fetch): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const { timeoutMs } = request;
      if (timeoutMs === undefined) return exchange(fetchImpl, request, undefined);
      return withinTimeLimit(clock, timeoutMs, (signal) => exchange(fetchImpl, request, signal));
    },
  };
}

async function exchange(fetchImpl: FetchFunction, request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
  let response: FetchReply;
  try {
    response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      // Bytes rather than a string, so fetch adds no Content-Type of its own.
      body: request.body === undefined ? undefined : encodeUtf8(request.body),
      signal,
      redirect: 'manual',
      credentials: 'omit',
    });
  } catch (error) {
    // The server's name is only for the texts of failures: it is worked out when one happens.
    throw new Error(describeFetchFailure(error, authorityOf(request.url)));
  }
  refuseRedirect(response, request.url);
  let read: BodyBytes;
  try {
    read = await readBody(response, request.maxBodyBytes ?? Infinity);
  } catch (error) {
    const failure = classifyBodyFailure(error, authorityOf(request.url), response.headers.get('content-encoding'));
    // Leniently, a body that does not unpack is one more body that does not decode: the reply
    // is given, its status intact, with why its body is missing.
    if (request.decoding === 'lenient' && failure.undecodable) return { status: response.status, body: '', undecodable: failure.text };
    throw new Error(failure.text);
  }
  let body: string;
  try {
    body = decodeBody(read.bytes, response.headers.get('content-type'), {
      lenient: request.decoding === 'lenient',
      cut: read.truncated,
    });
  } catch (error) {
    throw undecodableReplyError(`no se pudo decodificar la respuesta: ${errorMessage(error)}`, response.status);
  }
  return read.truncated ? { status: response.status, body, truncated: true } : { status: response.status, body };
}

/**
 * A browser hides a redirect it was told not to follow behind an opaque reply with status 0; a
 * platform that follows one all the same hands over the other address's reply, marked
 * redirected. Neither is the server's own answer, so neither is given as a reply. A 3xx marked
 * redirected is the first reply itself (Expo's fetch on Android marks every 3xx so): it is given,
 * and its status refuses it like any other that is not a success.
 */
function refuseRedirect(response: FetchReply, url: string): void {
  if (response.type === 'opaqueredirect') {
    throw new Error(`el servidor respondio con una redireccion, que no se sigue (${authorityOf(url)})`);
  }
  const isRedirectStatus = response.status >= 300 && response.status <= 399;
  if (response.redirected === true && !isRedirectStatus) {
    throw new Error(`la respuesta llego de otra direccion tras una redireccion, que no se acepta (${authorityOf(url)})`);
  }
}

interface BodyBytes {
  bytes: Uint8Array;
  truncated: boolean;
}

/**
 * Keeps at most `limit` bytes. The rest is never held: the stream is cancelled at the limit,
 * which closes the connection instead of downloading a huge page only to throw it away.
 */
async function readBody(response: FetchReply, limit: number): Promise<BodyBytes> {
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? { bytes: whole.subarray(0, limit), truncated: true } : { bytes: whole, truncated: false };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let kept = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes: joined(chunks, kept), truncated: false };
    const room = limit - kept;
    if (value.length > room) {
      chunks.push(value.subarray(0, room));
      await reader.cancel().catch(() => undefined);
      return { bytes: joined(chunks, limit), truncated: true };
    }
    chunks.push(value);
    kept += value.length;
  }
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Settles with the exchange, or fails once `limitMs` has passed on the clock. A late exchange is
 * aborted so its connection closes; whatever it settles with afterwards is dropped.
 */
function withinTimeLimit<T>(clock: Clock, limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(timeLimitError(`tiempo limite de ${limitMs} ms agotado`));
      controller.abort();
    }, limitMs);
    run(controller.signal).then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** What each build's HTTP client module offers: the client for the real platform. */
export type HttpClientFactory = (clock: Clock) => HttpClient;
