import { fetch as expoFetch } from 'expo/fetch';

import { createFetchHttpClient, type HttpClientFactory } from './fetch_http_client';

// Expo's fetch hands `redirect: "manual"` down to the phone's own HTTP stack (OkHttp is built
// without following, NSURLSession is told not to follow), so a 3xx arrives as itself. React
// Native's XMLHttpRequest fetch would follow it in native code whatever it is told; the client's
// refusal of a non-3xx reply marked `redirected` stays as the guard should a platform still follow.
export const createHttpClient = ((clock) => createFetchHttpClient(clock, expoFetch)) satisfies HttpClientFactory;
