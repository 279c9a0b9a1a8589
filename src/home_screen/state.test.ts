/*
 * Runs the tracking controller through one position per table row and compares the texts, the
 * label, the reports received by the server and the resulting timing state. A row first brings the
 * timing into its starting state by handing it backdated positions, then swaps in its catalogue
 * and override, and only then sends the position under test. The clock is never advanced here, so
 * elapsed times and cooldowns come out exact. The last block checks the elapsed-time text on its
 * own.
 */
import { parseJson, type JsonObject } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { calculateDistance } from '../tc_timing/proximity';
import { ControllerHarness, reportLine } from '../../test/tracking/controller_harness';
import type { TcTiming } from '../tc_timing/tc_timing';
import { suiteDevServer } from '../../test/dev_server_fixture';

// A small route due north along one meridian: 0.001° of latitude is 111.2 m.
const LNG = -84.05;
/**
 * NEAR_P lies 0.0005° past P, so 55.6 m away and outside its 25 m circle; EDGE_C lies 0.0002°, or
 * 22.2 m, past C. FAR is more than 1 km from the nearest start.
 */
const AT = {
  S: 9.95,
  P: 9.951,
  C: 9.952,
  X: 9.953,
  F: 9.954,
  FX2_START: 9.97,
  FX2_FINISH: 9.971,
  FX3_START: 9.98,
  FX3_SPLIT: 9.981,
  FAR: 9.99,
  NEAR_P: 9.9515,
  EDGE_C: 9.9522,
};
/**
 * Computed instead of written as 22.2, so that the distance equals the radius exactly: the edge
 * row passes only while a point at the very radius counts as reached.
 */
const EDGE_C_RADIUS = calculateDistance(AT.EDGE_C, LNG, AT.C, LNG);

const point = (point_id: string, name: string, type: string, lat: number, radius_m: number, order: number) => ({
  point_id,
  name,
  type,
  lat,
  lng: LNG,
  radius_m,
  order,
});
/**
 * Neighbouring points are about 111 m apart and no radius exceeds 30 m, so a position is never
 * inside two circles. FX2 has an empty name to exercise the fallback of the label to the code.
 */
const FIXTURE = {
  success: true,
  data: [
    {
      tc: { id: 1, tc_code: 'FX1', name: 'Tramo Fijo', color: '#E53935' },
      controlPoints: [
        point('FX1-S', 'Salida', 'start', AT.S, 25, 1),
        point('FX1-P', 'Parcial Norte', 'split', AT.P, 25, 2),
        // The checkpoint's circle ends exactly at EDGE_C.
        point('FX1-C', 'Control Loma', 'checkpoint', AT.C, EDGE_C_RADIUS, 3),
        point('FX1-X', 'Paso Libre', 'control', AT.X, 25, 4),
        point('FX1-F', 'Llegada', 'finish', AT.F, 30, 5),
      ],
    },
    {
      tc: { id: 2, tc_code: 'FX2', name: '', color: '#1E88E5' },
      controlPoints: [point('FX2-S', 'Salida 2', 'start', AT.FX2_START, 25, 1), point('FX2-F', 'Llegada 2', 'finish', AT.FX2_FINISH, 25, 2)],
    },
    {
      // No finish: once its split is reached, no point is left to expect.
      tc: { id: 3, tc_code: 'FX3', name: 'Sin Meta', color: '#43A047' },
      controlPoints: [point('FX3-S', 'Salida 3', 'start', AT.FX3_START, 25, 1), point('FX3-P', 'Parcial 3', 'split', AT.FX3_SPLIT, 25, 2)],
    },
  ],
};

/**
 * Put in place before the run, so a status that was left alone can be told from one rewritten with
 * the same words.
 */
const PREVIOUS_STATUS = '(texto anterior)';
const PREVIOUS_LABEL = '(etiqueta anterior)';
const OFF = '{"participant_number":"7","in_tc":0}';

const server = suiteDevServer();
let test: TestPlatform;
let h: ControllerHarness;
// Set once, ahead of the first boot, because booting is what loads the catalogue.
beforeAll(() => server.setCatalogue(FIXTURE));

beforeEach(async () => {
  test = createTestPlatform({ serverUrl: server.url });
  const store = await test.preferences.instance();
  // Stored before the boot, whose first step reads the participant and starts the override polling
  // with that number.
  await store.setString('number', '7');
  await store.setString('name', 'Ana');
  h = await new ControllerHarness(test).showAndBoot();
  // Stops a test here if the catalogue did not load, instead of letting its row fail with a
  // misleading difference.
  expect(h.state._tcRoutes.map((route) => route.tcCode)).toEqual(['FX1', 'FX2', 'FX3']);
});
// Cancels the reload timer, the override polling and the GPS tracking, which would otherwise
// outlive the test.
afterEach(() => h.state.dispose());

const now = () => test.clock.monotonicMicros();

/** The states a row starts from, each reached by handing the timing positions at chosen moments. */
type From = (timing: TcTiming) => Promise<void>;

/** Positions at latitudes on the route's meridian, at moments in µs before now. */
async function drive(timing: TcTiming, steps: [lat: number, microsAgo: number][]): Promise<void> {
  // One at a time and oldest first: each point is judged on the state that the one before it left.
  for (const [latitude, microsAgo] of steps) {
    // The moment is moved back, not the clock: a start handed over as 300 s ago gives a TC that
    // has been running for 300 s now.
    await timing.accept({ latitude, longitude: LNG, speed: 0, timestampMs: 0 }, now() - microsAgo, 0);
  }
}

/**
 * Returns a function because the table is built when the module loads, before `h` and the clock
 * exist; they are read only when the row runs.
 */
const idle =
  (label = '-'): From =>
  async () => {
    h.state._detectedTcLabel = label;
  };

/** FX2 driven from start to finish so that its cooldown has `msLeft` to run. */
const cooldown =
  (msLeft: number, label = '-'): From =>
  async (timing) => {
    // The pause lasts 30 s from the finish, so 12 000 ms left puts the finish 18 s ago, and -1 000
    // puts it 31 s ago, a pause already expired.
    await drive(timing, [
      [AT.FX2_START, 100_000_000],
      [AT.FX2_FINISH, 30_000_000 - msLeft * 1000],
    ]);
    // Comes after the drive, since the start and the finish write the label themselves.
    h.state._detectedTcLabel = label;
  };

/** Timing FX1, started `elapsedMs` ago, with the points before `next` reached on the way. */
const timing =
  (next: number, elapsedMs: number): From =>
  async (unit) => {
    // With `next` 2 this drives S and P. Each point comes 1 µs after the previous one, which keeps
    // the moments in order while the start stays exactly `elapsedMs` ago. The finish is not in the
    // list, as reaching it would end the TC.
    const route = [AT.S, AT.P, AT.C, AT.X].slice(0, next);
    await drive(
      unit,
      route.map((lat, i): [number, number] => [lat, elapsedMs * 1000 - i]),
    );
  };

/** Timing FX3 with its split, its last point, reached. */
const timingWithNothingLeft: From = (unit) =>
  drive(unit, [
    [AT.FX3_START, 10_000_000],
    [AT.FX3_SPLIT, 5_000_000],
  ]);

/**
 * The cooldown is shown even while a TC is timed, so one left uncleared by a new start makes the
 * row fail. An expired one keeps its negative value.
 */
function phase(timing: TcTiming): string {
  const until = timing._tcDetectionCooldownUntil;
  const cooldownText = until === null ? null : `Cooldown ${(until - now()) / 1e6} s`;
  if (!timing._tcActive) return cooldownText ?? 'Idle';
  return `Timing ${timing._activeTc!.tcCode} at ${timing._nextPointIndex}${cooldownText ? `, ${cooldownText}` : ''}`;
}

interface Row {
  from: From;
  /**
   * A latitude; the longitude is the route's.
   */
  at: number;
  /**
   * JSON text, so that 0 and 0.0 can be written differently; left out, no override is active.
   */
  override?: string;
  emptyCatalogue?: boolean;
  /** The texts the status line shows during the run, in order; none when it stays unchanged. */
  statuses: string[];
  label: string;
  /**
   * In the order the server received them, without those of the setup.
   */
  reports: string[];
  after: string;
}

/**
 * The first GPS report is still outside the TC, because it goes out before the start is detected;
 * a second one follows inside it.
 */
const START_FX1 = ['gps - false 45.0', 'start FX1 FX1-S 00:00:00 45.0', 'gps FX1 true 45.0'];

/**
 * Elapsed texts are minutes, seconds and hundredths, cut and not rounded: 754 321 ms is 12 min 34
 * s and 321 ms, so 12:34:32. The distance text comes before the circle is tested, hence two
 * statuses when a split, checkpoint or finish is reached.
 */
const ROWS: Record<string, Row> = {
  'override off while timing: the TC ends without an event': {
    from: timing(2, 300_000),
    at: AT.C,
    override: OFF,
    statuses: ['TC FX1 finalizado en 05:00:00', 'Override OFF activo - TC deshabilitado'],
    label: '-',
    reports: ['gps - false 45.0'],
    after: 'Cooldown 30 s',
  },
  'override off (0.0) with no TC, inside a start circle: nothing is detected': {
    from: idle(),
    at: AT.S,
    override: '{"participant_number":"7","in_tc":0.0}',
    statuses: ['Override OFF activo - TC deshabilitado'],
    label: '-',
    reports: ['gps - false 45.0'],
    after: 'Idle',
  },
  'timing with no expected point left': {
    from: timingWithNothingLeft,
    at: AT.F,
    statuses: [],
    label: 'Sin Meta',
    reports: ['gps FX3 true 45.0'],
    after: 'Timing FX3 at 2',
  },
  'timing, the expected point farther than its radius': {
    from: timing(1, 20_000),
    at: AT.NEAR_P,
    statuses: ['TC FX1: siguiente Parcial Norte a 55.6 m'],
    label: 'Tramo Fijo',
    reports: ['gps FX1 true 45.0'],
    after: 'Timing FX1 at 1',
  },
  'split reached': {
    from: timing(1, 61_234),
    at: AT.P,
    statuses: ['TC FX1: siguiente Parcial Norte a 0.0 m', 'Split detectado (Parcial Norte) en 01:01:23'],
    label: 'Tramo Fijo',
    reports: ['gps FX1 true 45.0', 'split FX1 FX1-P 01:01:23 45.0'],
    after: 'Timing FX1 at 2',
  },
  'checkpoint reached on the very edge of its circle': {
    from: timing(2, 90_000),
    at: AT.EDGE_C,
    statuses: ['TC FX1: siguiente Control Loma a 22.2 m', 'Checkpoint detectado: Control Loma'],
    label: 'Tramo Fijo',
    reports: ['gps FX1 true 45.0', 'checkpoint FX1 FX1-C 01:30:00 45.0'],
    after: 'Timing FX1 at 3',
  },
  'point of another type reached: the status keeps naming it': {
    from: timing(3, 100_000),
    at: AT.X,
    statuses: ['TC FX1: siguiente Paso Libre a 0.0 m'],
    label: 'Tramo Fijo',
    reports: ['gps FX1 true 45.0', 'control FX1 FX1-X 01:40:00 45.0'],
    after: 'Timing FX1 at 4',
  },
  'finish reached': {
    from: timing(4, 754_321),
    at: AT.F,
    statuses: ['TC FX1: siguiente Llegada a 0.0 m', 'TC FX1 finalizado en 12:34:32'],
    label: '-',
    reports: ['gps FX1 true 45.0', 'finish FX1 FX1-F 12:34:32 -1.0', 'gps FX1 true -1.0'],
    after: 'Cooldown 30 s',
  },
  'idle with an empty catalogue: the label stays': {
    from: idle(PREVIOUS_LABEL),
    at: AT.S,
    emptyCatalogue: true,
    statuses: ['Sin puntos de TC cargados'],
    label: PREVIOUS_LABEL,
    reports: ['gps - false 45.0'],
    after: 'Idle',
  },
  'an expired cooldown with an empty catalogue is neither tested nor cleared': {
    from: cooldown(-1_000, PREVIOUS_LABEL),
    at: AT.S,
    emptyCatalogue: true,
    statuses: ['Sin puntos de TC cargados'],
    label: PREVIOUS_LABEL,
    reports: ['gps - false 45.0'],
    after: 'Cooldown -1 s',
  },
  'cooldown with exactly 12 s left, inside the start circle': {
    from: cooldown(12_000, 'Tramo Fijo'),
    at: AT.S,
    statuses: ['Esperando 12 s para buscar nuevo TC'],
    label: '-',
    reports: ['gps - false 45.0'],
    after: 'Cooldown 12 s',
  },
  'cooldown with less than 1 ms left shows 0 s': {
    from: cooldown(0.5),
    at: AT.S,
    statuses: ['Esperando 0 s para buscar nuevo TC'],
    label: '-',
    reports: ['gps - false 45.0'],
    after: 'Cooldown 0.0005 s',
  },
  'idle, no start circle holds the car': {
    from: idle(),
    at: AT.FAR,
    statuses: ['Tracking activo, esperando TC...'],
    label: '-',
    reports: ['gps - false 45.0'],
    after: 'Idle',
  },
  'idle, start detected': {
    from: idle(),
    at: AT.S,
    statuses: ['TC FX1 iniciado'],
    label: 'Tramo Fijo',
    reports: START_FX1,
    after: 'Timing FX1 at 1',
  },
  'a cooldown ending at this very moment is over, and cleared': {
    from: cooldown(0),
    at: AT.S,
    statuses: ['TC FX1 iniciado'],
    label: 'Tramo Fijo',
    reports: START_FX1,
    after: 'Timing FX1 at 1',
  },
  'a route without a name is labelled by its code': {
    from: idle(),
    at: AT.FX2_START,
    statuses: ['TC FX2 iniciado'],
    label: 'FX2',
    reports: ['gps - false 45.0', 'start FX2 FX2-S 00:00:00 45.0', 'gps FX2 true 45.0'],
    after: 'Timing FX2 at 1',
  },
  'an override with in_tc 1 changes nothing': {
    from: idle(),
    at: AT.S,
    override: '{"participant_number":"7","in_tc":1}',
    statuses: ['TC FX1 iniciado'],
    label: 'Tramo Fijo',
    reports: START_FX1,
    after: 'Timing FX1 at 1',
  },
  'an override without in_tc changes nothing': {
    from: idle(),
    at: AT.S,
    override: '{"participant_number":"7","reason":"x"}',
    statuses: ['TC FX1 iniciado'],
    label: 'Tramo Fijo',
    reports: START_FX1,
    after: 'Timing FX1 at 1',
  },
};

describe('one position in each state', () => {
  it.each(Object.entries(ROWS))('%s', async (_title, row) => {
    const { state } = h;
    // Must precede the changes below: the drive needs the full catalogue and no override to start
    // its TC.
    await row.from(state._timing);
    // The setup's reports have to be out before the received list is cleared, or they would be
    // counted as the row's own.
    await h.delivered();
    state._statusMessage = PREVIOUS_STATUS;
    if (row.emptyCatalogue) state._tcRoutes = [];
    const override = row.override === undefined ? null : (parseJson(row.override) as JsonObject);
    // Replaces the lookup on the service the timing shares, so no poll is needed for the override
    // to apply.
    state._overrideService.getActiveOverride = () => override;
    server.clearReceived();
    h.resetStatuses();
    // 12.5 m/s reaches the controller as 45 km/h.
    await h.position({ latitude: row.at, longitude: LNG, speed: 12.5 });
    // Compared as one object, so a failure shows every difference at once.
    expect({
      statuses: h.statuses,
      status: state._statusMessage,
      label: state._detectedTcLabel,
      reports: server.received().map(reportLine),
      after: phase(state._timing),
    }).toEqual({
      statuses: row.statuses,
      status: row.statuses.at(-1) ?? PREVIOUS_STATUS,
      label: row.label,
      reports: row.reports,
      after: row.after,
    });
  });
});

describe('elapsed text on screen', () => {
  // Minutes run past 59 without an hours field. In the negative rows the remainders wrap upward:
  // -30 ms leaves 970 of 1000, shown as 97, and -61 234 ms gives minute -1, second 59 and 766 ms,
  // shown as 76.
  it.each([
    [0, '00:00:00'],
    [61_234, '01:01:23'],
    [3_599_999, '59:59:99'],
    [6_000_000, '100:00:00'],
    // A clock set back during a TC: not raised to 0 as the event server's text is.
    [-30, '00:00:97'],
    [-61_234, '-1:59:76'],
  ])('%d ms is %s', (ms, text) => {
    expect(h.state._timing._formatElapsed(ms)).toBe(text);
  });
});
