import { debugLog, platform } from '../../platform';
import type { Cancellable, Position } from '../../platform/types';
import { GpsService } from '../gps_service';
import { DeliveryWatch, NetworkService } from '../network_service';
import { storeHealth, storeHealthText, subscribeStoreHealth } from '../network_service/store_health';
import { readParticipantInfo, type _ParticipantInfo } from '../participant_info';
import { TcTiming, type TimingHost } from '../tc_timing/tc_timing';
import type { TcRoute } from '../tc_models';
import { TcOverrideService } from '../tc_override_service';
import { ScreenState } from '../ui/screen_state';
import { interruptionNotice } from './interruption_notice';
import { isGpsTrouble, timingGlance, type TimingGlance } from './timing_glance';

const RELOAD_PERIOD_MS = 60_000;
/** The stop's limit: for the positions still in line, or for a current position when none came. */
const CURRENT_POSITION_LIMIT_MS = 3_000;

/**
 * The tracking controller: the tracking state behind the home screen, its boot, catalogue
 * reloads, stop and tear-down, and the screen's texts. Every position goes on to the TC timing
 * (`_timing`), which owns the TC state and handles positions one at a time.
 */
export class _HomeScreenState extends ScreenState implements TimingHost {
  readonly _network = new NetworkService();
  /** Delivers what waits without waiting for a position: every 15 s, and when the network is back. */
  readonly _deliveryWatch = new DeliveryWatch(this._network);
  private _stopHealthWatch: (() => void) | null = null;
  readonly _overrideService = new TcOverrideService();
  /** Replaced by a fresh one when tracking resumes after a stop, which ends a timing for good. */
  _timing = new TcTiming(this, this._network, this._overrideService);
  _gpsService: GpsService | null = null;
  _reloadTimer: Cancellable | null = null;
  _isTracking = false;
  _loadingTcPoints = false;
  _tcRoutes: readonly TcRoute[] = [];
  _speedKmh = 0;
  _lastPosition: Position | null = null;
  _statusMessage = 'Inicializando...';
  _detectedTcLabel = '-';
  /** Said at the start that follows the system ending tracking without a screen; else null. */
  _interruptionNotice: string | null = null;

  constructor(readonly onLogout: () => Promise<void>) {
    super();
  }

  /** A TC is being timed (the screen shows its card). */
  get _tcActive(): boolean {
    return this._timing._tcActive;
  }

  override initState(): void {
    super.initState();
    this._deliveryWatch.start();
    this._stopHealthWatch = subscribeStoreHealth(() => this.setState());
    void platform()
      .wakeLock.enable()
      .catch(() => undefined);
    this._gpsService = new GpsService(
      (speedKmh) => this.setState(() => (this._speedKmh = speedKmh)),
      // The position's own speed reached `_speedKmh` just before, from the callback above.
      (position, moment, fixOffset) => {
        this._lastPosition = position;
        return this._timing.accept(position, moment, this._speedKmh, fixOffset);
      },
    );
    this._boot().catch((error: unknown) => debugLog('TC', `Arranque interrumpido: ${String(error)}`));
  }

  /** Tear-down: nothing keeps running, and no report is sent. */
  override dispose(): void {
    super.dispose();
    this._deliveryWatch.stop();
    this._stopHealthWatch?.();
    void this._timing.stop();
    this._reloadTimer?.cancel();
    this._reloadTimer = null;
    this._overrideService.dispose();
    void platform()
      .wakeLock.disable()
      .catch(() => undefined);
    this._gpsService?.stopTracking();
  }

  // ---- boot, catalogue, participant ----

  /** Each step waits for the one before; once the screen is gone the remaining steps are skipped. */
  async _boot(): Promise<void> {
    const participant = await this._readParticipantInfo();
    if (!this.mounted) return;
    this._overrideService.startRefreshing(participant.number);
    await this._loadTcPoints();
    if (!this.mounted) return;
    const notice = await interruptionNotice().catch(() => null);
    if (notice !== null) this.setState(() => (this._interruptionNotice = notice));
    const gps = this._gpsService!;
    const started = await gps.startTracking().catch((error: unknown) => {
      debugLog('GPS', `No se pudo iniciar el seguimiento: ${String(error)}`);
      return false;
    });
    if (!this.mounted) {
      gps.stopTracking();
      return;
    }
    // A level that cannot be read promises no background tracking.
    const always =
      (await platform()
        .location.checkPermission()
        .catch(() => null)) === 'always';
    if (!this.mounted) return;
    this._reloadTimer = platform().clock.setInterval(() => {
      if (this._loadingTcPoints) return;
      this._loadTcPoints().catch(() => undefined);
    }, RELOAD_PERIOD_MS);
    this.setState(() => {
      this._isTracking = started;
      this._statusMessage = !started
        ? 'GPS no disponible: revisar permisos y ubicacion del dispositivo'
        : always
          ? 'Tracking activo, esperando TC...'
          : 'Tracking activo (sin permiso "Permitir todo el tiempo")';
    });
  }

  async _loadTcPoints(): Promise<void> {
    this.setState(() => (this._loadingTcPoints = true));
    const result = await this._network.fetchPublicTcPoints();
    this.setState(() => {
      const hadRoutes = this._tcRoutes.length > 0;
      if (result.success) this._tcRoutes = result.routes;
      this._loadingTcPoints = false;
      if (result.success && result.routes.length === 0) {
        this._statusMessage = 'No hay TCs disponibles desde el servidor';
      } else if (!result.success && hadRoutes) {
        this._statusMessage = `No se pudo actualizar TCs, se mantienen ${this._tcRoutes.length} cargados`;
      } else if (!result.success) {
        this._statusMessage = 'No se pudo cargar TCs desde el servidor, reintentando en el siguiente ciclo';
      }
    });
    // A TC that a killed app was timing is taken up once its route is known.
    await this._timing.resume();
  }

  _readParticipantInfo(): Promise<_ParticipantInfo> {
    return readParticipantInfo();
  }

  _showTimingTexts(texts: { status?: string; label?: string }): void {
    this.setState(() => {
      if (texts.status !== undefined) this._statusMessage = texts.status;
      if (texts.label !== undefined) this._detectedTcLabel = texts.label;
    });
  }

  // ---- stop ----

  /** The disconnect report; every failure ends it silently. */
  async _sendDisconnectEvent(): Promise<void> {
    try {
      const participant = await this._readParticipantInfo();
      const tcCode = this._timing._activeTc?.tcCode ?? '-';
      const inTc = this._timing._tcActive;
      const position = this._lastPosition ?? (await platform().location.lastKnownPosition()) ?? (await this._currentPositionWithin3s());
      if (position === null) return;
      await this._network.sendGpsData({
        inTc,
        participantName: participant.name,
        participantNumber: participant.number,
        tcCode,
        moment: platform().clock.nowMicros(),
        latitude: position.latitude,
        longitude: position.longitude,
        speedKmh: -2,
      });
    } catch {
      // Closing goes on whatever happened to the last report.
    }
  }

  /**
   * Set once "Detener Seguimiento" has stopped tracking. Android has closed the app by then; where
   * an app cannot close itself (iOS, a browser tab) the page stays open and must say so.
   */
  _trackingStopped = false;

  async _stopTrackingAndCloseApp(): Promise<void> {
    // The positions handed over before the press are the car's last: they are handled first,
    // for at most 3 s, and none comes after them.
    this._gpsService?.stopTracking();
    await this._withinStopLimit(this._timing.settled());
    // The disconnect report is the last: whatever is still in line starts or sends nothing more.
    const timingStopped = this._timing.stop();
    await this._sendDisconnectEvent();
    this._isTracking = false;
    // The stored TC is gone before the app is.
    await timingStopped;
    platform().appExit.close();
    this.setState(() => (this._trackingStopped = true));
  }

  /** Until `work` settles or the stop's 3 s are over, whichever comes first; never fails. */
  private _withinStopLimit(work: Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const timer = platform().clock.setTimeout(resolve, CURRENT_POSITION_LIMIT_MS);
      work
        .finally(() => {
          timer.cancel();
          resolve();
        })
        .catch(() => undefined);
    });
  }

  /** "Reanudar seguimiento" on a page that stayed open after a stop: boots tracking again. */
  async resumeTracking(): Promise<void> {
    if (!this._trackingStopped) return;
    // Boot sets up its own reload timer; the override polling and the wake lock never stopped.
    this._reloadTimer?.cancel();
    // The stop dropped the TC being timed, as on a phone that closed the app.
    this._timing = new TcTiming(this, this._network, this._overrideService);
    this.setState(() => {
      this._trackingStopped = false;
      this._statusMessage = 'Inicializando...';
    });
    try {
      await this._boot();
    } catch (error) {
      debugLog('TC', `Reanudacion interrumpida: ${String(error)}`);
      this._gpsService?.stopTracking();
      this.setState(() => {
        this._isTracking = false;
        this._trackingStopped = true;
      });
    }
  }

  /**
   * The "Estado" text: once stopped, that, whatever a position run still under way writes later;
   * while the store refuses reports, first that.
   */
  get statusText(): string {
    const status = this._trackingStopped ? 'Seguimiento detenido' : this._statusMessage;
    const store = storeHealthText(storeHealth());
    return store === null ? status : `${store}\n${status}`;
  }

  /** The "Estado" card stands out: reports cannot be saved, or the GPS is not available. */
  get statusWarning(): boolean {
    return storeHealthText(storeHealth()) !== null || isGpsTrouble(this._trackingStopped ? '' : this._statusMessage);
  }

  private _currentPositionWithin3s(): Promise<Position | null> {
    return new Promise((resolve, reject) => {
      const timer = platform().clock.setTimeout(() => resolve(null), CURRENT_POSITION_LIMIT_MS);
      platform()
        .location.currentPosition()
        .then(resolve, reject)
        .finally(() => timer.cancel());
    });
  }

  // ---- texts computed at drawing ----

  get nextPointText(): string {
    const route = this._timing._activeTc;
    if (route === null) return '-';
    return this._timing._currentExpectedPoint(route)?.name ?? 'Sin mas puntos';
  }

  /** The large card of the TC being timed, or null when none is. */
  get timingGlance(): TimingGlance | null {
    return timingGlance(this._timing, this._lastPosition);
  }

  get speedText(): string {
    return `${this._speedKmh.toFixed(1)} km/h`;
  }

  get positionText(): string {
    const p = this._lastPosition;
    return p === null ? 'Esperando posicion...' : `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
  }

  get catalogueText(): string {
    return `${this._tcRoutes.length} tramos disponibles`;
  }
}
