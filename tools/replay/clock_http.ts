// The app's own HTTP client for a replay, with every answer of the server held back by a delay on
// the manual clock, not on the real one: a replay with a slow server then gives the same reports
// at the same moments on every run. It also tells when no exchange is on the wire, the only
// moment at which the clock may move on without racing a reply that is still travelling.
import { createFetchHttpClient, type FetchFunction, type FetchInit, type FetchReply } from '../../platform/http/fetch_http_client';
import type { Clock, HttpClient } from '../../platform/types';
import type { LoopbackReply } from './loopback_fetch';

/** How a request reaches the development server: over loopback, or handed to its handler in this process. */
export type ReplayTransport = (url: string, init: FetchInit) => Promise<LoopbackReply>;

export interface ReplayHttp {
  client: HttpClient;
  /** Exchanges still waiting for the server; the delays on the clock do not count. */
  readonly onTheWire: number;
}

export function replayHttp(clock: Clock, delayMs: number, transport: ReplayTransport): ReplayHttp {
  let onTheWire = 0;
  const untilClock = (micros: number) =>
    new Promise<void>((resolve) => {
      const left = micros - clock.nowMicros();
      if (left <= 0) resolve();
      else clock.setTimeout(resolve, left / 1000);
    });
  const delayed: FetchFunction = async (url, init) => {
    const sentMicros = clock.nowMicros();
    let reply: FetchReply;
    onTheWire += 1;
    try {
      // The whole body comes with the reply, so that nothing is left on the wire while the delay runs on the clock.
      reply = await transport(url, init);
    } finally {
      onTheWire -= 1;
    }
    await untilClock(sentMicros + delayMs * 1000);
    return reply;
  };
  return {
    client: createFetchHttpClient(clock, delayed),
    get onTheWire() {
      return onTheWire;
    },
  };
}
