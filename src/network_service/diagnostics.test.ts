/*
 * Checks the snapshot behind the diagnostics screen, from the preview of a single queue item up to
 * the counts, log lines and stored texts read together. Items and keys are written straight into
 * the test store, then read back through NetworkService, so the tests cover the path from stored
 * text to frozen snapshot. Damaged items are counted yet left out of the preview, while a failing
 * store makes the whole call fail.
 */
import { parseJson, type JsonObject } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { QueuedEventPreview } from './diagnostics';
import { NetworkService } from './index';
import { LAST_ERROR_AT_KEY, LAST_ERROR_KEY, LAST_SUCCESS_AT_KEY, PENDING_QUEUE_KEY } from './queue_keys';
import { platform } from '../../platform';
import { _writePendingQueue } from './pending_queue';
import { _appendLog } from './delivery_log';

let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  test = createTestPlatform();
  service = new NetworkService();
});

const json = (text: string) => parseJson(text) as JsonObject;

describe('QueuedEventPreview.fromQueueItem', () => {
  // The third expected value falls back from event_type to point_id and then to 'gps', so an event
  // with only point_id p7 shows 'p7'. A null member counts as absent and gets the same default.
  it.each([
    ['a GPS report', '{"kind":"gps","payload":{"tc_code":"-","timestamp":"2026-05-06T14:00:00.000123Z"}}', ['gps', '-', 'gps', '2026-05-06T14:00:00.000123Z']],
    [
      'a TC start',
      '{"kind":"tc_event","payload":{"tc_code":"TC1","event_type":"start","point_id":"p1","timestamp":"2026-05-06T08:00:00.000-06:00"}}',
      ['tc_event', 'TC1', 'start', '2026-05-06T08:00:00.000-06:00'],
    ],
    ['an event without a type', '{"kind":"tc_event","payload":{"point_id":"p7"}}', ['tc_event', '-', 'p7', '-']],
    ['an item without kind or payload', '{}', ['unknown', '-', 'gps', '-']],
    ['null members', '{"kind":null,"payload":{"tc_code":null}}', ['unknown', '-', 'gps', '-']],
  ])('%s', (_case, item, [kind, tcCode, eventType, timestamp]) => {
    expect({ ...QueuedEventPreview.fromQueueItem(json(item)) }).toEqual({ kind, tcCode, eventType, timestamp });
  });

  // Defaults stand in for absent members only: a member of the wrong type throws, which is how the
  // snapshot knows to leave such an item out.
  it.each([
    ['a payload that is a text', '{"kind":"gps","payload":"x"}'],
    ['a kind that is a number', '{"kind":1,"payload":{}}'],
    ['a tc_code that is a number', '{"kind":"gps","payload":{"tc_code":5}}'],
    ['a timestamp that is a boolean', '{"kind":"gps","payload":{"timestamp":true}}'],
  ])('refuses %s', (_case, item) => {
    expect(() => QueuedEventPreview.fromQueueItem(json(item))).toThrow();
  });
});

describe('getQueueDiagnostics', () => {
  it('counts every item, previews the oldest 20 and gives the log newest first', async () => {
    const items = Array.from({ length: 25 }, (_, n) => json(`{"kind":"gps","payload":{"tc_code":"TC${n}"}}`));
    await _writePendingQueue(await platform().preferences.instance(), items);
    for (let n = 1; n <= 40; n += 1) await _appendLog(await platform().preferences.instance(), `line ${n}`);
    // Taken after the setup writes, so that the comparison below proves the snapshot itself wrote
    // nothing.
    const changes = test.preferences.stats.changes;

    const snapshot = await service.getQueueDiagnostics();

    expect(snapshot.pendingCount).toBe(25);
    // Of TC0 to TC24 the head of the queue is previewed, TC0 to TC19, while the count above still
    // covers 25.
    expect(snapshot.pendingPreview.map((p) => p.tcCode)).toEqual(Array.from({ length: 20 }, (_, n) => `TC${n}`));
    expect(snapshot.recentLogs).toHaveLength(40);
    // The log is stored oldest first and reversed for the screen, so the last line appended leads.
    expect(snapshot.recentLogs[0]).toBe('line 40');
    expect(snapshot.recentLogs[39]).toBe('line 1');
    expect([snapshot.lastError, snapshot.lastErrorAt, snapshot.lastSuccessAt]).toEqual([null, null, null]);
    expect(test.preferences.stats.changes).toBe(changes);
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.pendingPreview)).toBe(true);
  });

  it('gives the stored times and error as stored', async () => {
    const store = await test.preferences.instance();
    await store.setString(LAST_SUCCESS_AT_KEY, '2026-05-06T13:00:00.000Z');
    await store.setString(LAST_ERROR_KEY, 'HTTP 500 al enviar gps: x');
    await store.setString(LAST_ERROR_AT_KEY, '2026-05-06T13:30:00.000001Z');
    const snapshot = await service.getQueueDiagnostics();
    expect([snapshot.pendingCount, snapshot.lastError, snapshot.lastErrorAt, snapshot.lastSuccessAt]).toEqual([
      0,
      'HTTP 500 al enviar gps: x',
      '2026-05-06T13:30:00.000001Z',
      '2026-05-06T13:00:00.000Z',
    ]);
    expect(snapshot.recentLogs).toEqual([]);
    expect(snapshot.pendingPreview).toEqual([]);
  });

  it('counts items that cannot be sent, leaves them out of the preview, and counts those set aside', async () => {
    const store = await test.preferences.instance();
    await store.setString(
      PENDING_QUEUE_KEY,
      '[{"kind":"gps","payload":[]},{"kind":"gps","payload":{"tc_code":5}},7,{"kind":"gps","payload":{"tc_code":"TC1"}}]',
    );
    const snapshot = await service.getQueueDiagnostics();
    // The 7 is no object and is not counted as pending, which leaves 3 of the 4 entries. Two of
    // those cannot be previewed, one for its payload [] and one for the numeric tc_code, so only
    // TC1 is listed.
    expect(snapshot.pendingCount).toBe(3);
    expect(snapshot.pendingPreview.map((p) => p.tcCode)).toEqual(['TC1']);
    expect(snapshot.setAsideCount).toBe(1); // the 7, set aside by the next change of the queue

    await service._flushPendingQueue(); // no server: the payload that is no object is set aside, then the next fails
    // The two are the 7 and the item with payload []. The item with tc_code 5 has an object as
    // payload, so it is tried, fails and stays in the queue.
    expect((await service.getQueueDiagnostics()).setAsideCount).toBe(2);
  });

  it('passes a failing store on', async () => {
    // Opens the store before the failure is armed, so that the read that fails belongs to the
    // snapshot and not to the opening.
    await test.preferences.instance();
    test.preferences.failNextRead();
    await expect(service.getQueueDiagnostics()).rejects.toThrow('simulated preferences read failure');
  });
});
