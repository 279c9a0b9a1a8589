import { formatJsonReal } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { distanceMetres, type DrivePosition } from '../../tools/dev-server/demo_drive';
import { ControllerHarness, reportLine, waitFor } from '../../test/tracking/controller_harness';
import { atPoint, DEMO_CATALOGUE, kmh, latLng, TC1, tc1Drive } from '../../test/tracking/demo_route';
import { suiteDevServer } from '../../test/dev_server_fixture';

// TC1 of the demo catalogue, driven one position a second from 100 m before its start to its
// finish, against the development server over loopback.

jest.setTimeout(30_000);

const BOOT_MS = Date.UTC(2026, 4, 6, 14, 0, 0);

const server = suiteDevServer();
let test: TestPlatform;
let h: ControllerHarness;

beforeEach(async () => {
  server.resetCatalogue();
  server.clearReceived();
  test = createTestPlatform({ serverUrl: server.url });
  const store = await test.preferences.instance();
  await store.setString('number', '12');
  await store.setString('name', 'Ana Mora');
  h = await new ControllerHarness(test).showAndBoot();
});
afterEach(() => h.state.dispose());

const elapsed = (seconds: number) => `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}:00`;
const utc = (ms: number) => new Date(ms).toISOString();
const costaRica = (ms: number) => utc(ms - 6 * 3600_000).replace('Z', '-06:00');
const costaRicaClock = (ms: number) => `${utc(ms - 6 * 3600_000).slice(11, 19)}:00`;

interface Step {
  reports: string[];
  status: string;
  label: string;
}

/** Advances the clock a second, lets a reload that fell due end, then hands over the position. */
async function drive(position: DrivePosition, advanceMs = 1_000): Promise<Step & { bodies: string[] }> {
  await test.clock.advance(advanceMs);
  await waitFor(() => !h.state._loadingTcPoints, 'the catalogue load');
  const before = server.received().length;
  await h.position(position);
  const received = server.received().slice(before);
  return {
    reports: received.map(reportLine),
    status: h.state._statusMessage,
    label: h.state._detectedTcLabel,
    bodies: received.map((r) => r.body),
  };
}

it('times TC1 point by point, reports every position, then pauses 30 s before starting it again', async () => {
  const { positions: whole, iS, iP, iC, iF } = tc1Drive();
  // The drive stops at the position that reaches the finish, and the car waits there.
  const positions = whole.slice(0, iF + 1);
  // The 60 s reload falls within the TC.
  expect([iS < 58, iF > 60]).toEqual([true, true]);
  const { split: P1, checkpoint: C1, finish: F } = TC1;

  const expected: Step[] = positions.map((p, i) => {
    const v = kmh(p);
    const next = i < iP ? P1 : i < iC ? C1 : F;
    const onTheWay = `TC TC1: siguiente ${next.name} a ${distanceMetres(latLng(p), next).toFixed(1)} m`;
    if (i < iS) return { reports: [`gps - false ${v}`], status: 'Tracking activo, esperando TC...', label: '-' };
    if (i === iS) {
      return { reports: [`gps - false ${v}`, `start TC1 TC1-S 00:00:00 ${v}`, `gps TC1 true ${v}`], status: 'TC TC1 iniciado', label: TC1.name };
    }
    const gps = `gps TC1 true ${v}`;
    const time = elapsed(i - iS);
    if (i === iP) return { reports: [gps, `split TC1 TC1-P1 ${time} ${v}`], status: `Split detectado (${P1.name}) en ${time}`, label: TC1.name };
    if (i === iC) return { reports: [gps, `checkpoint TC1 TC1-C1 ${time} ${v}`], status: `Checkpoint detectado: ${C1.name}`, label: TC1.name };
    if (i === iF) {
      return { reports: [gps, `finish TC1 TC1-F ${time} -1.0`, 'gps TC1 true -1.0'], status: `TC TC1 finalizado en ${time}`, label: '-' };
    }
    return { reports: [gps], status: onTheWay, label: TC1.name };
  });

  const steps: (Step & { bodies: string[] })[] = [];
  for (const [i, position] of positions.entries()) {
    steps.push(await drive(position));
    if (i === iS) {
      // From now on the server lists TC1 with its finish 1 km further east. The reload of the
      // 60 s tick replaces the list, but the TC being timed keeps the route it started on.
      const moved = structuredClone(DEMO_CATALOGUE);
      moved.data[0]!.controlPoints[3]!.lng += 0.0091;
      server.setCatalogue(moved);
    }
  }
  expect(steps.map(({ reports, status, label }) => ({ reports, status, label }))).toEqual(expected);
  expect(h.state._tcRoutes[0]!.controlPoints[3]!.lng).toBe(F.lng + 0.0091);

  // Exact bodies: member order, real numbers with a decimal point, the markers, both time zones.
  const momentOf = (i: number) => BOOT_MS + (i + 1) * 1_000;
  const real = (n: number) => formatJsonReal(n);
  const who = '"participant_number":12,"participant_name":"Ana Mora"';
  const p0 = positions[0]!;
  expect(steps[0]!.bodies).toEqual([
    `{${who},"tc_code":"-","latitude":${real(p0.latitude)},"longitude":${real(p0.longitude)},"speed_kmh":${kmh(p0)},` +
      `"in_tc":false,"timestamp":"${utc(momentOf(0))}"}`,
  ]);
  const pS = positions[iS]!;
  expect(steps[iS]!.bodies[1]).toBe(
    `{${who},"tc_code":"TC1","event_type":"start","point_id":"TC1-S","point_name":"Salida Curridabat",` +
      `"latitude":${real(pS.latitude)},"longitude":${real(pS.longitude)},"speed_kmh":${kmh(pS)},"elapsed_ms":0,` +
      `"elapsed_time":"00:00:00","timestamp":"${costaRica(momentOf(iS))}","event_time":"${costaRicaClock(momentOf(iS))}"}`,
  );
  const pF = positions[iF]!;
  const finishMs = (iF - iS) * 1_000;
  expect(steps[iF]!.bodies.slice(1)).toEqual([
    `{${who},"tc_code":"TC1","event_type":"finish","point_id":"TC1-F","point_name":"Llegada Tres Ríos",` +
      `"latitude":${real(pF.latitude)},"longitude":${real(pF.longitude)},"speed_kmh":-1.0,"elapsed_ms":${finishMs},` +
      `"elapsed_time":"${elapsed(iF - iS)}","timestamp":"${costaRica(momentOf(iF))}","event_time":"${costaRicaClock(momentOf(iF))}"}`,
    `{${who},"tc_code":"TC1","latitude":${real(pF.latitude)},"longitude":${real(pF.longitude)},"speed_kmh":-1.0,` +
      `"in_tc":true,"timestamp":"${utc(momentOf(iF))}"}`,
  ]);

  // Back in the start circle during the pause, and at its very end.
  const atStart = atPoint(TC1.start);
  const pause = [await drive(atStart, 1), await drive(atStart, 17_999), await drive(atStart, 12_000)];
  expect(pause.map(({ reports, status, label }) => ({ reports, status, label }))).toEqual([
    { reports: ['gps - false 0.0'], status: 'Esperando 30 s para buscar nuevo TC', label: '-' },
    { reports: ['gps - false 0.0'], status: 'Esperando 12 s para buscar nuevo TC', label: '-' },
    {
      reports: ['gps - false 0.0', 'start TC1 TC1-S 00:00:00 0.0', 'gps TC1 true 0.0'],
      status: 'TC TC1 iniciado',
      label: TC1.name,
    },
  ]);
  // The new TC runs on the list loaded meanwhile.
  expect(h.state._timing._activeTc).toBe(h.state._tcRoutes[0]);
  expect(h.state._timing._activeTc!.controlPoints[3]!.lng).toBe(F.lng + 0.0091);
});
