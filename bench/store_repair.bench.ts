// What a damaged store costs the phone: the check of the whole file a moment after each start,
// and the repair of a file with one damaged page, both with a day's backlog queued.
//
//   npm run bench:repair
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFERRED_KEYS } from '../platform/preferences/deferred_keys';
import { HealingSqlStore } from '../platform/preferences/healing_sql_store';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { createSqlRowBackend } from '../platform/preferences/sql_backend';
import { nodeSqlFiles, openNodeSqliteDriver } from '../platform/testing/node_sqlite_driver';

/**
 * Must stay above 10,000: each repair run searches the file for the report numbered 10000 to
 * choose the page it damages.
 */
const BACKLOG = 21_600;
const CHECK_RUNS = 7;
const REPAIR_RUNS = 3;
const NAME = 'velmora-preferences.db';
const QUEUE = 'pending_event_queue_v1';

/**
 * n comes last, so the closing brace ends the search text: "n":10000} matches that one number and
 * no longer one. The speed cycles from 0.5 to 149.5; report 10000 has 100.5.
 */
const report = (n: number) =>
  `{"kind":"gps","payload":{"participant_number":17,"participant_name":"Ana","tc_code":"TC1","latitude":9.934560,"longitude":-84.087650,` +
  `"speed_kmh":${(n % 150) + 0.5},"in_tc":false,"timestamp":"2026-05-06T14:00:00.000000Z","n":${n}}}`;

/** A closed store with the backlog queued, as a phone leaves it. */
async function filledStore(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-repair-bench-'));
  const driver = openNodeSqliteDriver(join(dir, NAME));
  const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: DEFERRED_KEYS });
  await store.setString('number', '17');
  const items = Array.from({ length: BACKLOG }, (_, n) => report(n));
  // One segment per bracket, report and comma, so the joined text is a JSON array: three reports
  // give [ r0 , r1 , r2 ], seven segments, and the whole backlog gives 43,201.
  await store.spliceText(QUEUE, 0, 0, ['[', ...items.flatMap((text, i) => (i === 0 ? [text] : [',', text])), ']']);
  // Closed before the path is handed out, because the repair runs read and overwrite the file's
  // bytes directly.
  driver.close();
  return dir;
}

/**
 * checkAfterMs is null because the benchmark calls check() itself, at the moment it wants.
 */
const provider = (dir: string) => new HealingSqlStore(nodeSqlFiles(dir), { name: NAME, deferredKeys: DEFERRED_KEYS, now: Date.now, checkAfterMs: null });
/**
 * Sorts a copy, so the caller's array keeps its order. The run counts are odd, which gives a true
 * middle: index 3 of 7, index 1 of 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = await filledStore();
  const sound = provider(dir);
  // Opened before the loop, so the check times leave out the opening.
  await sound.instance();
  const checks: number[] = [];
  for (let run = 0; run < CHECK_RUNS; run += 1) {
    const start = performance.now();
    if (!(await sound.check())) throw new Error('the filled store reads as damaged');
    checks.push(performance.now() - start);
  }
  const size = statSync(join(dir, NAME)).size;
  console.log(
    `Check of the whole file (PRAGMA quick_check) with ${BACKLOG} queued, ${(size / 1e6).toFixed(1)} MB: ${median(checks).toFixed(1)} ms median of ${CHECK_RUNS} (the file in the page cache)`,
  );
  rmSync(dir, { recursive: true, force: true });

  const repairs: number[] = [];
  let account = '';
  for (let run = 0; run < REPAIR_RUNS; run += 1) {
    // A new store for each run, since the previous one has been damaged and repaired.
    const damaged = await filledStore();
    const bytes = readFileSync(join(damaged, NAME));
    // Rounds the byte offset down to a 1,024-byte block: offset 5,000,000 gives block 4882, bytes
    // 4,999,168 up to 5,000,192. Were the text not found, -1 would make the offset negative and
    // fill would throw.
    const page = Math.floor(bytes.indexOf(Buffer.from('"n":10000}')) / 1024);
    bytes.fill(0x41, page * 1024, (page + 1) * 1024);
    writeFileSync(join(damaged, NAME), bytes);
    const healing = provider(damaged);
    await healing.instance();
    // Stops the run if the damage is missed, as the next call would then time no repair.
    if (await healing.check()) throw new Error('the damaged page went unseen');
    const start = performance.now();
    // Only the instance() call after the failed check is timed; the first opening and the check
    // stay out.
    await healing.instance();
    repairs.push(performance.now() - start);
    const recovery = await healing.recovery();
    // Overwritten on each run, so the line printed at the end shows the last run's counts.
    account = `${recovery?.reportsRecovered} saved, ${recovery?.reportsLost} lost`;
    rmSync(damaged, { recursive: true, force: true });
  }
  console.log(`Repair of that store with one damaged page among the reports: ${median(repairs).toFixed(0)} ms median of ${REPAIR_RUNS} (${account})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
