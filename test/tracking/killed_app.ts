// The app as a process of its own, over a real SQLite file, for the test that kills it with
// SIGKILL: it boots, drives TC1 up to the given position, says "ready" and waits to be killed.
//
//   node --import tsx test/tracking/killed_app.ts <database file> <event server URL> <positions to drive>
import { basename, dirname } from 'node:path';

import { installPlatform } from '../../platform';
import { nodeSqlFiles } from '../../platform/testing/node_sqlite_driver';
import { DEFERRED_KEYS } from '../../platform/preferences/deferred_keys';
import { HealingSqlStore } from '../../platform/preferences/healing_sql_store';
import { FakeLocation, type TestFix } from '../../platform/testing/doubles';
import { ManualClock } from '../../platform/testing/manual_clock';
import { servicePlatform } from '../../platform/testing/service_platform';
import type { PreferencesProvider } from '../../platform/types';
import { tc1Drive } from './demo_route';
import { _HomeScreenState } from '../../src/home_screen/state';

/** The phone's storage path on Node: the preferences store over the SQLite file. */
export function sqlitePreferences(file: string): PreferencesProvider {
  return new HealingSqlStore(nodeSqlFiles(dirname(file)), { name: basename(file), deferredKeys: DEFERRED_KEYS, now: () => Date.now(), checkAfterMs: null });
}

/** Polls until `condition` holds. */
export async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !condition();) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The app started over the SQLite file, its clock at `startMicros`, booted; `drive` hands it
 * positions a second apart, each handled before the next comes.
 */
export async function startApp(file: string, serverUrl: string, startMicros?: number) {
  const clock = new ManualClock(startMicros === undefined ? {} : { startMicros });
  const location = new FakeLocation(clock);
  installPlatform(servicePlatform({ serverUrl, preferences: sqlitePreferences(file), clock, location }));
  const state = new _HomeScreenState(async () => undefined);
  const accept = state._timing.accept.bind(state._timing);
  let run: Promise<void> = Promise.resolve();
  state._timing.accept = (position, moment, speedKmh, fixOffset) => (run = accept(position, moment, speedKmh, fixOffset));
  const statuses: string[] = [];
  state.subscribe(() => statuses.push(state._statusMessage));
  state.initState();
  await until(() => state._reloadTimer !== null);
  const drive = async (positions: readonly TestFix[]) => {
    for (const position of positions) {
      clock.setNowMicros(clock.nowMicros() + 1_000_000);
      location.emit(position);
      await run;
    }
  };
  return { state, statuses, drive };
}

async function main(): Promise<void> {
  const [file, serverUrl, count] = process.argv.slice(2);
  const app = await startApp(file!, serverUrl!);
  await app.drive(tc1Drive().positions.slice(0, Number(count)));
  process.stdout.write('ready\n');
  // Kept alive until killed.
  setInterval(() => undefined, 60_000);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
