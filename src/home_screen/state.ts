import { debugLog, platform } from '../../platform';
import type { Cancellable, Position } from '../../platform/types';
import { GpsService } from '../gps_service';
import { NetworkService } from '../network_service';
import type { ControlPoint, TcRoute } from '../tc_models';
import { TcOverrideService } from '../tc_override_service';
import { ScreenState } from '../ui/screen_state';
import { formatElapsed, remainingWholeSeconds } from './elapsed_text';

export interface _ParticipantInfo {
  number: string;
  name: string;
}

const RELOAD_PERIOD_MS = 60_000;
const COOLDOWN_MICROS = 30_000_000;
const CURRENT_POSITION_LIMIT_MS = 3_000;

/**
 * The tracking controller: the whole tracking state behind the home screen, its boot and
 * shutdown, and the TC timing state machine that every position passes through.
 *
 * Position runs overlap: a run waits for its reports to be queued and delivered, which can take
 * many seconds with a slow server, while later positions are already handled. Every start and
 * end of a TC takes a new `_tcGeneration`. A run notes the generation before its first wait and
 * compares after each one: a run that began with no TC starts nothing once any TC has started or
 * ended meanwhile, nor while the latest position found the override off; a run that began inside
 * a TC reports points of, sets texts for, and finishes only that TC.
 * A point's reach decision is taken without a wait, so each point is reported at most once per
 * TC start; once decided, its event is sent even if the TC ends meanwhile (the crew did reach
 * it), and every run's GPS report is sent whatever happened in between.
 */
export class _HomeScreenState extends ScreenState {
  readonly _network = new NetworkService();
  readonly _overrideService = new TcOverrideService();
  _gpsService: GpsService | null = null;
  _reloadTimer: Cancellable | null = null;
  _isTracking = false;
  _tcActive = false;
  _loadingTcPoints = false;
  _tcRoutes: readonly TcRoute[] = [];
  _activeTc: TcRoute | null = null;
  _visitedPointIds = new Set<string>();
  /** Microseconds since the epoch, on the device clock. */
  _tcStartTime: number | null = null;
  _tcDetectionCooldownUntil: number | null = null;
  _nextPointIndex = -1;
  _speedKmh = 0;
  _lastPosition: Position | null = null;
  _statusMessage = 'Inicializando...';
  _detectedTcLabel = '-';
  private _tcGeneration = 0;
  /** What the latest position found: the override turning TC timing off. */
  private _overrideOff = false;

  constructor(readonly onLogout: () => Promise<void>) {
    super();
  }

  override initState(): void {
    super.initState();
    void platform().wakeLock.enable().catch(() => undefined);
    this._gpsService = new GpsService(
      (speedKmh) => this.setState(() => (this._speedKmh = speedKmh)),
      (position) => this._onPosition(position),
    );
    this._boot().catch((error: unknown) => debugLog('TC', `Arranque interrumpido: ${String(error)}`));
  }

  /** Tear-down: nothing keeps running, and no report is sent. */
  override dispose(): void {
    super.dispose();
    this._reloadTimer?.cancel();
    this._reloadTimer = null;
    this._overrideService.dispose();
    void platform().wakeLock.disable().catch(() => undefined);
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
    const gps = this._gpsService!;
    const started = await gps.startTracking();
    if (!this.mounted) {
      gps.stopTracking();
      return;
    }
    const always = (await platform().location.checkPermission()) === 'always';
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
  }

  /** Read afresh for every report: a change saved on the settings screen reaches the next one. */
  async _readParticipantInfo(): Promise<_ParticipantInfo> {
    const store = await platform().preferences.instance();
    return { number: store.getString('number') ?? '0', name: store.getString('name') ?? 'Unknown' };
  }

  // ---- stop ----

  /** The disconnect report; every failure ends it silently. */
  async _sendDisconnectEvent(): Promise<void> {
    try {
      const participant = await this._readParticipantInfo();
      const tcCode = this._activeTc?.tcCode ?? '-';
      const inTc = this._tcActive;
      const position =
        this._lastPosition ?? (await platform().location.lastKnownPosition()) ?? (await this._currentPositionWithin3s());
      if (position === null) return;
      await this._sendGps(participant, position, tcCode, inTc, -2);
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
    await this._sendDisconnectEvent();
    this._gpsService?.stopTracking();
    this._isTracking = false;
    platform().appExit.close();
    this.setState(() => (this._trackingStopped = true));
  }

  /** "Reanudar seguimiento" on a page that stayed open after a stop: boots tracking again. */
  async resumeTracking(): Promise<void> {
    if (!this._trackingStopped) return;
    // Boot sets up its own reload timer; the override polling and the wake lock never stopped.
    this._reloadTimer?.cancel();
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

  /** The "Estado" text: once stopped, that, whatever a position run still under way writes later. */
  get statusText(): string {
    return this._trackingStopped ? 'Seguimiento detenido' : this._statusMessage;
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

  // ---- TC timing ----

  async _onPosition(position: Position): Promise<void> {
    this._lastPosition = position;
    const override = this._overrideService.getActiveOverride();
    const inTc = override?.get('in_tc');
    this._overrideOff = (typeof inTc === 'bigint' && inTc === 0n) || (typeof inTc === 'number' && inTc === 0);
    if (this._overrideOff) {
      debugLog('TC', 'Override OFF activo, finalizando TC si está activo');
      if (this._tcActive && this._activeTc !== null) {
        debugLog('TC', 'Limpiando estado local de TC debido a override OFF');
        this._finishTc(this._activeTc, this._elapsedMs());
      }
      const generation = this._tcGeneration;
      await this._sendCurrentGps(position, '-', false);
      // Once the override has cleared, a later run may have started a TC: its texts stay.
      if (generation !== this._tcGeneration) return;
      this.setState(() => {
        this._detectedTcLabel = '-';
        this._statusMessage = 'Override OFF activo - TC deshabilitado';
      });
      return;
    }

    const generation = this._tcGeneration;
    if (this._tcActive && this._activeTc !== null) {
      const route = this._activeTc;
      await this._sendCurrentGps(position, route.tcCode, true);
      if (generation !== this._tcGeneration) return;
      await this._processActiveTcPoints(route, position, generation);
      return;
    }

    await this._sendCurrentGps(position, '-', false);
    // While this run waited, a later one may have started (or started and ended) a TC, or found
    // the override off; the state this run looked at is gone, and it must not start a TC on it.
    if (generation !== this._tcGeneration || this._overrideOff) return;
    if (this._tcRoutes.length === 0) {
      this.setState(() => (this._statusMessage = 'Sin puntos de TC cargados'));
      return;
    }
    if (this._isTcDetectionCooldownActive()) {
      const seconds = this._remainingTcDetectionCooldownSeconds();
      this.setState(() => {
        this._detectedTcLabel = '-';
        this._statusMessage = `Esperando ${seconds} s para buscar nuevo TC`;
      });
      return;
    }
    const route = this._network.detectTcByProximity(this._tcRoutes, position.latitude, position.longitude);
    if (route === null) {
      this.setState(() => {
        this._detectedTcLabel = '-';
        this._statusMessage = 'Tracking activo, esperando TC...';
      });
      return;
    }
    const startPoint = route.controlPoints.find((point) => point.isStart)!;
    await this._startTc(route, startPoint, position);
  }

  async _startTc(route: TcRoute, startPoint: ControlPoint, position: Position): Promise<void> {
    this._visitedPointIds = new Set([startPoint.pointId]);
    this._tcStartTime = platform().clock.nowMicros();
    this._activeTc = route;
    this._tcActive = true;
    this._tcGeneration += 1;
    this._nextPointIndex = route.controlPoints.indexOf(startPoint) + 1;
    this.setState(() => {
      this._detectedTcLabel = route.name !== '' ? route.name : route.tcCode;
      this._statusMessage = `TC ${route.tcCode} iniciado`;
    });

    const participant = await this._readParticipantInfo();
    await this._network.sendTcEvent({
      participantName: participant.name,
      participantNumber: participant.number,
      tcCode: route.tcCode,
      eventType: 'start',
      pointId: startPoint.pointId,
      pointName: startPoint.name,
      latitude: position.latitude,
      longitude: position.longitude,
      speedKmh: this._speedKmh,
      elapsedMs: 0,
      moment: platform().clock.nowMicros(),
    });
    await this._sendCurrentGps(position, route.tcCode, true);
  }

  async _processActiveTcPoints(route: TcRoute, position: Position, generation = this._tcGeneration): Promise<void> {
    const elapsedMs = this._elapsedMs();
    const point = this._currentExpectedPoint(route);
    if (point === null) return;
    const distance = this._network.calculateDistance(position.latitude, position.longitude, point.lat, point.lng);
    this.setState(() => (this._statusMessage = `TC ${route.tcCode}: siguiente ${point.name} a ${distance.toFixed(1)} m`));
    if (distance > point.radiusM) return;
    this._visitedPointIds.add(point.pointId);
    this._nextPointIndex += 1;

    const participant = await this._readParticipantInfo();
    await this._network.sendTcEvent({
      participantName: participant.name,
      participantNumber: participant.number,
      tcCode: route.tcCode,
      eventType: point.type,
      pointId: point.pointId,
      pointName: point.name,
      latitude: position.latitude,
      longitude: position.longitude,
      speedKmh: point.isFinish ? -1 : this._speedKmh,
      elapsedMs,
      moment: platform().clock.nowMicros(),
    });
    const sameTc = generation === this._tcGeneration;
    if (sameTc && point.isSplit) {
      this.setState(() => (this._statusMessage = `Split detectado (${point.name}) en ${formatElapsed(elapsedMs)}`));
    }
    if (sameTc && point.isCheckpoint) {
      this.setState(() => (this._statusMessage = `Checkpoint detectado: ${point.name}`));
    }
    if (point.isFinish) {
      await this._sendGps(participant, position, route.tcCode, true, -1);
      if (generation === this._tcGeneration) this._finishTc(route, elapsedMs);
    }
  }

  /** The next point to reach; skips, for good, points whose id was already reached. */
  _currentExpectedPoint(route: TcRoute): ControlPoint | null {
    for (;;) {
      if (this._nextPointIndex < 0 || this._nextPointIndex >= route.controlPoints.length) return null;
      const point = route.controlPoints[this._nextPointIndex]!;
      if (!this._visitedPointIds.has(point.pointId)) return point;
      this._nextPointIndex += 1;
    }
  }

  _finishTc(route: TcRoute, elapsedMs: number): void {
    this._tcActive = false;
    this._activeTc = null;
    this._tcStartTime = null;
    this._tcGeneration += 1;
    this._tcDetectionCooldownUntil = platform().clock.nowMicros() + COOLDOWN_MICROS;
    this._nextPointIndex = -1;
    this._visitedPointIds = new Set();
    this.setState(() => {
      this._statusMessage = `TC ${route.tcCode} finalizado en ${formatElapsed(elapsedMs)}`;
      this._detectedTcLabel = '-';
    });
  }

  _isTcDetectionCooldownActive(): boolean {
    if (this._tcDetectionCooldownUntil === null) return false;
    if (platform().clock.nowMicros() < this._tcDetectionCooldownUntil) return true;
    this._tcDetectionCooldownUntil = null;
    return false;
  }

  _remainingTcDetectionCooldownSeconds(): number {
    if (this._tcDetectionCooldownUntil === null) return 0;
    return remainingWholeSeconds(this._tcDetectionCooldownUntil, platform().clock.nowMicros());
  }

  _elapsedMs(): number {
    if (this._tcStartTime === null) return 0;
    return Math.trunc((platform().clock.nowMicros() - this._tcStartTime) / 1000);
  }

  _formatElapsed(ms: number): string {
    return formatElapsed(ms);
  }

  async _sendCurrentGps(position: Position, tcCode: string, inTc: boolean): Promise<void> {
    const participant = await this._readParticipantInfo();
    await this._sendGps(participant, position, tcCode, inTc, this._speedKmh);
  }

  /** One GPS report, stamped now; the speed may be a marker (−1 finish, −2 disconnect). */
  private _sendGps(participant: _ParticipantInfo, position: Position, tcCode: string, inTc: boolean, speedKmh: number): Promise<void> {
    return this._network.sendGpsData({
      inTc,
      participantName: participant.name,
      participantNumber: participant.number,
      tcCode,
      moment: platform().clock.nowMicros(),
      latitude: position.latitude,
      longitude: position.longitude,
      speedKmh,
    });
  }

  // ---- texts computed at drawing ----

  get nextPointText(): string {
    if (this._activeTc === null) return '-';
    return this._currentExpectedPoint(this._activeTc)?.name ?? 'Sin mas puntos';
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
