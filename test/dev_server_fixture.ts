// The development server as suites use it: one per suite, started before its tests, closed after.
import { createServer, type AddressInfo } from 'node:net';

import { startDevServer, type DevServer, type DevServerOptions } from '../tools/dev-server/server';

/**
 * Starts a quiet development server before the suite's tests and closes it after them. The
 * answer stands for that server: it can be kept in a constant at the top of the suite and used
 * from the first test on.
 */
export function suiteDevServer(options: DevServerOptions = {}): DevServer {
  let started: DevServer | null = null;
  beforeAll(async () => {
    started = await startDevServer({ quiet: true, ...options });
  });
  afterAll(() => started?.close());
  return new Proxy({} as DevServer, {
    get: (_stand_in, name) => {
      if (started === null) throw new Error("the development server is started before the suite's tests: use it from a hook or a test");
      const value: unknown = Reflect.get(started, name, started);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(started) : value;
    },
  });
}

/** An address where nothing listens: a loopback port the system gave out a moment ago and took back. */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
