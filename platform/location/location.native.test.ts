/*
 * Checks the phone adapter of the location service against mocked Expo modules: permission levels,
 * the background stream, its foreground fallback and the clean-up of a task that no stream listens
 * to. Before each test the adapter is loaded anew and the callback it gives to defineTask is
 * captured, so a test plays the system by calling runTask with a batch or an error. Positions come
 * back through the callback given to watchPositions, and log lines collect in logged. Starts and
 * stops run in queued turns, so tests that look at their effects first let the queue drain with
 * settle.
 */
import type { LocationObject } from 'expo-location';

import type { LocationService, Position } from '../types';
import { TRACKING_SETTINGS as trackingSettings } from '../../src/gps_service';

// expo-location and expo-task-manager need a phone; here they are stand-ins that record what
// the adapter asks of them. The adapter's own module state is fresh for every test.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  ActivityType: { Other: 1 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('./processor_wake_lock', () => ({ processorWakeLock: { acquire: jest.fn(), release: jest.fn() } }));
// The phone's store needs expo-sqlite; here it is a map.
jest.mock('../preferences/preferences.native', () => {
  // Made when the factory runs, once per isolated load, so an interruption noted in one test is
  // not found by the next.
  const values = new Map<string, boolean>();
  const store = {
    getBool: (key: string) => values.get(key) ?? null,
    setBool: async (key: string, value: boolean) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
  return { preferences: { instance: async () => store } };
});

type Mocked = { [name: string]: jest.Mock };
type TaskBody = { data: { locations: LocationObject[] }; error: { code: string; message: string } | null };

let Location: Mocked;
let wakeLock: Mocked;
let location: LocationService;
let runTask: (body: TaskBody) => Promise<unknown>;
let logged: string[];

const fix = (latitude: number, speed: number | null, timestamp = 1_778_076_000_000, longitude = -84.08): LocationObject => ({
  coords: { latitude, longitude, speed, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null },
  timestamp,
});
/**
 * setImmediate fires after the pending promise callbacks have run, so with mocks that settle at
 * once, a whole chain of queued turns is through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const calls = (name: string) => Location[name]!.mock.calls.length;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the adapter's module state per test
const loadAdapter = () => require('./location.native') as typeof import('./location.native');

beforeEach(() => {
  // The mocks must be fetched inside the same isolated registry that loads the adapter; fetched
  // outside, they would be other objects than the ones the adapter calls.
  jest.isolateModules(() => {
    Location = jest.requireMock('expo-location');
    wakeLock = jest.requireMock<{ processorWakeLock: Mocked }>('./processor_wake_lock').processorWakeLock;
    location = loadAdapter().location;
    // Has to follow loadAdapter: defineTask is called while the module loads, and the second
    // argument of that call is the task body.
    runTask = jest.requireMock<Mocked>('expo-task-manager').defineTask!.mock.calls[0][1];
  });
  // Defaults for a phone where the task starts, runs and stops without trouble; a test overrides
  // only the answer it is about.
  Location.startLocationUpdatesAsync!.mockResolvedValue(undefined);
  Location.stopLocationUpdatesAsync!.mockResolvedValue(undefined);
  Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(true);
  Location.requestBackgroundPermissionsAsync!.mockResolvedValue({ granted: false });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
});

afterEach(() => jest.restoreAllMocks());

describe('permission', () => {
  // The first two rows differ in canAskAgain alone, which parts a refusal that can be asked again
  // from a final one. The last two differ in the background grant.
  it.each([
    { foreground: { granted: false, canAskAgain: true }, background: false, level: 'denied' },
    { foreground: { granted: false, canAskAgain: false }, background: false, level: 'deniedForever' },
    { foreground: { granted: true, canAskAgain: true }, background: false, level: 'whileInUse' },
    { foreground: { granted: true, canAskAgain: true }, background: true, level: 'always' },
  ])('reads $level', async ({ foreground, background, level }) => {
    Location.getForegroundPermissionsAsync!.mockResolvedValue(foreground);
    Location.getBackgroundPermissionsAsync!.mockResolvedValue({ granted: background });

    expect(await location.checkPermission()).toBe(level);
  });

  it.each([
    { granted: true, backgroundPrompts: 1 },
    { granted: false, backgroundPrompts: 0 },
  ])('asks for the background only after the foreground was granted ($granted)', async ({ granted, backgroundPrompts }) => {
    Location.requestForegroundPermissionsAsync!.mockResolvedValue({ granted, canAskAgain: true });
    Location.getForegroundPermissionsAsync!.mockResolvedValue({ granted, canAskAgain: true });
    // The background stays refused in both rows, so a granted foreground ends at 'whileInUse' even
    // though the second prompt was made.
    Location.getBackgroundPermissionsAsync!.mockResolvedValue({ granted: false });

    expect(await location.requestPermission()).toBe(granted ? 'whileInUse' : 'denied');
    expect(calls('requestBackgroundPermissionsAsync')).toBe(backgroundPrompts);
  });
});

describe('position stream', () => {
  it('starts the background updates with the settings and the notification', async () => {
    location.watchPositions(trackingSettings, () => undefined);
    await settle();

    // The expected options hold no notificationColor, since the adapter adds that key only for a
    // colour that is not null.
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith('velmora-location', {
      accuracy: 4,
      timeInterval: 1000,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: 'Velmora en seguimiento',
        notificationBody: 'La aplicacion sigue registrando GPS en segundo plano.',
        killServiceOnDestroy: false,
      },
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: 1,
    });
  });

  it('holds the processor wake lock from the start of the updates until they stop', async () => {
    const subscription = location.watchPositions(trackingSettings, () => undefined);
    await settle();
    expect(wakeLock.acquire).toHaveBeenCalledTimes(1);
    expect(wakeLock.release).not.toHaveBeenCalled();

    subscription.remove();
    await settle();
    expect(wakeLock.release).toHaveBeenCalledTimes(1);
    expect(calls('stopLocationUpdatesAsync')).toBe(1);
  });

  // No settle is needed before the batch: watchPositions marks its stream as open at once, before
  // the queued start has finished. Speeds 10, null and -1 come out as 10, 0 and 0.
  it('hands the fixes of a delivered batch to the open stream as one batch, in order, with their fix times', async () => {
    const received: (readonly Position[])[] = [];
    location.watchPositions(trackingSettings, (batch) => received.push(batch));

    await runTask({ data: { locations: [fix(9.1, 10, 1000), fix(9.2, null, 2000), fix(9.3, -1, 3000)] }, error: null });

    expect(received).toEqual([
      [
        { latitude: 9.1, longitude: -84.08, speed: 10, timestampMs: 1000 },
        { latitude: 9.2, longitude: -84.08, speed: 0, timestampMs: 2000 },
        { latitude: 9.3, longitude: -84.08, speed: 0, timestampMs: 3000 },
      ],
    ]);
    expect(calls('stopLocationUpdatesAsync')).toBe(0);
  });

  it('drops fixes whose latitude or longitude is not finite, with a line in the developer log', async () => {
    const received: (readonly Position[])[] = [];
    location.watchPositions(trackingSettings, (batch) => received.push(batch));

    // The first batch shrinks from three fixes to one. The second loses its only fix, and an empty
    // batch is not handed on, so received keeps a single entry.
    await runTask({ data: { locations: [fix(Number.NaN, 5, 1000), fix(9.2, 5, 2000), fix(9.3, 5, 3000, Number.POSITIVE_INFINITY)] }, error: null });
    await runTask({ data: { locations: [fix(Number.NEGATIVE_INFINITY, 5)] }, error: null });

    expect(received).toEqual([[{ latitude: 9.2, longitude: -84.08, speed: 5, timestampMs: 2000 }]]);
    expect(logged).toEqual([
      'DEBUG GPS - Posición descartada: latitud o longitud no finita (lat=NaN, lng=-84.08)',
      'DEBUG GPS - Posición descartada: latitud o longitud no finita (lat=9.3, lng=Infinity)',
      'DEBUG GPS - Posición descartada: latitud o longitud no finita (lat=-Infinity, lng=-84.08)',
    ]);
  });

  // No stream is opened here, so the first batch finds no listener and queues the clean-up. The
  // second call carries an error, which is logged before the check for a listener, so the stop
  // count stays at 1.
  it('ends a registration that nobody listens to, notes the interruption, and writes task errors to the log', async () => {
    await runTask({ data: { locations: [fix(9.1, 10)] }, error: null });
    await runTask({ data: { locations: [] }, error: { code: 'E', message: 'location unavailable' } });
    // The task body returns without waiting for the clean-up it queued, so the stop and the note
    // are there only after this.
    await settle();

    expect(calls('stopLocationUpdatesAsync')).toBe(1);
    expect(logged).toEqual(['location unavailable']);
    // The next start hears of it once.
    expect([await location.takeInterruption(), await location.takeInterruption()]).toEqual([true, false]);
  });

  it('leaves alone a registration already gone when its last batch comes in late', async () => {
    // The clean-up asks whether the task is still registered before it stops anything; with a
    // false answer it neither stops nor notes an interruption.
    Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(false);
    await runTask({ data: { locations: [fix(9.1, 10)] }, error: null });
    await settle();

    expect(calls('stopLocationUpdatesAsync')).toBe(0);
    expect(await location.takeInterruption()).toBe(false);
  });

  it('falls back to the foreground stream when the background updates are refused', async () => {
    // Replaced by the adapter's own callback once watchPositionAsync is called, so the test can
    // send fixes as the foreground watch would.
    let deliver: (fix: LocationObject) => void = () => undefined;
    const foreground = { remove: jest.fn() };
    Location.startLocationUpdatesAsync!.mockRejectedValue(new Error('background location not authorized'));
    Location.watchPositionAsync!.mockImplementation(async (_options, callback) => {
      deliver = callback;
      return foreground;
    });
    const received: (readonly Position[])[] = [];

    const subscription = location.watchPositions(trackingSettings, (batch) => received.push(batch));
    // The refusal and the fallback both happen within the queued turn; before it is through,
    // deliver is still the empty function above.
    await settle();
    deliver(fix(9.5, 3, 5000));
    subscription.remove();
    await settle();

    expect(Location.watchPositionAsync!.mock.calls[0][0]).toEqual({ accuracy: 4, timeInterval: 1000, distanceInterval: 0 });
    expect(received).toEqual([[{ latitude: 9.5, longitude: -84.08, speed: 3, timestampMs: 5000 }]]);
    expect(foreground.remove).toHaveBeenCalledTimes(1);
    // The background start was refused, so closing ends only the foreground watch and leaves the
    // task alone.
    expect(calls('stopLocationUpdatesAsync')).toBe(0);
    expect(logged).toEqual(['Error: background location not authorized']);
  });

  it('stops before the next stream starts, and writes a failed stop to the log', async () => {
    const order: string[] = [];
    Location.startLocationUpdatesAsync!.mockImplementation(async () => {
      order.push('start');
    });
    Location.stopLocationUpdatesAsync!.mockImplementation(async () => {
      order.push('stop');
      throw new Error('task not found');
    });

    // Both calls come before any turn has finished. The queue still keeps start, stop, start in
    // order, and the failing stop in the middle does not keep the second stream from starting.
    location.watchPositions(trackingSettings, () => undefined).remove();
    location.watchPositions(trackingSettings, () => undefined);
    await settle();

    expect(order).toEqual(['start', 'stop', 'start']);
    // The failed stop is written with String(error), hence the 'Error: ' prefix, whereas an error
    // handed to the task is logged as its bare message.
    expect(logged).toEqual(['Error: task not found']);
  });
});
