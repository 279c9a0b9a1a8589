/*
 * Checks that reports left in the queue by a server outage still go out when no further position
 * arrives to trigger a flush. Each test gets a fresh platform and service and a watch already
 * started; the test clock drives the watch's timer, while the posts go to a dev server shared by
 * the tests, whose record and down state are therefore reset first. Delivery is judged by what
 * that server received.
 */
import { flushMicrotasks } from '../../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { DeliveryWatch, WAITING_FLUSH_PERIOD_MS } from './delivery_watch';
import { GPS_PATH } from './event_server';
import { NetworkService, type GpsReport } from './index';
import { suiteDevServer } from '../../test/dev_server_fixture';

const server = suiteDevServer({ seed: 5 });
let test: TestPlatform;
let network: NetworkService;
let watch: DeliveryWatch;

beforeEach(() => {
  server.clearReceived();
  server.down(false);
  // The platform must exist before watch.start(), which takes its timer and its network listener
  // from platform() at that moment.
  test = createTestPlatform({ serverUrl: server.url });
  network = new NetworkService();
  watch = new DeliveryWatch(network);
  watch.start();
});
afterEach(() => watch.stop());

const report = (n: number): GpsReport => ({
  inTc: false,
  participantName: `r${n}`,
  participantNumber: '7',
  tcCode: '-',
  moment: test.clock.nowMicros(),
  latitude: 9.9,
  longitude: -84.05,
  speedKmh: n,
});
/**
 * Posts answered 503 are dropped, so the tries made during an outage do not count as deliveries.
 */
const delivered = () =>
  server
    .received(GPS_PATH)
    .filter((r) => r.answered !== 503)
    .map((r) => JSON.parse(r.body).participant_name);

/**
 * Polls with the global setTimeout, in real time: advancing the test clock does not wait for the
 * server's answer.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Two reports queued while the server is down; no position comes after. */
async function outage(): Promise<void> {
  server.down(true);
  await network.sendGpsData(report(1));
  await network.sendGpsData(report(2));
  server.down(false);
}

describe('reports left waiting with no new position', () => {
  it(`are flushed within ${WAITING_FLUSH_PERIOD_MS / 1000} s`, async () => {
    await outage();
    // The period counts from watch.start() in beforeEach, and outage() does not move the clock:
    // 14,999 ms stops just short of the first tick, and 1 ms more reaches it.
    await test.clock.advance(WAITING_FLUSH_PERIOD_MS - 1);
    expect(delivered()).toEqual([]);
    await test.clock.advance(1);
    await until(() => delivered().length === 2);
    expect(delivered()).toEqual(['r1', 'r2']);
  });

  it('are flushed at once when the network comes back', async () => {
    await outage();
    test.network.comeBack();
    await until(() => delivered().length === 2);
    expect(delivered()).toEqual(['r1', 'r2']);
  });

  it('with nothing waiting, no flush starts; a stopped watch starts none and listens no more', async () => {
    await test.clock.advance(WAITING_FLUSH_PERIOD_MS);
    test.network.comeBack();
    await flushMicrotasks();
    await until(() => !network._isFlushing);
    expect(test.log.withPrefix('DEBUG QUEUE - Iniciando flush')).toEqual([]);

    await outage();
    // Two reports wait by now, so an empty queue cannot be why the next 45 s stay silent.
    watch.stop();
    expect(test.network.listenerCount).toBe(0);
    await test.clock.advance(3 * WAITING_FLUSH_PERIOD_MS);
    expect(delivered()).toEqual([]);
  });
});
