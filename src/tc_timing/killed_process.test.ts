import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock } from '../../platform/testing/manual_clock';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { reportLine } from '../../test/tracking/controller_harness';
import { tc1Drive } from '../../test/tracking/demo_route';
import { startApp, until } from '../../test/tracking/killed_app';

// The app killed with SIGKILL in the middle of a TC, its preferences in a real SQLite file, then
// started again over that file: the TC goes on from where the dead process left it.

jest.setTimeout(60_000);

const { positions, iS, iP, iC, iF } = tc1Drive();
const KILLED_AFTER = iP + 3;
const GAP = 10;

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = mkdtempSync(join(tmpdir(), 'velmora-killed-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the app in a child process up to `count` positions, then kills it with SIGKILL. */
function driveAndKill(file: string, count: number): Promise<NodeJS.Signals | null> {
  // tsx as a loader of this very process (its command line would run the app in a grandchild
  // that the kill would not reach).
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../test/tracking/killed_app.ts'), file, server.url, String(count)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(signal) : reject(new Error(`the app exited with ${code}: ${errors}`))));
  });
}

it('a TC timed by a process killed with SIGKILL goes on in the next one, from its original start', async () => {
  const file = join(dir, 'preferences.db');
  expect(await driveAndKill(file, KILLED_AFTER)).toBe('SIGKILL');

  // The next start, GAP seconds after the last position the dead process handled.
  const { state, statuses, drive } = await startApp(file, server.url, new ManualClock().nowMicros() + (KILLED_AFTER + GAP) * 1_000_000);
  try {
    expect(statuses).toContain('TC TC1 reanudado');
    await drive(positions.slice(KILLED_AFTER + GAP));
    await until(() => !state._network._isFlushing);
    await state._network.retryPendingQueue();
  } finally {
    state.dispose();
  }

  const elapsed = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}:00`;
  const events = [...new Map(server.received().map((r) => [r.body, r])).values()].map(reportLine).filter((line) => !line.startsWith('gps '));
  expect(events.map((line) => line.split(' ').slice(0, 4).join(' '))).toEqual([
    'start TC1 TC1-S 00:00:00',
    `split TC1 TC1-P1 ${elapsed(iP - iS)}`,
    `checkpoint TC1 TC1-C1 ${elapsed(iC - iS)}`,
    `finish TC1 TC1-F ${elapsed(iF - iS)}`,
  ]);
});
