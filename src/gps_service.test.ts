/*
 * Checks how the GPS service turns a stream of positions into two callbacks, the speed in km/h and
 * then the position with its moment, and when it opens and closes that stream. A test platform
 * supplies the location source, the clock and the developer log. The default callbacks write into
 * one shared `calls` list, so the order between the two can be compared. Tests that need another
 * position handler replace `service` before they start tracking, and positions are emitted once
 * `startTracking` has resolved.
 */
import type { LocationPermission, Position } from '../platform/types';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { GpsService } from './gps_service';

let test: TestPlatform;
let calls: string[];
let service: GpsService;

const at = (speed: number, timestampMs = 0): Position => ({ latitude: 9.93, longitude: -84.08, speed, timestampMs });
/**
 * `setImmediate` runs after the promise callbacks already queued, so a rejected handler has been
 * dealt with by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  test = createTestPlatform();
  calls = [];
  service = new GpsService(
    (kmh) => calls.push(`speed ${kmh}`),
    async (position) => {
      calls.push(`position ${position.speed}`);
    },
  );
});

describe('positions of the stream', () => {
  // The factor is 3.6, so 10 m/s gives 36 km/h. A negative speed is passed on converted, not
  // clamped to zero: -1 gives -3.6.
  it.each([
    [10, 36],
    [0, 0],
    [-1, -3.6],
  ])('passes %p m/s on as %p km/h, before the position itself', async (speed, kmh) => {
    await service.startTracking();
    test.location.emit(at(speed));

    // Nothing is awaited after the emit, so both callbacks have to run within it.
    expect(calls).toEqual([`speed ${kmh}`, `position ${speed}`]);
  });

  it('handles the next position while the previous one is still being handled', async () => {
    const pending: (() => void)[] = [];
    const finished: number[] = [];
    service = new GpsService(
      (kmh) => calls.push(`speed ${kmh}`),
      (position) =>
        new Promise<void>((resolve) => {
          calls.push(`position ${position.speed}`);
          pending.push(() => {
            finished.push(position.speed);
            resolve();
          });
        }),
    );
    await service.startTracking();

    test.location.emit(at(10));
    test.location.emit(at(20));

    // Both positions have been handed over while neither has finished. A service that waited for
    // the first handler would have stopped after "position 10".
    expect(calls).toEqual(['speed 36', 'position 10', 'speed 72', 'position 20']);
    expect(finished).toEqual([]);
    pending.forEach((finish) => finish());
    expect(finished).toEqual([10, 20]);
  });

  it('gives fixes handed over together their own moments, spaced as their fix times', async () => {
    const moments: string[] = [];
    service = new GpsService(
      (kmh) => moments.push(`speed ${kmh}`),
      async (position, moment) => {
        moments.push(`${position.speed} at ${moment}`);
      },
    );
    await service.startTracking();
    // The expected moments are counted from this reading, in microseconds, so the test clock must
    // stand still until both batches are emitted.
    const arrival = test.clock.monotonicMicros();
    // Microseconds divided by 1000 give the milliseconds that fix times are in.
    const fixTime = test.clock.nowMicros() / 1000 - 700;

    // Five fixes a second apart, newest first, the newest 0.7 s old when the batch arrives (the
    // first batch: taken as prompt); then two whose times are unusable.
    test.location.emitBatch([4, 3, 2, 1, 0].map((s) => ({ ...at(s), timestampMs: fixTime - (4 - s) * 1000 })));
    // A fractional time and a NaN each fall back to the arrival moment, and the fixes are still
    // delivered in the order given.
    test.location.emitBatch([at(5, 1_000.5), at(6, Number.NaN)]);

    expect(moments).toEqual([
      ...[0, 1, 2, 3, 4].flatMap((s) => [`speed ${s * 3.6}`, `${s} at ${arrival - (4 - s) * 1_000_000}`]),
      'speed 18',
      `5 at ${arrival}`,
      'speed 21.6',
      `6 at ${arrival}`,
    ]);
  });

  it('writes a failed position run to the developer log and keeps the stream running', async () => {
    service = new GpsService(
      () => undefined,
      async () => {
        throw new Error('queue full');
      },
    );
    await service.startTracking();

    test.location.emit(at(5));
    // The handler's rejection is caught after the emit has returned, so the log line is not there
    // yet without this wait.
    await settle();

    expect(test.log.lines).toEqual(['Error: queue full']);
    expect(test.location.openStreams).toBe(1);
  });
});

describe('starting', () => {
  // `afterPrompt` is what the permission becomes if the prompt is shown; with null the denied row
  // stays denied. The two refused rows that expect no prompt carry "always", so a prompt shown by
  // mistake would grant the permission and fail the test on more than the count.
  it.each<{ case: string; enabled: boolean; permission: LocationPermission; afterPrompt: LocationPermission | null; started: boolean; prompts: number }>([
    { case: 'location switched off', enabled: false, permission: 'denied', afterPrompt: 'always', started: false, prompts: 0 },
    { case: 'denied, then granted at the prompt', enabled: true, permission: 'denied', afterPrompt: 'whileInUse', started: true, prompts: 1 },
    { case: 'denied, and denied again at the prompt', enabled: true, permission: 'denied', afterPrompt: null, started: false, prompts: 1 },
    { case: 'denied, then denied for good at the prompt', enabled: true, permission: 'denied', afterPrompt: 'deniedForever', started: false, prompts: 1 },
    { case: 'denied for good', enabled: true, permission: 'deniedForever', afterPrompt: 'always', started: false, prompts: 0 },
    { case: 'granted while in use', enabled: true, permission: 'whileInUse', afterPrompt: null, started: true, prompts: 0 },
    { case: 'granted always', enabled: true, permission: 'always', afterPrompt: null, started: true, prompts: 0 },
  ])('$case: answers $started after $prompts prompts', async ({ enabled, permission, afterPrompt, started, prompts }) => {
    Object.assign(test.location, { serviceEnabled: enabled, permission, permissionAfterPrompt: afterPrompt });

    expect(await service.startTracking()).toBe(started);
    expect(test.location.promptCount).toBe(prompts);
    expect(test.location.openStreams).toBe(started ? 1 : 0);
  });

  it('opens nothing new while already tracking', async () => {
    test.location.permission = 'denied';
    test.location.permissionAfterPrompt = 'always';
    await service.startTracking();

    // True means that tracking is running, not that this call opened the stream: `watchSettings`
    // still holds the one entry from the first start.
    expect(await service.startTracking()).toBe(true);
    expect(test.location.watchSettings).toHaveLength(1);
    expect(test.location.promptCount).toBe(1);
  });

  it('hands every stream the same settings, which no adapter can change for the next one', async () => {
    await service.startTracking();
    service.stopTracking();
    await service.startTracking();

    const [first, second] = test.location.watchSettings;
    // `toBe` compares identity, so both streams got the very same object and a change made through
    // one would reach the other.
    expect(second).toBe(first);
    // `Object.assign` throws on a frozen target. The nested notification is tried separately
    // because freezing an object does not freeze the objects inside it.
    expect(() => Object.assign(first!, { intervalMs: 5_000 })).toThrow(TypeError);
    expect(() => Object.assign(first!.foregroundNotification, { setOngoing: true })).toThrow(TypeError);
    expect([first!.intervalMs, first!.foregroundNotification.setOngoing]).toEqual([1000, false]);
  });

  it('lets an error of the permission check reach the caller, with nothing opened', async () => {
    // A failing check must reject, not answer false, which callers would take for a refused
    // permission.
    test.location.checkPermission = () => Promise.reject(new Error('no permissions module'));

    await expect(service.startTracking()).rejects.toThrow('no permissions module');
    expect(test.location.openStreams).toBe(0);
  });
});

describe('stopping', () => {
  it('drops a position already on its way, closes the stream, and starts anew on request', async () => {
    const watch = jest.spyOn(test.location, 'watchPositions');
    await service.startTracking();
    // The second argument of `watchPositions` is the callback that receives batches. Calling it
    // directly after the stop imitates a delivery that was already under way, which closing the
    // subscription alone could not hold back.
    const deliverLate = watch.mock.calls[0]![1];

    service.stopTracking();
    deliverLate([at(10)]);

    expect(calls).toEqual([]);
    expect(test.location.openStreams).toBe(0);
    expect(await service.startTracking()).toBe(true);
    expect(test.location.openStreams).toBe(1);
  });

  it('closes the stream once, however often it is stopped', async () => {
    const watch = jest.spyOn(test.location, 'watchPositions');
    // Stopping before any start has no subscription to close and must pass quietly, leaving the
    // service able to start.
    service.stopTracking();
    await service.startTracking();
    const subscription = watch.mock.results[0]!.value as { remove(): void };
    // The spy goes on the very subscription the service was given, and has to be in place before
    // the first stop to count its call.
    const remove = jest.spyOn(subscription, 'remove');

    service.stopTracking();
    service.stopTracking();

    expect(remove).toHaveBeenCalledTimes(1);
    expect(test.location.openStreams).toBe(0);
  });
});
