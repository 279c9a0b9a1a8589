import { platform } from '../platform';
import type { LocationSettings, LocationSubscription, Position } from '../platform/types';
import locationService from '../plugins/location_service.json';
import { FixMoments } from './tc_timing/fix_moments';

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
 * A position's moment is the car's: its fix time carried onto the monotonic clock (`FixMoments`),
 * so that a batch handed over late keeps each fix where it was taken. The fixes of a batch are
 * handed on in that order, whatever order the platform gave them in.
 */
export class GpsService {
  private _isTracking = false;
  private _positionSubscription: LocationSubscription | null = null;
  private readonly _fixMoments = new FixMoments();

  constructor(
    readonly onSpeed: (kmh: number) => void,
    /** `fixOffset`: monotonic minus fix clock (µs) for a trusted fix, null for one that is not. */
    readonly onPosition: (position: Position, moment: number, fixOffset: number | null) => Promise<void>,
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
    this._positionSubscription = platform().location.watchPositions(this._buildLocationSettings(), (batch) => this._handleBatch(batch));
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
    for (const { position, moment, fixOffset } of this._fixMoments.place(batch, platform().clock.monotonicMicros())) {
      this.onSpeed(position.speed * 3.6);
      this.onPosition(position, moment, fixOffset).catch(_logFailure);
    }
  }
}

function _logFailure(error: unknown): void {
  platform().log.write(String(error));
}
