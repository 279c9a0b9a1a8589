import { ManualClock } from '../../platform/testing/manual_clock';
import { ManualClockLink } from '../../platform/testing/manual_clock_link';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ControllerHarness, reportLine, queuedReports } from '../../test/tracking/controller_harness';
import { readTimingRecord } from '../tc_timing/timing_record';
import { suiteDevServer } from '../../test/dev_server_fixture';

// A store that refuses writes in the middle of a stage (read-only, or the disk full) and then
// recovers: timing goes on, the crew is told, and every report reaches the server in order.

jest.setTimeout(30_000);

const LNG = -84.05;
const AT = { S: 9.95, P: 9.951, C: 9.952, F: 9.953, FAR: 9.99 };
const point = (point_id: string, type: string, lat: number, order: number) => ({
  point_id,
  name: `Punto ${point_id}`,
  type,
  lat,
  lng: LNG,
  radius_m: 25,
  order,
});
const CATALOGUE = {
  success: true,
  data: [
    {
      tc: { id: 1, tc_code: 'FX1', name: 'Tramo Fijo', color: '#E53935' },
      controlPoints: [point('S', 'start', AT.S, 1), point('P', 'split', AT.P, 2), point('C', 'checkpoint', AT.C, 3), point('F', 'finish', AT.F, 4)],
    },
  ],
};
// Three fixes 27.8 m apart between two points: outside every 25 m circle.
const between = (from: number) => [1, 2, 3].map((k) => from + k * 0.00025);
const STAGE = [AT.S, ...between(AT.S), AT.P, ...between(AT.P), AT.C, ...between(AT.C), AT.F, AT.FAR, AT.FAR, AT.FAR];
const FINISH = STAGE.indexOf(AT.F);

const server = suiteDevServer();
let link: ManualClockLink;
let test: TestPlatform;
let h: ControllerHarness;
beforeAll(() => server.setCatalogue(CATALOGUE));

beforeEach(async () => {
  server.clearReceived();
  const clock = new ManualClock();
  link = new ManualClockLink(clock, queuedReports);
  test = createTestPlatform({ clock, serverUrl: server.url, http: link.http });
  h = await new ControllerHarness(test).showAndBoot();
});
afterEach(() => {
  if (h.state.mounted) h.state.dispose();
});

const accepted = () => server.received().filter((r) => r.answered === 200 || r.answered === 201);

it.each([
  ['read-only, through the split', 'read-only', AT.P],
  ['full, through the split', 'full', AT.P],
  ['read-only, through the finish', 'read-only', AT.F],
  ['full, through the finish', 'full', AT.F],
] as const)("a store %s: every event with the car's elapsed time, the crew told, the held reports in order", async (_title, how, around) => {
  const failFrom = STAGE.indexOf(around) - 2;
  const failTo = STAGE.indexOf(around) + 2;
  const shown: string[] = [];
  for (const [i, latitude] of STAGE.entries()) {
    if (i === failFrom) test.preferences.refuseWrites(how);
    await link.tick();
    test.location.emit({ latitude, longitude: LNG, speed: 10 });
    await link.settle();
    shown.push(h.state.statusText);
    if (i === failTo) test.preferences.refuseWrites(null);
  }
  await link.drain(h.state._network);

  expect(
    accepted()
      .map(reportLine)
      .filter((line) => !line.startsWith('gps ')),
  ).toEqual(['start FX1 S 00:00:00 36.0', 'split FX1 P 00:04:00 36.0', 'checkpoint FX1 C 00:08:00 36.0', 'finish FX1 F 00:12:00 -1.0']);
  // One GPS report per position, one more after the start and one after the finish, in the order made.
  const gpsLatitudes = accepted()
    .filter((r) => r.path.endsWith('/gps'))
    .map((r) => (JSON.parse(r.body) as { latitude: number }).latitude);
  expect(gpsLatitudes).toEqual([AT.S, AT.S, ...STAGE.slice(1, FINISH + 1), AT.F, ...STAGE.slice(FINISH + 1)]);
  expect(shown[failFrom]).toMatch(/^No se pueden guardar los reportes: \d+ retenidos en memoria\n/);
  expect(shown[failTo]).toMatch(/^No se pueden guardar los reportes: \d+ retenidos en memoria\n/);
  // The stored timing state is the finish's, not a held one written after it.
  expect(readTimingRecord(await test.preferences.instance())).toMatchObject({ active: null });
  expect(shown.at(-1)).toMatch(/^Esperando \d+ s para buscar nuevo TC$/);
});
