/*
 * Reads permission levels, single fixes and a stream of positions through expo-location, turning
 * each fix into the app's own position shape. The stream is a plain watch that delivers one
 * position per call and registers no background task.
 */
import * as Location from 'expo-location';

import type { LocationPermission, LocationService, LocationSubscription, Position } from '../types';

function toPosition(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    speed: location.coords.speed ?? 0,
  };
}

async function currentPermission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  // A background query that fails counts as not granted, so the level falls back to 'whileInUse'
  // instead of the whole check failing.
  const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
  return background?.granted ? 'always' : 'whileInUse';
}

/** expo-location in the foreground (the browser's geolocation on the web build). */
export const location = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: currentPermission,
  async requestPermission() {
    await Location.requestForegroundPermissionsAsync();
    return currentPermission();
  },
  watchPositions(settings, onPosition): LocationSubscription {
    const pending = Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: settings.intervalMs, distanceInterval: settings.distanceFilterM },
      (fix) => onPosition(toPosition(fix)),
    );
    // Keeps a watch that fails to open from surfacing as an unhandled rejection.
    pending.catch(() => undefined);
    return {
      remove() {
        // May be called before the watch has opened; the removal then waits for the subscription
        // to arrive.
        pending.then((subscription) => subscription.remove()).catch(() => undefined);
      },
    };
  },
  async lastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix === null ? null : toPosition(fix);
  },
  async currentPosition() {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  },
} satisfies LocationService;
