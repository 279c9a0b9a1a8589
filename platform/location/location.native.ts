import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { consoleLog } from '../dev_log/console_log';
import type { LocationPermission, LocationService, LocationSettings, LocationSubscription, Position } from '../types';
import locationService from '../../plugins/location_service.json';
import { preferences } from '../preferences/preferences.native';
import { processorWakeLock } from './processor_wake_lock';
import { handOver, toPosition } from './to_position';
import { SerialLine } from '../serial_line';

// The task name is shared with the config plugin, which names the notification channel after it.
const TASK = locationService.taskName;

interface Stream {
  deliver(batch: readonly Position[]): void;
}

// The task serves one stream at a time: the open one, or none between tracking runs.
let openStream: Stream | null = null;

const writeError = (error: unknown) => consoleLog.write(String(error));

// Starts, stops and the clean-up below take turns, so that the stop of one stream can never
// overtake the start of the next (both act on the one task registration).
const turns = new SerialLine();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  return turns.run(step);
}

// Set when the system restored the task with no screen to hand its positions to, and the task
// was ended then; the next start of the app tells the crew, once.
const INTERRUPTED_KEY = 'tracking_interrupted_v1';

async function noteInterruption(): Promise<void> {
  await (await preferences.instance()).setBool(INTERRUPTED_KEY, true);
}

async function takeInterruption(): Promise<boolean> {
  const store = await preferences.instance();
  if (store.getBool(INTERRUPTED_KEY) !== true) return false;
  await store.remove(INTERRUPTED_KEY);
  return true;
}

// Nobody listens: the registration outlived the run that made it (the system restores
// registered tasks after the app was killed while tracking). Ending it also takes down a
// notification that would claim tracking that no longer happens; the next start says so.
function endUnheardRegistration(): void {
  inTurn(async () => {
    if (openStream === null && (await Location.hasStartedLocationUpdatesAsync(TASK))) {
      await Location.stopLocationUpdatesAsync(TASK);
      await noteInterruption();
    }
  }).catch(writeError);
}

// Defined as the bundle loads, so that it exists too when Android starts the app without a
// screen to hand it the positions of a still-running foreground service.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(TASK, async ({ data, error }) => {
  if (error !== null) {
    consoleLog.write(error.message);
    return;
  }
  if (openStream === null) {
    endUnheardRegistration();
    return;
  }
  // The service may hold fixes back and hand several over at once: they go on as one batch.
  handOver(data.locations, openStream.deliver, consoleLog);
});

async function currentPermission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await Location.getBackgroundPermissionsAsync();
  return background.granted ? 'always' : 'whileInUse';
}

// Android 10 offers "Allow all the time" in a second dialog; from Android 11 on the background
// request opens the app's location permission page instead, where the user picks it. iOS shows
// "Change to Always Allow" now or only later, after the app has used location in the
// background. Whatever the user leaves, the level is read afresh.
async function requestPermission(): Promise<LocationPermission> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.granted) await Location.requestBackgroundPermissionsAsync();
  return currentPermission();
}

// How the settings are realised. Accuracy, interval, distance filter and the notification's
// title, text and colour go to expo-location here. On Android the rest is expo-location's fixed
// behaviour or the build's configuration: Google's fused provider (never the old
// LocationManager), altitude over the ellipsoid (never above sea level), no time limit, no
// Wi-Fi lock, a notification that is not ongoing, and the icon that
// plugins/with-location-service-settings.js names. expo-location offers no way to set the
// notification channel's name or to hold a wake lock.
function backgroundOptions(settings: LocationSettings): Location.LocationTaskOptions {
  const notification = settings.foregroundNotification;
  return {
    accuracy: Location.Accuracy.High,
    timeInterval: settings.intervalMs,
    distanceInterval: settings.distanceFilterM,
    foregroundService: {
      notificationTitle: notification.title,
      notificationBody: notification.text,
      ...(notification.color === null ? {} : { notificationColor: notification.color }),
      // Tracking goes on when the crew swipes the app away; the stop button ends it.
      killServiceOnDestroy: false,
    },
    // CoreLocation's task consumer pauses by default when the car stands still, and stays
    // paused until the app is in front again.
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    // Not the automotive type: that one may match fixes to mapped roads, and stages run on
    // tracks that maps may not know.
    activityType: Location.ActivityType.Other,
  };
}

type Close = () => Promise<void>;

type OnPositions = (batch: readonly Position[]) => void;

async function open(settings: LocationSettings, onPositions: OnPositions, removed: () => boolean): Promise<Close> {
  try {
    await Location.startLocationUpdatesAsync(TASK, backgroundOptions(settings));
    const wakeLock = settings.foregroundNotification.enableWakeLock;
    if (wakeLock) processorWakeLock.acquire();
    return async () => {
      if (wakeLock) processorWakeLock.release();
      await Location.stopLocationUpdatesAsync(TASK);
    };
  } catch (refusal) {
    // Some systems refuse the foreground service without the background permission. The plain
    // stream still tracks while the app is in front, which is all that "while in use" promises.
    writeError(refusal);
    if (removed()) return async () => undefined;
    const foreground = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: settings.intervalMs, distanceInterval: settings.distanceFilterM },
      (fix) => handOver([fix], onPositions, consoleLog),
    );
    return async () => foreground.remove();
  }
}

function watchPositions(settings: LocationSettings, onPositions: OnPositions): LocationSubscription {
  const stream: Stream = { deliver: onPositions };
  openStream = stream;
  let removed = false;
  const opening = inTurn(() => open(settings, onPositions, () => removed));
  opening.catch(writeError);
  return {
    remove() {
      if (removed) return;
      removed = true;
      if (openStream === stream) openStream = null;
      inTurn(async () => {
        // A stream that never opened has already written its error.
        const close = await opening.catch(() => null);
        await close?.();
      }).catch(writeError);
    },
  };
}

/** expo-location with a background task: positions keep coming behind a foreground service. */
export const location = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: currentPermission,
  requestPermission,
  watchPositions,
  async lastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix === null ? null : toPosition(fix);
  },
  async currentPosition() {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  },
  takeInterruption,
} satisfies LocationService;
