import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../types';
import { decodeBody, encodeUtf8 } from './charset';
import { authorityOf, describeFetchFailure, messageOf } from './fetch_failure';

/**
 * The HTTP client over fetch, the same on the phone, on the web and in Node. The body is read as
 * bytes and decoded here rather than by `response.text()`, which would decode every reply as UTF-8
 * whatever its Content-Type says.
 */
export function createFetchHttpClient(clock: Clock, fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const { timeoutMs } = request;
      if (timeoutMs === undefined) return exchange(fetchImpl, request, undefined);
      return withinTimeLimit(clock, timeoutMs, (signal) => exchange(fetchImpl, request, signal));
    },
  };
}

async function exchange(
  fetchImpl: typeof fetch,
  request: HttpRequest,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  const where = authorityOf(request.url);
  let response: Response;
  try {
    response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      // Bytes rather than a string, so fetch adds no Content-Type of its own.
      body: request.body === undefined ? undefined : encodeUtf8(request.body),
      signal,
    });
  } catch (error) {
    throw new Error(describeFetchFailure(error, where));
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new Error(`connection closed before the whole reply arrived (${where})`);
  }
  let body: string;
  try {
    body = decodeBody(bytes, response.headers.get('content-type'));
  } catch (error) {
    throw new Error(`cannot decode reply: ${messageOf(error)}`);
  }
  return { status: response.status, body };
}

/**
 * Settles with the exchange, or fails once `limitMs` has passed on the clock. A late exchange is
 * aborted so its connection closes; whatever it settles with afterwards is dropped.
 */
function withinTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`time limit of ${limitMs} ms exceeded`));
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
