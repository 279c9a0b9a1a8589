// The fetch the replay's HTTP client goes through with --wire: a plain request over node:http
// with kept-alive connections to the local server, as a phone's report travels. Node's own fetch
// builds a Request, a Response and their streams for every report, which costs a day's replay
// more than the app's own work.
import { Agent, request } from 'node:http';
import type { FetchInit } from '../../platform/http/fetch_http_client';

export interface LoopbackReply {
  status: number;
  headers: { get(name: string): string | null };
  body: null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const agent = new Agent({ keepAlive: true });

export function loopbackFetch(url: string, init: FetchInit): Promise<LoopbackReply> {
  return new Promise((resolve, reject) => {
    const abortError = () => Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
    if (init.signal?.aborted) {
      reject(abortError());
      return;
    }
    const req = request(url, { method: init.method, headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const whole = Buffer.concat(chunks);
        const bytes = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
        const header = (name: string) => {
          const value = res.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        };
        resolve({ status: res.statusCode ?? 0, headers: { get: header }, body: null, arrayBuffer: async () => bytes });
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(abortError()), { once: true });
    req.end(init.body === undefined ? undefined : Buffer.from(init.body));
  });
}
