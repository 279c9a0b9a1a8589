import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { GPS_PATH } from './event_server';

// The app killed outright (SIGKILL: no handler runs, nothing is flushed) while reports are queued
// and delivered over a real SQLite file, against a server that fails often. A report whose send
// had resolved was stored durably, so it reaches the server by a later start.
const CHILD = join(__dirname, '../../test/tracking/queue_sender_child.ts');
const ROUNDS = 4;

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true, seed: 5 });
  dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(...args: string[]): { child: ChildProcess; lines: string[]; exited: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, join(dir, 'preferences.db'), server.url, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, lines, exited };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 60_000) throw new Error(`${what} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('every report whose send resolved reaches the server, though the process is killed while delivering', async () => {
  server.faults.rule(GPS_PATH, { status: 503, body: 'ocupado' }, 0.25);
  server.faults.rule(GPS_PATH, { drop: 'immediately' }, 0.1);
  server.faults.rule(GPS_PATH, { delayMs: 20 }, 0.1);
  const resolved: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { child, lines, exited } = start('send', String(round * 1_000_000));
    // Killed at a different point of the work each round.
    await until(() => lines.length >= 40 + round * 35, 'the sender resolved its sends');
    child.kill('SIGKILL');
    await exited;
    resolved.push(...lines.filter((line) => line.startsWith('sent ')).map((line) => `r${line.slice(5)}`));
  }
  server.faults.clear();
  const drain = start('drain');
  await drain.exited;
  expect(drain.lines).toEqual(['drained']);

  const arrived = new Set(server.received(GPS_PATH).map((request) => JSON.parse(request.body).participant_name as string));
  expect(resolved.filter((name) => !arrived.has(name))).toEqual([]);
  expect(resolved.length).toBeGreaterThan(ROUNDS * 40);
}, 180_000);
