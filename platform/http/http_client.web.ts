import { createFetchHttpClient, type HttpClientFactory } from './fetch_http_client';

// The browser's own fetch. Told not to follow, it answers a redirect with an opaque reply of
// status 0 that hides the real status; the client turns that into a refusal naming the redirect.
export const createHttpClient = ((clock) => createFetchHttpClient(clock, (url, init) => globalThis.fetch(url, init))) satisfies HttpClientFactory;
