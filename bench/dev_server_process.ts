// The development server in a process of its own, steered over the IPC channel: a phone never
// shares its JavaScript thread with the event server, so a drain measured against a server in
// the bench's own process would charge the server's work, and the caches it takes, to the queue.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';

import { startDevServer } from '../tools/dev-server/server';

type Command = 'count' | 'clear' | 'digest' | 'close' | { catalogue: unknown };

export interface DevServerProcess {
  url: string;
  /** Event reports received since the last clear. */
  receivedCount(): Promise<number>;
  clearReceived(): Promise<void>;
  /** `receivedDigest` of the event reports received since the last clear. */
  receivedDigest(): Promise<string>;
  /** The reply the catalogue's GET gives from now on. */
  setCatalogue(value: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startDevServerProcess(): Promise<DevServerProcess> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies: ((value: unknown) => void)[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(String(message)));
    child.once('exit', (code) => reject(new Error(`the dev server process ended (${code}) before it listened`)));
  });
  child.on('message', (message) => replies.shift()?.(message));
  const ask = (command: Command) =>
    new Promise<unknown>((resolve) => {
      replies.push(resolve);
      child.send(command);
    });
  return {
    url,
    receivedCount: async () => Number(await ask('count')),
    clearReceived: async () => void (await ask('clear')),
    receivedDigest: async () => String(await ask('digest')),
    setCatalogue: async (value) => void (await ask({ catalogue: value })),
    close: async () => {
      if (child.exitCode === null) child.send('close');
      await exited;
    },
  };
}

/** A digest of requests in any order: two sides that sent the same requests, however interleaved, give the same one. */
export function receivedDigest(requests: readonly string[]): string {
  const hash = createHash('sha256');
  for (const request of [...requests].sort()) hash.update(request).update('\n');
  return hash.digest('hex');
}

async function serve(send: (message: unknown) => void): Promise<void> {
  const server = await startDevServer({ quiet: true, seed: 1 });
  process.on('message', (command: Command) => {
    if (typeof command === 'object') {
      server.setCatalogue(command.catalogue);
      send('set');
    } else if (command === 'count') {
      send(server.received().length);
    } else if (command === 'digest') {
      send(receivedDigest(server.received().map(({ path, body }) => `${path} ${body}`)));
    } else if (command === 'clear') {
      server.clearReceived();
      send('cleared');
    } else {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  // A bench that dies leaves no server behind.
  process.on('disconnect', () => process.exit(0));
  send(server.url);
}

const toParent = process.send?.bind(process);
if (process.argv.includes('--serve') && toParent !== undefined) {
  serve(toParent).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
