import { platform } from '../platform';
import type { LocationSettings, LocationSubscription, Position } from '../platform/types';

/**
 * Wraps the location service for the tracking controller: obtains the permission, opens one
 * stream of positions that keeps running in the background behind a notification, and hands
 * each position on as a speed in km/h first and then as the position itself.
 */
export class GpsService {
  private _isTracking = false;
  private _positionSubscription: LocationSubscription | null = null;

  constructor(
    readonly onSpeed: (kmh: number) => void,
    readonly onPosition: (position: Position) => Promise<void>,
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
    this._positionSubscription = platform().location.watchPositions(this._buildLocationSettings(), (position) =>
      this._handlePosition(position),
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
    return {
      accuracy: 'high',
      distanceFilterM: 0,
      intervalMs: 1000,
      forceLocationManager: false,
      useMslAltitude: false,
      timeLimitMs: null,
      foregroundNotification: {
        title: 'Velmora en seguimiento',
        text: 'La aplicacion sigue registrando GPS en segundo plano.',
        channelName: 'Background Location',
        iconName: 'ic_launcher',
        iconType: 'mipmap',
        enableWifiLock: false,
        enableWakeLock: true,
        setOngoing: false,
        color: null,
      },
    };
  }

  // The next position is handled without waiting for this one: the TC state machine copes with
  // overlapping runs. A failed run is nobody's caller's to handle, so it goes where uncaught
  // errors go, the developer log, and the stream keeps running.
  private _handlePosition(position: Position): void {
    if (!this._isTracking) return;
    this.onSpeed(position.speed * 3.6);
    this.onPosition(position).catch((error: unknown) => platform().log.write(String(error)));
  }
}
