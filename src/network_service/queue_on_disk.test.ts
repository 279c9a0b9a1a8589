/*
 * Runs the queue functions against a real SQLite file that already holds a queue. Each test opens
 * its own temporary copy of the fixture, so changes made by one test never reach the next. The
 * second test closes and reopens its copy, so what it finally compares was read back from disk and
 * not from memory.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFERRED_KEYS } from '../../platform/preferences/deferred_keys';
import { RowPreferences } from '../../platform/preferences/row_preferences';
import { createSqlRowBackend } from '../../platform/preferences/sql_backend';
import { openNodeSqliteDriver } from '../../platform/testing/node_sqlite_driver';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { _enqueueTexts, queueLength, readQueueTexts, readSetAside, removeDeliveredItem, restoreSetAside } from './pending_queue';

// A phone's database as the queue left it before the store learnt its item operations: eight
// reports queued one by one, the first delivered, the second set aside by hand, three log lines.
const FIXTURE = join(__dirname, '../../platform/preferences/fixtures/queue_before_item_store.db');

/**
 * The JSON is spelled out by hand because removal and the comparisons go by the exact stored text.
 * JSON.stringify would write the number 3 as 3, while the stored text has 3.0.
 */
const report = (kind: string, n: number) => `{"kind":"${kind}","payload":{"n":${n}.0,"texto":"ñandú ${n}"}}`;
const kindOf = (n: number) => (n % 3 === 0 ? 'tc_event' : 'gps');
const reports = (...ns: number[]) => ns.map((n) => report(kindOf(n), n));

let dir: string;
beforeEach(() => {
  createTestPlatform();
  dir = mkdtempSync(join(tmpdir(), 'velmora-old-queue-'));
  copyFileSync(FIXTURE, join(dir, 'store.db'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function openCopy() {
  const driver = openNodeSqliteDriver(join(dir, 'store.db'));
  const store = await RowPreferences.open(await createSqlRowBackend(driver), { deferredKeys: DEFERRED_KEYS });
  // Waits for the store's writes before closing the driver, so that a reopen finds them in the
  // file.
  return { store, close: async () => (await store.written(), driver.close()) };
}

describe('a queue stored by an earlier version', () => {
  it('reads back whole, in order, with its set-aside report and the other values', async () => {
    const { store, close } = await openCopy();
    // Eight reports less the delivered 1 and the set-aside 2 leave 3 to 8.
    expect(await queueLength(store)).toBe(6);
    expect(await readQueueTexts(store)).toEqual(reports(3, 4, 5, 6, 7, 8));
    expect(await readSetAside(store)).toEqual(reports(2));
    expect(store.getString('number')).toBe('17');
    expect(store.getStringList('pending_event_logs_v1')).toEqual(['línea 0', 'línea 1', 'línea 2']);
    await close();
  });

  it('takes new reports, deliveries and a restore, and reads the same after a reopen', async () => {
    let { store, close } = await openCopy();
    await _enqueueTexts(store, reports(9), 'test', () => []);
    await removeDeliveredItem(store, reports(3)[0]!);
    expect(await restoreSetAside(store)).toBe(1);
    await close();
    ({ store, close } = await openCopy());
    // 9 joined the tail, 3 left the head, and the restored 2 went back in front of 4.
    expect(await readQueueTexts(store)).toEqual(reports(2, 4, 5, 6, 7, 8, 9));
    expect(await readSetAside(store)).toEqual([]);
    await close();
  });
});
