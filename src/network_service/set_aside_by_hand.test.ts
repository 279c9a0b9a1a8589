/*
 * Follows a report that the server keeps refusing: it holds up the queue, is offered for setting
 * aside by hand, and is later put back. Each test writes the pending queue straight into the
 * preferences store and then drives flushes of a NetworkService, moving the test clock between
 * them where refusal time matters. Results are read from the requests the dev server received, the
 * queue diagnostics and the stored keys. The dev server is shared, so its requests and fault rules
 * are reset before each test.
 */
import { parseJson, type JsonObject } from '../../platform/json';
import { platform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { GPS_PATH, TC_EVENTS_PATH } from './event_server';
import { NetworkService } from './index';
import { PENDING_LOGS_KEY, PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import { _writePendingQueue } from './pending_queue';
import { suiteDevServer } from '../../test/dev_server_fixture';

const server = suiteDevServer({ seed: 11 });
let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  server.clearReceived();
  server.faults.clear();
  test = createTestPlatform({ serverUrl: server.url });
  service = new NetworkService();
  // The server refuses this one report for ever and takes every other.
  server.faults.rule(TC_EVENTS_PATH, { status: 422, body: '{"error":"tc_code desconocido"}', whenBodyHas: '"point_id":"X-P1"' }, 1);
});

const refused = parseJson(
  '{"kind":"tc_event","payload":{"tc_code":"X","event_type":"split","point_id":"X-P1","timestamp":"2026-05-06T08:00:00.000-06:00"}}',
) as JsonObject;
/**
 * The number `n` marks a report's place in the queue, so the order of arrival can be checked from
 * the bodies alone.
 */
const gps = (n: number) => parseJson(`{"kind":"gps","payload":{"n":${n},"timestamp":"2026-05-06T14:00:00.000000Z"}}`) as JsonObject;
const BEHIND = 1000;
const accepted = () =>
  server
    .received(GPS_PATH)
    .filter((r) => r.answered !== 422)
    .map((r) => JSON.parse(r.body).n as number);
/**
 * The key is loaded first because the getters called on the returned store answer at once, without
 * a promise.
 */
const stored = async (key: string) => {
  const store = await platform().preferences.instance();
  await store.load(key);
  return store;
};

it('offers a head refused with the same 4xx for 2 minutes; set aside, the 1,000 behind go in order; put back, it is tried first', async () => {
  // The refused report is the head, with 1,000 GPS reports waiting behind it.
  await _writePendingQueue(await platform().preferences.instance(), [refused, ...Array.from({ length: BEHIND }, (_, n) => gps(n))]);
  // A try every 10 s, as the reports and the delivery watch bring them.
  for (let second = 0; second < 110; second += 10) {
    await service._flushPendingQueue();
    await test.clock.advance(10_000);
  }
  // Eleven tries were refused, at 0, 10 and so on up to 100 s, and the clock now stands at 110 s,
  // still short of the 2 minutes.
  expect((await service.getQueueDiagnostics()).stuck).toBeNull(); // 110 s of refusals
  await service._flushPendingQueue();
  await test.clock.advance(10_000);
  // This try falls at exactly 120 s after the first refusal, which is enough for the head to be
  // offered.
  await service._flushPendingQueue();

  const snapshot = await service.getQueueDiagnostics();
  expect(snapshot.stuck).toMatchObject({
    preview: { kind: 'tc_event', tcCode: 'X', eventType: 'split', timestamp: '2026-05-06T08:00:00.000-06:00' },
    refusal: 'HTTP 422 al enviar tc_event: {"error":"tc_code desconocido"}',
    refusedSince: '2026-05-06T14:00:00.000Z',
    refusedLast: '2026-05-06T14:02:00.000Z',
  });
  // A refused head stops the flush, so none of the reports behind it has reached the server.
  expect(accepted()).toEqual([]);

  // The caller passes the text it was shown, and the head is moved only if it is still that text;
  // a repeated call therefore cannot remove the next report.
  expect(await service.setAsideRefusedHead(snapshot.stuck!.text)).toBe(true);
  expect(await service.setAsideRefusedHead(snapshot.stuck!.text)).toBe(false); // no longer the head
  await service.retryPendingQueue();
  expect(accepted()).toEqual(Array.from({ length: BEHIND }, (_, n) => n));
  expect((await stored(SET_ASIDE_KEY)).getStringList(SET_ASIDE_KEY)).toEqual([snapshot.stuck!.text]);
  const afterSetAside = await service.getQueueDiagnostics();
  expect([afterSetAside.pendingCount, afterSetAside.setAsideCount, afterSetAside.stuck]).toEqual([0, 1, null]);
  expect(afterSetAside.setAside.map((entry) => entry.preview?.eventType)).toEqual(['split']);
  expect(afterSetAside.recentLogs).toContainEqual(expect.stringMatching(/^Apartado a mano X\/split a las .*: el servidor lo rechazaba$/));

  // A newer report is queued before the restore, to show that the one put back goes in front of it
  // and not at the end.
  await service.queueGpsData({
    inTc: false,
    participantName: 'Ana',
    participantNumber: '7',
    tcCode: '-',
    moment: test.clock.nowMicros(),
    latitude: 9.9,
    longitude: -84.05,
    speedKmh: 1,
  });
  server.clearReceived();
  expect(await service.restoreSetAside()).toBe(1);
  // Once its last entry has gone back the key reads as null, not as an empty list.
  expect((await stored(SET_ASIDE_KEY)).getStringList(SET_ASIDE_KEY)).toBeNull();
  await service.retryPendingQueue();
  expect(server.received().map((r) => r.path)).toEqual([TC_EVENTS_PATH]); // tried first, refused again, still the head
  const queue = JSON.parse((await stored(PENDING_QUEUE_KEY)).getString(PENDING_QUEUE_KEY)!) as { kind: string }[];
  expect(queue.map((item) => item.kind)).toEqual(['tc_event', 'gps']);
  expect((await stored(PENDING_LOGS_KEY)).getStringList(PENDING_LOGS_KEY)).toContainEqual(expect.stringMatching(/^Devueltos a la cola 1 apartados a las /));
});

it('does not offer a head whose refusals changed status, nor one the server has since taken', async () => {
  await _writePendingQueue(await platform().preferences.instance(), [refused, gps(1)]);
  // Removes the lasting 422 rule from the setup, so that the three single answers below are the
  // ones that count and the fourth try succeeds.
  server.faults.clear();
  server.faults.once(TC_EVENTS_PATH, { status: 422 }, { status: 400 }, { status: 400 });
  // The tries fall at 0, 70 and 140 s; the last wait of 0 leaves the clock at the third refusal.
  for (const wait of [70_000, 70_000, 0]) {
    await service._flushPendingQueue();
    await test.clock.advance(wait);
  }
  // 422 then 400 at 70 s and 140 s: the same status for only 70 s.
  expect((await service.getQueueDiagnostics()).stuck).toBeNull();
  await service._flushPendingQueue(); // taken at last
  expect((await service.getQueueDiagnostics()).stuck).toBeNull();
  expect(accepted()).toEqual([1]);
});

it('keeps in the set-aside list what can never be an item when the rest goes back, in one write', async () => {
  const store = await platform().preferences.instance();
  // The first text is not JSON and the last is JSON but not an object; just the middle one can be
  // a queue item.
  await store.update([{ op: 'appendToList', key: SET_ASIDE_KEY, values: ['no es json', '{"kind":"gps","payload":{"n":7}}', '42'], keepLast: Infinity }]);
  await _writePendingQueue(store, [gps(8)]);
  // Counted after the setup writes, so the difference below belongs to the restore alone.
  const before = test.preferences.stats.changes;
  expect(await service.restoreSetAside()).toBe(1);
  expect(test.preferences.stats.changes - before).toBe(2); // the move, then its log line
  expect(store.getStringList(SET_ASIDE_KEY)).toEqual(['no es json', '42']);
  await service.retryPendingQueue();
  // 7 was set aside and 8 was already pending: the restored report is sent first.
  expect(accepted()).toEqual([7, 8]);
});
