import { randomInt } from 'node:crypto';

import { FastClock } from '../../platform/testing/fast_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { mulberry32 } from '../../tools/dev-server/prng';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { GPS_PATH } from './event_server';
import { NetworkService } from './index';
import { PENDING_QUEUE_KEY } from './queue_keys';
import { buildGpsPayload, makeQueueItem } from './records';

// 2,000 reports against a server that fails about a third of the requests, over real sockets,
// while the store crashes and starts again at random moments. Replay a failure with the seed it
// prints: SOAK_SEED=<seed> npx jest src/network_service/delivery_soak.test.ts
const SEED = Number(process.env.SOAK_SEED ?? randomInt(2 ** 32));
const REPORTS = 2_000;
// 200 times the wall clock: the 6 s delivery limit passes in 30 ms.
const SPEEDUP = 200;

let server: DevServer;
let test: TestPlatform<FastClock>;

beforeAll(async () => {
  server = await startDevServer({ quiet: true, seed: SEED });
  test = createTestPlatform({ serverUrl: server.url, clock: new FastClock(SPEEDUP) });
});
afterAll(() => server.close());

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it(`every queued report reaches the server, first arrivals in queue order (seed ${SEED})`, async () => {
  const random = mulberry32(SEED ^ 0x5eed);
  server.faults.rule(GPS_PATH, { status: 500, body: 'error interno' }, 0.15);
  server.faults.rule(GPS_PATH, { drop: 'immediately' }, 0.15);
  server.faults.rule(GPS_PATH, { delayMs: 50 }, 0.05);

  // Restarts also land inside the queue's own steps, at its developer-log lines: some are
  // written between reading the stored queue and writing it back, and after an acceptance the
  // crash can come before the removal is durable.
  const write = test.log.write.bind(test.log);
  test.log.write = (line) => {
    write(line);
    if (!line.startsWith('DEBUG QUEUE - ')) return;
    const draw = random();
    if (line.includes('✓') && draw < 0.01) test.preferences.failNextRemoval();
    if (draw < 0.003) test.preferences.restart();
  };

  const controller = new NetworkService();
  const diagnostics = new NetworkService();
  const queuedOrder: number[] = [];
  let refusedEnqueues = 0;
  let failedFlushes = 0;

  const send = async (n: number) => {
    const item = makeQueueItem(
      'gps',
      buildGpsPayload({
        inTc: false, participantName: `r${n}`, participantNumber: '7', tcCode: '-',
        moment: test.clock.nowMicros(), latitude: 9.9, longitude: -84.05, speedKmh: n,
      }),
    );
    // A write in flight when the store restarts is refused and was not stored: the report is
    // handed over again, as it would be to a new start of the app.
    for (;;) {
      try {
        await controller._enqueueEvent(item);
        queuedOrder.push(n);
        break;
      } catch {
        refusedEnqueues += 1;
      }
    }
    await controller._flushPendingQueue().catch(() => (failedFlushes += 1));
  };

  const sends: Promise<void>[] = [];
  for (let n = 0; n < REPORTS; n += 1) {
    sends.push(send(n));
    const draw = random();
    if (draw < 0.005) test.preferences.restart();
    else if (draw < 0.03) sends.push(diagnostics.retryPendingQueue().catch(() => void (failedFlushes += 1)));
    await realPause(random() < 0.5 ? 0 : 2);
  }
  await Promise.all(sends);
  // The backlog left when the reports stop is delivered under the same faults.
  const store = async () => test.preferences.instance();
  for (let round = 0; round < 5_000 && (await store()).getString(PENDING_QUEUE_KEY) !== '[]'; round += 1) {
    await controller._flushPendingQueue().catch(() => (failedFlushes += 1));
  }

  server.faults.clear();
  await new NetworkService().retryPendingQueue();

  try {
    expect((await store()).getString(PENDING_QUEUE_KEY)).toBe('[]');
    expect(queuedOrder).toHaveLength(REPORTS);
    const firstArrivals = [...new Set(server.received(GPS_PATH).map((r) => JSON.parse(r.body).participant_name))];
    expect(firstArrivals).toEqual(queuedOrder.map((n) => `r${n}`));
  } catch (error) {
    console.error(
      `Soak failed with SOAK_SEED=${SEED} (refused enqueues ${refusedEnqueues}, failed flushes ${failedFlushes})`,
    );
    throw error;
  }
}, 60_000);
