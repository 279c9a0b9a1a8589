import { FastClock } from '../../platform/testing/fast_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { mulberry32 } from '../../tools/dev-server/prng';
import { GPS_PATH } from './event_server';
import { NetworkService } from './index';
import { LAST_ERROR_KEY, PENDING_LOGS_KEY, PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import { buildGpsPayload, makeQueueItem } from './records';
import { platform } from '../../platform';
import { _enqueueEvent } from './pending_queue';
import { suiteDevServer } from '../../test/dev_server_fixture';

// 2,000 reports against a server that fails about half of the requests in every way a real one
// does (errors, dropped connections, slow answers, redirects, huge error pages, acceptances that
// do not decode), over real sockets, while the store crashes and starts again at random moments.
// CI runs the fixed seeds below; replay a failure with the seed it prints:
// SOAK_SEED=<seed> npx jest src/network_service/delivery_soak.test.ts
const SEEDS = process.env.SOAK_SEED === undefined ? [1, 2, 3] : [Number(process.env.SOAK_SEED)];
const REPORTS = 2_000;
// 200 times the wall clock: the 6 s delivery limit passes in 30 ms.
const SPEEDUP = 200;
/** The most a stored error or a log line may hold: the cut reply and the fixed words around it. */
const KEPT_LINE_CHARS = 700;

const server = suiteDevServer({ seed: 1 });
let test: TestPlatform<FastClock>;

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.each(SEEDS)(
  'every queued report reaches the server, first arrivals in queue order (seed %i)',
  async (SEED) => {
    test = createTestPlatform({ serverUrl: server.url, clock: new FastClock(SPEEDUP) });
    server.clearReceived();
    server.faults.clear();
    const random = mulberry32(SEED ^ 0x5eed);
    server.faults.rule(GPS_PATH, { status: 500, body: 'error interno' }, 0.12);
    server.faults.rule(GPS_PATH, { drop: 'immediately' }, 0.12);
    server.faults.rule(GPS_PATH, { delayMs: 50 }, 0.05);
    // A redirect to an address that would accept anything (a GET there answers 200).
    const elsewhere = { Location: `${server.url}/velmora/api.php/tc-public` };
    for (const status of [301, 302, 303, 307, 308]) server.faults.rule(GPS_PATH, { status, body: 'movido', headers: elsewhere }, 0.02);
    server.faults.rule(GPS_PATH, { status: 503, body: '<p>mantenimiento</p>'.repeat(1_000), bodyRepeat: 10 }, 0.05);
    // Accepted, in bytes that are not valid in the declared charset.
    server.faults.rule(GPS_PATH, { status: 200, body: '{"ok":"sí"}', bodyEncoding: 'latin1' }, 0.03);
    server.faults.rule(GPS_PATH, { contentType: 'application/json; charset=us-ascii', body: '{"ok":"sí"}' }, 0.03);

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
          inTc: false,
          participantName: `r${n}`,
          participantNumber: '7',
          tcCode: '-',
          moment: test.clock.nowMicros(),
          latitude: 9.9,
          longitude: -84.05,
          speedKmh: n,
        }),
      );
      // A write in flight when the store restarts is refused and was not stored: the report is
      // handed over again, as it would be to a new start of the app.
      for (;;) {
        try {
          await _enqueueEvent(await platform().preferences.instance(), item);
          queuedOrder.push(n);
          break;
        } catch {
          refusedEnqueues += 1;
        }
      }
      await controller._flushPendingQueue().catch(() => (failedFlushes += 1));
      checkBounded();
    };
    let longestKept = 0;
    const checkBounded = () => {
      void test.preferences.instance().then((store) => {
        const kept = [store.getString(LAST_ERROR_KEY) ?? '', ...(store.getStringList(PENDING_LOGS_KEY) ?? [])];
        longestKept = Math.max(longestKept, ...kept.map((text) => text.length));
      });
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
    const pending = async () => {
      const s = await store();
      await s.load(PENDING_QUEUE_KEY);
      return s.getString(PENDING_QUEUE_KEY) !== '[]';
    };
    for (let round = 0; round < 5_000 && (await pending()); round += 1) {
      await controller._flushPendingQueue().catch(() => (failedFlushes += 1));
    }

    server.faults.clear();
    await new NetworkService().retryPendingQueue();

    try {
      expect(longestKept).toBeLessThanOrEqual(KEPT_LINE_CHARS);
      expect((await store()).getStringList(PENDING_LOGS_KEY)!.length).toBeLessThanOrEqual(40);
      await (await store()).load(PENDING_QUEUE_KEY);
      expect((await store()).getString(PENDING_QUEUE_KEY)).toBe('[]');
      expect((await store()).getStringList(SET_ASIDE_KEY)).toBeNull();
      expect(queuedOrder).toHaveLength(REPORTS);
      const firstArrivals = [...new Set(server.received(GPS_PATH).map((r) => JSON.parse(r.body).participant_name))];
      expect(firstArrivals).toEqual(queuedOrder.map((n) => `r${n}`));
    } catch (error) {
      console.error(`Soak failed with SOAK_SEED=${SEED} (refused enqueues ${refusedEnqueues}, failed flushes ${failedFlushes})`);
      throw error;
    }
  },
  120_000,
);
