import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { DrivePosition } from '../../tools/dev-server/demo_drive';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { ControllerHarness, reportLine, waitFor } from '../../test/tracking/controller_harness';
import { atPoint, kmh, TC1, tc1Drive } from '../../test/tracking/demo_route';

// The event server turns TC timing off for participant 12 in the middle of TC1, and lifts it
// again twelve seconds later. The override list is polled every 12 s from boot.

jest.setTimeout(30_000);

const TC_LINES = 'DEBUG TC - ';
const OFF_LINE = 'DEBUG TC - Override OFF activo, finalizando TC si está activo';
const CLEAR_LINE = 'DEBUG TC - Limpiando estado local de TC debido a override OFF';
const POLL_END = /^DEBUG OVERRIDE - (Override recibido|No hay override para|Fetch falló|Error al hacer fetch)/;
const OVERRIDE = { participant_number: '12', in_tc: 0, reason: 'Bandera roja', source: 'control', updated_at: '2026-05-06 08:01:00' };

let server: DevServer;
let test: TestPlatform;
let h: ControllerHarness;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  test = createTestPlatform({ serverUrl: server.url });
  await (await test.preferences.instance()).setString('number', '12');
  h = await new ControllerHarness(test).showAndBoot();
  await waitFor(() => test.log.lines.some((line) => POLL_END.test(line)), 'the first override poll');
});
afterAll(async () => {
  h.state.dispose();
  await server.close();
});

interface Step {
  second: number;
  statuses: string[];
  label: string;
  reports: string[];
  tcLines: string[];
}

/** One second on: a poll that falls due is waited for, then the position is handled. */
async function step(position: DrivePosition): Promise<Step> {
  const polls = test.log.lines.filter((line) => POLL_END.test(line)).length;
  await test.clock.advance(1_000);
  const second = (test.clock.nowMicros() / 1e6) % 3600;
  if (second % 12 === 0) await waitFor(() => test.log.lines.filter((line) => POLL_END.test(line)).length > polls, 'the poll');
  await waitFor(() => !h.state._loadingTcPoints, 'the catalogue load');
  const received = server.received().length;
  const logged = test.log.lines.length;
  h.resetStatuses();
  await h.position(position);
  return {
    second,
    statuses: h.statuses.slice(),
    label: h.state._detectedTcLabel,
    reports: server.received().slice(received).map(reportLine),
    tcLines: test.log.lines.slice(logged).filter((line) => line.startsWith(TC_LINES)),
  };
}

it('ends the TC without an event, counts the pause down once lifted, and times again only from a new start', async () => {
  const { positions, iS, iP } = tc1Drive();
  // Seconds from boot: the override is served from the poll at 72 s and withdrawn for the one at 84 s.
  const ON_AT = 72;
  const OFF_AT = 84;
  const steps: Step[] = [];
  for (const position of [...positions, atPoint(TC1.start)]) {
    const next = (test.clock.nowMicros() / 1e6 + 1) % 3600;
    if (next === ON_AT) {
      expect(h.state._timing._activeTc?.tcCode).toBe('TC1');
      expect(h.state._timing._nextPointIndex).toBe(2);
      server.setOverrides([OVERRIDE]);
    }
    if (next === OFF_AT) server.setOverrides([]);
    const done = await step(position);
    if (done.second >= ON_AT) steps.push(done);
  }

  expect([iS + 1, iP + 1 < ON_AT]).toEqual([4, true]);
  const last = steps.length - 1;
  const expected = steps.map(({ second }, index): Step => {
    const v = kmh(index === last ? atPoint(TC1.start) : positions[second - 1]!);
    const gps = [`gps - false ${v}`];
    if (second === ON_AT) {
      return {
        second,
        // Started at 4 s, ended at 72 s.
        statuses: ['TC TC1 finalizado en 01:08:00', 'Override OFF activo - TC deshabilitado'],
        label: '-',
        reports: gps,
        tcLines: [OFF_LINE, CLEAR_LINE],
      };
    }
    if (second < OFF_AT) return { second, statuses: [], label: '-', reports: gps, tcLines: [OFF_LINE] };
    // The pause began when the override ended the TC.
    if (second < ON_AT + 30) {
      return { second, statuses: [`Esperando ${ON_AT + 30 - second} s para buscar nuevo TC`], label: '-', reports: gps, tcLines: [] };
    }
    if (index === last) {
      return {
        second,
        statuses: ['TC TC1 iniciado'],
        label: TC1.name,
        reports: [...gps, `start TC1 TC1-S 00:00:00 ${v}`, `gps TC1 true ${v}`],
        tcLines: [],
      };
    }
    // Through the checkpoint's and the finish's circles: the ended TC is never resumed.
    const statuses = second === ON_AT + 30 ? ['Tracking activo, esperando TC...'] : [];
    return { second, statuses, label: '-', reports: gps, tcLines: [] };
  });
  expect(steps).toEqual(expected);
});
