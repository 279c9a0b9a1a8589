import * as Location from 'expo-location';

import { consoleLog } from '../dev_log/console_log';
import type { LocationPermission, LocationService, LocationSettings, LocationSubscription, Position } from '../types';
import { handOver, toPosition } from './to_position';

const writeError = (error: unknown) => consoleLog.write(String(error));

// expo-location hands these options to the browser's geolocation as they are, and a browser
// asked for neither high accuracy nor a fresh fix may answer from Wi-Fi or from its cache.
const FRESH_HIGH_ACCURACY = { accuracy: Location.Accuracy.High, enableHighAccuracy: true, maximumAge: 0 } satisfies Location.LocationOptions & PositionOptions;

// No browser promises a page's geolocation once the page is hidden or the phone is locked, so
// the most a page holds is "while in use". The tracking status then tells the crew so, rather
// than promise background tracking that the browser will not do. A site that the
// browser blocks gets no prompt again until the user unblocks it in the site settings: that is
// a refusal for good.
async function currentPermission(): Promise<LocationPermission> {
  const answer = await Location.getForegroundPermissionsAsync();
  if (answer.granted) return 'whileInUse';
  return answer.status === Location.PermissionStatus.DENIED ? 'deniedForever' : 'denied';
}

// The browser has no background service and no notification: those settings have no place here.
// The browser hands over one fix at a time, each a batch of its own.
function watchPositions(settings: LocationSettings, onPositions: (batch: readonly Position[]) => void): LocationSubscription {
  const opening = Location.watchPositionAsync(
    { ...FRESH_HIGH_ACCURACY, timeInterval: settings.intervalMs, distanceInterval: settings.distanceFilterM },
    (fix) => handOver([fix], onPositions, consoleLog),
  );
  opening.catch(writeError);
  return {
    remove() {
      // A stream that never opened has already written its error.
      opening.then(
        (subscription) => subscription.remove(),
        () => undefined,
      );
    },
  };
}

/** expo-location over the browser's geolocation. */
export const location = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: currentPermission,
  async requestPermission() {
    // The browser prompts while its answer is still open; afterwards the level is read afresh.
    await Location.requestForegroundPermissionsAsync();
    return currentPermission();
  },
  watchPositions,
  async lastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix === null ? null : toPosition(fix);
  },
  async currentPosition() {
    return toPosition(await Location.getCurrentPositionAsync(FRESH_HIGH_ACCURACY));
  },
  // A page has no background task for the system to restore.
  takeInterruption: async () => false,
} satisfies LocationService;
