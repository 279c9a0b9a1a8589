/*
 * Checks the browser adapter of the location service against a mocked expo-location: how
 * permission answers become levels, which options the watch is opened with, and what happens to
 * the fixes it delivers. The watch opens through a promise, so tests wait one setImmediate before
 * they look at its subscription or use its callback.
 */
import * as Location from 'expo-location';

import { location } from './location.web';
import { TRACKING_SETTINGS as trackingSettings } from '../../src/gps_service';

// expo-location's web side needs a browser; here it is a stand-in that records what the
// adapter asks of it. The real browser path is the web build's end-to-end suite.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const mocked = Location as unknown as { [name: string]: jest.Mock };

// canAskAgain is true in all three rows, so only the status can tell 'denied' from
// 'deniedForever'.
it.each([
  { browser: 'granted', granted: true, level: 'whileInUse' },
  { browser: 'undetermined', granted: false, level: 'denied' },
  { browser: 'denied', granted: false, level: 'deniedForever' },
])('reads the browser answer "$browser" as $level', async ({ browser, granted, level }) => {
  mocked.getForegroundPermissionsAsync!.mockResolvedValue({ status: browser, granted, canAskAgain: true });

  expect(await location.checkPermission()).toBe(level);
});

it('asks the browser for a fresh high-accuracy fix on every update', async () => {
  const subscription = { remove: jest.fn() };
  mocked.watchPositionAsync!.mockResolvedValue(subscription);

  // Removed before the watch promise has resolved: the subscription must still be taken down once
  // it arrives, which the last expectation checks.
  location.watchPositions(trackingSettings, () => undefined).remove();
  await new Promise((resolve) => setImmediate(resolve));

  expect(mocked.watchPositionAsync!.mock.calls[0][0]).toEqual({
    accuracy: 4,
    enableHighAccuracy: true,
    maximumAge: 0,
    timeInterval: 1000,
    distanceInterval: 0,
  });
  expect(subscription.remove).toHaveBeenCalledTimes(1);
});

it('hands each fix on as a batch of its own with its fix time, and drops one that is no place', async () => {
  // Swapped for the adapter's callback when the watch opens, so the test can send fixes itself.
  let deliver: (fix: unknown) => void = () => undefined;
  mocked.watchPositionAsync!.mockImplementation(async (_options, callback) => {
    deliver = callback;
    return { remove: jest.fn() };
  });
  const logged: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
  const received: unknown[] = [];
  location.watchPositions(trackingSettings, (batch) => received.push(batch));
  await new Promise((resolve) => setImmediate(resolve));

  const coords = { altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null };
  deliver({ coords: { ...coords, latitude: 9.93, longitude: -84.08 }, timestamp: 1_778_076_000_123 });
  // With its only fix dropped, this batch is empty and never reaches the listener, so received
  // holds just the first one, its null speed turned into 0.
  deliver({ coords: { ...coords, latitude: 9.93, longitude: Number.NaN }, timestamp: 1_778_076_001_123 });

  expect(received).toEqual([[{ latitude: 9.93, longitude: -84.08, speed: 0, timestampMs: 1_778_076_000_123 }]]);
  expect(logged).toEqual(['DEBUG GPS - Posición descartada: latitud o longitud no finita (lat=9.93, lng=NaN)']);
});
