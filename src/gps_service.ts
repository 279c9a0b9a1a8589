import { platform } from '../platform';
import type { LocationSettings, LocationSubscription, Position } from '../platform/types';
import locationService from '../plugins/location_service.json';

/**
 * The stream's settings and its background notification. The channel's name is the one the
 * Android build creates the channel under (plugins/location_service.json), before the location
 * service would create it under the app's name.
 */
export const TRACKING_SETTINGS: LocationSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 1000,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotification: Object.freeze({
    title: 'Velmora en seguimiento',
    text: 'La aplicacion sigue registrando GPS en segundo plano.',
    channelName: locationService.channelName,
    iconName: 'ic_launcher',
    iconType: 'mipmap',
    enableWifiLock: false,
    enableWakeLock: true,
    setOngoing: false,
    color: null,
  }),
});

/**
 * Wraps the location service for the tracking controller: obtains the permission, opens one
 * stream of positions that keeps running in the background behind a notification, and hands
 * each position on as a speed in km/h first and then as the position itself, with its moment.
 *
 * A position's moment (µs since the epoch, on the device clock) is read once, as it reaches the
 * app. Fixes handed over together keep their own spacing: each is the batch's arrival less how
 * much older its fix is than the batch's newest, so a batch is never squeezed into one instant.
 */
export class GpsService {
  private _isTracking = false;
  private _positionSubscription: LocationSubscription | null = null;

  constructor(
    readonly onSpeed: (kmh: number) => void,
    readonly onPosition: (position: Position, moment: number) => Promise<void>,
  ) {}

  /** True when positions may be read; the user is prompted only while the answer can change. */
  async requestPermission(): Promise<boolean> {
    const location = platform().location;
    if (!(await location.isServiceEnabled())) return false;
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }

  /**
   * True when the stream runs. Errors from reading or asking for the permission reach the caller.
   * The caller must not start a second call while one still waits for the permission.
   */
  async startTracking(): Promise<boolean> {
    if (this._isTracking) return true;
    if (!(await this.requestPermission())) return false;
    this._isTracking = true;
    this._positionSubscription = platform().location.watchPositions(this._buildLocationSettings(), (batch) =>
      this._handleBatch(batch),
    );
    return true;
  }

  /** Positions already on their way are dropped; the stream's shutdown is not waited for. */
  stopTracking(): void {
    this._isTracking = false;
    this._positionSubscription?.remove();
    this._positionSubscription = null;
  }

  _buildLocationSettings(): LocationSettings {
    return TRACKING_SETTINGS;
  }

  // The next position is handed on without waiting for this one; the controller puts them in
  // line. A failed run is nobody's caller's to handle, so it goes where uncaught errors go, the
  // developer log, and the stream keeps running.
  private _handleBatch(batch: readonly Position[]): void {
    if (!this._isTracking) return;
    const moments = batchMoments(batch, platform().clock.nowMicros());
    batch.forEach((position, i) => {
      this.onSpeed(position.speed * 3.6);
      this.onPosition(position, moments[i]!).catch((error: unknown) => platform().log.write(String(error)));
    });
  }
}

/** The moment of each fix of a batch that reached the app at `arrivalMicros`. */
export function batchMoments(batch: readonly Position[], arrivalMicros: number): number[] {
  const times = batch.map((position) => position.timestampMs).filter(Number.isFinite);
  const newest = Math.max(...times);
  return batch.map((position) => {
    const olderMs = newest - position.timestampMs;
    // A fix without a usable time is taken as arriving when it did.
    return Number.isFinite(olderMs) && olderMs > 0 ? arrivalMicros - Math.round(olderMs * 1000) : arrivalMicros;
  });
}
