/*
 * Checks what happens to reports while the preferences store refuses writes. Each test switches
 * refusal on, hands reports to the service, switches it off, and then triggers another write or a
 * flush that brings the held reports along. The outcome is read from three sides: the stored
 * queue, what the test server received, and the health counters with their text. TC events also
 * carry an edit of the timing state, which must not overwrite a newer value.
 */
import { parseJson } from '../../platform/json';
import { platform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NetworkService, type GpsReport, type TcEventReport } from './index';
import { PENDING_QUEUE_KEY } from './queue_keys';
import { HELD_GPS_REPORTS_LIMIT } from './report_hold';
import { storeHealth, storeHealthText } from './store_health';
import { suiteDevServer } from '../../test/dev_server_fixture';

const STATE_KEY = 'tc_timing_state_v1';
/**
 * One server serves the whole suite, so its received reports and faults are cleared before each
 * test.
 */
const server = suiteDevServer({ seed: 3 });
let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  server.clearReceived();
  server.faults.clear();
  test = createTestPlatform({ serverUrl: server.url });
  service = new NetworkService();
});

/**
 * n identifies a report throughout: it gives the name and places the moment n seconds after a
 * fixed time, in microseconds.
 */
const gps = (n: number): GpsReport => ({
  inTc: false,
  participantName: `r${n}`,
  participantNumber: '7',
  tcCode: '-',
  moment: Date.UTC(2026, 4, 6, 14) * 1000 + n * 1_000_000,
  latitude: 9.9,
  longitude: -84.05,
  speedKmh: n,
});
const event = (n: number, eventType: string): TcEventReport => ({
  participantName: `r${n}`,
  participantNumber: '7',
  tcCode: 'TC1',
  eventType,
  pointId: `p${n}`,
  pointName: eventType,
  latitude: 9.9,
  longitude: -84.05,
  speedKmh: 50,
  elapsedMs: n * 1000,
  moment: Date.UTC(2026, 4, 6, 14) * 1000 + n * 1_000_000,
});
const stateEdit = (value: string) => ({ op: 'setString' as const, key: STATE_KEY, value });

async function storedNames(): Promise<string[]> {
  const store = await platform().preferences.instance();
  // getString answers at once, but the queue's key is read from storage only when needed, so it
  // has to be loaded first.
  await store.load(PENDING_QUEUE_KEY);
  const items = JSON.parse(store.getString(PENDING_QUEUE_KEY) ?? '[]') as { payload: { participant_name: string } }[];
  return items.map((item) => item.payload.participant_name);
}
/**
 * The body sent is the payload alone, without the kind around it, so the name sits at the top
 * level. parseJson gives Maps, hence get.
 */
const deliveredNames = () => server.received().map((r) => (parseJson(r.body) as Map<string, unknown>).get('participant_name'));

describe('a store that refuses writes', () => {
  it.each(['read-only', 'full'] as const)('(%s): the reports are held in order and stored ahead of later ones once it recovers', async (how) => {
    await service.sendGpsData(gps(0));
    test.preferences.refuseWrites(how);

    // Nothing fails: timing goes on while the store refuses.
    await service.sendGpsData(gps(1));
    await service.queueTcEvent(event(2, 'split'), [stateEdit('split')]);
    await service.sendGpsData(gps(3));
    expect(storeHealth()).toMatchObject({ heldReports: 3, droppedReports: 0 });
    expect(storeHealthText(storeHealth())).toBe('No se pueden guardar los reportes: 3 retenidos en memoria');
    // Three writes were refused but the failure is logged once.
    expect(test.log.withPrefix('DEBUG QUEUE - No se pudo guardar en la cola')).toHaveLength(1);
    // r0 was delivered before the refusal began, and the held reports exist only in memory.
    expect(await storedNames()).toEqual([]);

    test.preferences.refuseWrites(null);
    await service.sendGpsData(gps(4));
    expect(deliveredNames()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // The timing state came in with the held r2, though the write was set off by r4.
    expect((await platform().preferences.instance()).getString(STATE_KEY)).toBe('split');
    // toEqual covers writeFailure as well, so the recorded failure must be gone after recovery.
    expect(storeHealth()).toEqual({ heldReports: 0, droppedReports: 0, writeFailure: null });
    expect(storeHealthText(storeHealth())).toBeNull();
  });

  it('a flush writes the held reports first, with no new report to bring them', async () => {
    test.preferences.refuseWrites('read-only');
    await service.sendGpsData(gps(1));
    await service.sendGpsData(gps(2));
    test.preferences.refuseWrites(null);

    // A second service instance delivers what the first one held, so held reports do not belong to
    // a single instance.
    await new NetworkService().retryPendingQueue();
    expect(deliveredNames()).toEqual(['r1', 'r2']);
    expect(await storedNames()).toEqual([]);
  });

  it('leaves out a held TC state when the key was written since, and keeps the newer ones', async () => {
    test.preferences.refuseWrites('read-only');
    await service.queueTcEvent(event(1, 'split'), [stateEdit('split')]);
    // Writes are allowed again just for the direct setString below, while r1 and its edit are
    // still held.
    test.preferences.refuseWrites(null);
    // The state written on its own after the split (an ending by the override, say) is newer.
    await (await platform().preferences.instance()).setString(STATE_KEY, 'ended');
    test.preferences.refuseWrites('read-only');
    await service.queueTcEvent(event(2, 'start'), [stateEdit('started again')]);
    test.preferences.refuseWrites(null);

    await service.queueGpsData(gps(3));
    // The queue methods store without delivering, so the names remain here to be read in order.
    expect(await storedNames()).toEqual(['r1', 'r2', 'r3']);
    expect((await platform().preferences.instance()).getString(STATE_KEY)).toBe('started again');

    test.preferences.refuseWrites('read-only');
    await service.queueTcEvent(event(4, 'finish'), [stateEdit('finished')]);
    test.preferences.refuseWrites(null);
    await (await platform().preferences.instance()).remove(STATE_KEY); // the stop clears it
    await service.queueGpsData(gps(5));
    // The held 'finished' edit is dropped because the key was removed after it, yet its report r4
    // is still queued.
    expect((await platform().preferences.instance()).getString(STATE_KEY)).toBeNull();
    expect(await storedNames()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it(`holds ${HELD_GPS_REPORTS_LIMIT} GPS reports at most; past that they are counted as lost and said, TC events still held`, async () => {
    test.preferences.refuseWrites('full');
    // Of the GPS reports numbered from 0, the last two find the hold full and are dropped; those
    // already held stay.
    await Promise.all(Array.from({ length: HELD_GPS_REPORTS_LIMIT + 2 }, (_, n) => service.queueGpsData(gps(n))));
    await service.queueTcEvent(event(-1, 'finish'));
    // The TC event is held on top of the full GPS allowance, which makes the count one more than
    // the limit.
    expect(storeHealth()).toMatchObject({ heldReports: HELD_GPS_REPORTS_LIMIT + 1, droppedReports: 2 });
    expect(storeHealthText(storeHealth())).toBe(
      `No se pueden guardar los reportes: ${HELD_GPS_REPORTS_LIMIT + 1} retenidos en memoria; 2 no se pudieron guardar (memoria llena)`,
    );
    expect(test.log.withPrefix('DEBUG QUEUE - Reporte gps: TC=-, Type=gps descartado')).toHaveLength(2);

    test.preferences.refuseWrites(null);
    await service.queueGpsData(gps(HELD_GPS_REPORTS_LIMIT + 5));
    const names = await storedNames();
    expect(names).toHaveLength(HELD_GPS_REPORTS_LIMIT + 2);
    // The tail shows the order kept: the last GPS report that fitted, the TC event r-1, then the
    // report queued after recovery.
    expect(names.slice(-3)).toEqual([`r${HELD_GPS_REPORTS_LIMIT - 1}`, 'r-1', `r${HELD_GPS_REPORTS_LIMIT + 5}`]);
    // The count of lost reports outlives the recovery, so the text still tells of them when
    // nothing is held.
    expect(storeHealthText(storeHealth())).toBe('Se perdieron 2 reportes que no se pudieron guardar');
  });
});
