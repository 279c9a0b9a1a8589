import { ManualClock } from '../../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { DrivePosition } from '../../tools/dev-server/demo_drive';
import { ControllerHarness, reportLine, waitFor, queuedReports } from '../../test/tracking/controller_harness';
import { atPoint, TC1, tc1Drive } from '../../test/tracking/demo_route';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { suiteDevServer } from '../../test/dev_server_fixture';

// Positions that come each second while the event server is slow or down. Delivery takes its
// time beside the timing; no position waits for it, and none is judged on a state that a later
// one has already changed.

jest.setTimeout(60_000);

const DELAY_MS = 5_000;
const POLL_END = /^DEBUG OVERRIDE - (Override recibido|No hay override para|Fetch falló|Error al hacer fetch)/;
const FAR = atPoint({ lat: 9.99, lng: -84.2 });

const server = suiteDevServer();
let clock: ManualClock;
let link: ManualClockLink;
let test: TestPlatform;
let h: ControllerHarness;

beforeEach(async () => {
  server.down(false);
  server.resetOverrides();
  server.clearReceived();
  clock = new ManualClock();
  link = new ManualClockLink(clock, queuedReports);
  test = createTestPlatform({ clock, serverUrl: server.url, http: link.http });
  await (await test.preferences.instance()).setString('number', '12');
  h = new ControllerHarness(test);
});
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

async function pollEnded(polls: number): Promise<void> {
  await waitFor(() => test.log.lines.filter((line) => POLL_END.test(line)).length >= polls, 'the override poll');
}

/** Hands a position over and lets its handling end, without waiting for any delivery. */
async function emit(position: DrivePosition): Promise<void> {
  test.location.emit(position);
  await link.settle();
}

/** The server is back: moves the clock on until every queued report has been delivered. */
async function drained(): Promise<void> {
  server.down(false);
  await link.drain(h.state._network);
}

/** Each report the server received, once (a refused one is posted again), in the order of the queue. */
const delivered = () => [...new Map(server.received().map((r) => [r.body, r])).values()];
const elapsed = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}:00`;

describe.each([
  ['slow: every report is answered after 5 s', false],
  ['down: every report is refused with 503 after 5 s', true],
])('a server that is %s', (_title, down) => {
  it('two drives through TC1 with a pause between: each timed from its own positions, every report queued in order', async () => {
    await h.showAndBoot();
    const timing = h.state._timing;
    let underWay = 0;
    let mostUnderWay = 0;
    const onPosition = timing._onPosition.bind(timing);
    timing._onPosition = async (arrived) => {
      mostUnderWay = Math.max(mostUnderWay, (underWay += 1));
      try {
        await onPosition(arrived);
      } finally {
        underWay -= 1;
      }
    };
    link.delayMs = DELAY_MS;
    server.down(down);
    const { positions, iS, iP, iC, iF } = tc1Drive();
    const pause = 40;
    const drive: DrivePosition[] = [...positions, ...Array.from({ length: pause }, () => atPoint(TC1.start)), ...positions];
    const statusAfterFinish: string[] = [];
    for (const [i, position] of drive.entries()) {
      await link.tick();
      await emit(position);
      if (i === iF || i === positions.length + pause + iF) statusAfterFinish.push(h.state._statusMessage);
    }
    // Nothing was delivered while the positions were handled, or nearly nothing.
    const deliveredDuringDrive = down ? 0 : delivered().length;
    expect(deliveredDuringDrive).toBeLessThan(drive.length / 2);
    await drained();

    // One position at a time, though replies took 5 s and positions came each second.
    expect(mostUnderWay).toBe(1);
    // The car waits in the start circle: the second TC starts as soon as the 30 s pause is over,
    // and the second drive's points count from then.
    const second = positions.length + pause;
    const secondStart = iF + 30;
    expect(statusAfterFinish).toEqual([`TC TC1 finalizado en ${elapsed(iF - iS)}`, `TC TC1 finalizado en ${elapsed(second + iF - secondStart)}`]);
    const reports = delivered().map(reportLine);
    const events = reports.filter((line) => !line.startsWith('gps '));
    const timed = (from: number, start: number) => [
      'start TC1 TC1-S 00:00:00',
      `split TC1 TC1-P1 ${elapsed(from + iP - start)}`,
      `checkpoint TC1 TC1-C1 ${elapsed(from + iC - start)}`,
      `finish TC1 TC1-F ${elapsed(from + iF - start)} -1.0`,
    ];
    const withoutSpeed = (line: string) => (line.startsWith('finish') ? line : line.slice(0, line.lastIndexOf(' ')));
    expect(events.map(withoutSpeed)).toEqual([...timed(0, iS), ...timed(second, secondStart)]);
    // Every position's GPS report, one each plus one after each start and each finish, and
    // each event right behind the GPS report of its own position.
    expect(reports.filter((line) => line.startsWith('gps '))).toHaveLength(drive.length + 4);
    for (const event of events) expect(reports[reports.indexOf(event) - 1]).toMatch(/^gps (TC1 true|- false) /);
  });
});

describe('the override against slow deliveries', () => {
  it('a start judged before the override came is ended by it, without a finish event', async () => {
    await h.showAndBoot();
    await pollEnded(1);
    link.delayMs = DELAY_MS;
    await link.tick(10_000);
    await emit(atPoint(TC1.start));
    // Started at once, while its reports still wait for their delivery.
    expect([h.state._tcActive, h.state._statusMessage]).toEqual([true, 'TC TC1 iniciado']);
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    await link.tick(2_000);
    await pollEnded(2);
    await emit(FAR);
    expect({ tcActive: h.state._tcActive, status: h.state._statusMessage, label: h.state._detectedTcLabel }).toEqual({
      tcActive: false,
      status: 'Override OFF activo - TC deshabilitado',
      label: '-',
    });
    await drained();
    expect(
      delivered()
        .map(reportLine)
        .filter((line) => !line.startsWith('gps ')),
    ).toEqual(['start TC1 TC1-S 00:00:00 0.0']);
  });

  it('a finish reached before the override came is reported, and the pause counts from the finish fix', async () => {
    await h.showAndBoot();
    await pollEnded(1);
    const timing = h.state._timing;
    const at = (point: { lat: number; lng: number }) => ({ latitude: point.lat, longitude: point.lng, speed: 0, timestampMs: 0 });
    // TC1 started 100 s ago, its split and checkpoint reached on the way.
    const now = clock.monotonicMicros();
    await timing.accept(at(TC1.start), now - 100_000_000, 0);
    await timing.accept(at(TC1.split), now - 60_000_000, 0);
    await timing.accept(at(TC1.checkpoint), now - 30_000_000, 0);
    await drained();
    link.delayMs = DELAY_MS;
    server.clearReceived();
    await emit(atPoint(TC1.finish));
    const finishedAt = clock.monotonicMicros();
    expect([timing._tcActive, timing._tcDetectionCooldownUntil]).toEqual([false, finishedAt + 30_000_000]);
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    for (let s = 0; s < 12; s += 1) await link.tick();
    await pollEnded(2);
    await emit(FAR);
    await drained();
    const received = delivered().map(reportLine);
    const finishMs = (finishedAt - (now - 100_000_000)) / 1000;
    expect(received.filter((line) => !line.startsWith('gps - '))).toEqual([
      'gps TC1 true 0.0',
      `finish TC1 TC1-F ${elapsed(finishMs / 1000)} -1.0`,
      'gps TC1 true -1.0',
    ]);
    expect({ status: h.state._statusMessage, cooldownUntil: timing._tcDetectionCooldownUntil }).toEqual({
      status: 'Override OFF activo - TC deshabilitado',
      cooldownUntil: finishedAt + 30_000_000,
    });
  });

  it('once the override has cleared, a new start keeps its texts while earlier reports are still on their way', async () => {
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    await h.showAndBoot();
    await pollEnded(1);
    link.delayMs = DELAY_MS;
    await link.tick(20_000);
    await emit(FAR);
    expect(h.state._statusMessage).toBe('Override OFF activo - TC deshabilitado');
    server.setOverrides([]);
    await link.tick(4_000);
    await pollEnded(3);
    await emit(atPoint(TC1.start));
    await drained();
    expect({ tcActive: h.state._tcActive, status: h.state._statusMessage, label: h.state._detectedTcLabel }).toEqual({
      tcActive: true,
      status: 'TC TC1 iniciado',
      label: TC1.name,
    });
  });
});
