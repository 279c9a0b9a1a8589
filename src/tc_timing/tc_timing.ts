import { debugLog, platform } from '../../platform';
import type { JsonObject } from '../../platform/json';
import type { Position, PreferenceEdit } from '../../platform/types';
import { calculateDistance, detectTcByProximity } from './proximity';
import type { NetworkService } from '../network_service';
import type { _ParticipantInfo } from '../participant_info';
import type { ControlPoint, TcRoute } from '../tc_models';
import type { TcOverrideService } from '../tc_override_service';
import { formatElapsed, remainingWholeSeconds } from './elapsed_text';
import { clearTimingRecord, currentSession, readTimingRecord, timingRecordEdit, type TimingRecord } from './timing_record';
import { SerialLine } from '../../platform/serial_line';

const COOLDOWN_MICROS = 30_000_000;
/** A stored TC older than this is not taken up again: no stage lasts that long. */
export const RESUME_LIMIT_MICROS = 6 * 3_600_000_000;
/** A change of the wall clock smaller than this is its ordinary drift and correction. */
const WALL_SET_MICROS = 1_000_000;
/** How far the fix clock must disagree with the wall clock about a death to be believed over it. */
const DEAD_TIME_DISAGREEMENT_MICROS = 2_000_000;
/** The trusted fixes after a start that may still correct a taken-up TC's timeline. */
const TIMELINE_CHECKS = 3;

/** The wall clock minus the monotonic clock, now (µs). */
function wallOffset(): number {
  const clock = platform().clock;
  return clock.nowMicros() - clock.monotonicMicros();
}

/**
 * A TC taken up after a kill, mapped onto this run's monotonic clock through the wall clock;
 * the first trusted fixes check that mapping against the fix clock.
 */
interface ResumedTimeline {
  /** The wall-minus-monotonic offset that the mapping used. */
  wallOffsetUsed: number;
  wallMinusFix: number;
  startAsMapped: number | null;
  cooldownAsMapped: number | null;
  applied: number;
  checksLeft: number;
}

/** What the timing needs of the tracking controller that owns it. */
export interface TimingHost {
  /** The catalogue as loaded now; each load replaces it whole. */
  readonly _tcRoutes: readonly TcRoute[];
  _readParticipantInfo(): Promise<_ParticipantInfo>;
  /** Shows new texts on the tracking screen; does nothing once the screen is gone. */
  _showTimingTexts(texts: { status?: string; label?: string }): void;
}

/** One position as it reached the app, with everything read then, before any wait. */
export interface ArrivedPosition {
  position: Position;
  /** Monotonic µs: the car's moment there, for every elapsed time and pause of its handling. */
  moment: number;
  /** The same moment on the wall clock (µs since the epoch), for the reports' time texts. */
  wallMicros: number;
  /** Monotonic minus fix clock (µs) for a fix whose time was trusted, else null. */
  fixOffset: number | null;
  speedKmh: number;
  override: JsonObject | null;
}

/** Ends a position's handling once tracking has stopped; not a failure. */
class TimingStopped extends Error {}

function _passStopped(error: unknown): void {
  if (!(error instanceof TimingStopped)) throw error;
}

function isOverrideOff(override: JsonObject | null): boolean {
  const inTc = override?.get('in_tc');
  return (typeof inTc === 'bigint' && inTc === 0n) || (typeof inTc === 'number' && inTc === 0);
}

/**
 * The TC timing state machine. Positions are handled one at a time, in the order they reached
 * the app: each one is judged against the state that every earlier one left, at its own moment,
 * and its steps wait only for its own reports to be written to the durable queue. Delivery runs
 * beside it (a flush is started after each position and not waited for), so a slow, silent or
 * refusing server changes when reports arrive, never what they say. With no two positions under
 * way at once, a point is reported at most once per TC start, no TC starts while one is timed,
 * and a position only ever reports points of the TC it found.
 *
 * Once stopped (the stop button, the screen going away) no position starts anything more:
 * those still in line are dropped, and one under way ends at its next wait.
 *
 * The state is also kept in the preferences store (`timing_record`), written at every transition
 * in the same store write as the TC event that reports it, so that a TC being timed when the app
 * is killed is taken up again at the next start (`resume`). Every normal ending clears it.
 */
export class TcTiming {
  _tcActive = false;
  _activeTc: TcRoute | null = null;
  /** `pointId`s of the active TC's points already reached, the start point's included. */
  _visitedPointIds = new Set<string>();
  /** Monotonic µs: the moment of the position that started the TC. */
  _tcStartTime: number | null = null;
  /** Monotonic µs: 30 s after the moment of the position that ended the last TC. */
  _tcDetectionCooldownUntil: number | null = null;
  _nextPointIndex = -1;
  /** The wall-minus-monotonic offset at the latest write of the stored state; null: none held. */
  private _wallOffsetWritten: number | null = null;
  /** The latest trusted fix's monotonic-minus-fix-clock offset. */
  private _fixOffset: number | null = null;
  private _resumedTimeline: ResumedTimeline | null = null;
  /** The last point of the active TC reached in this run of the app (the start first), and when. */
  _lastReachedPoint: { readonly name: string; readonly elapsedMs: number } | null = null;
  private readonly _line = new SerialLine();
  private _stopped = false;
  /** A stored state is still to be looked at: at boot, and again after a catalogue load. */
  private _resumePending = true;

  constructor(
    private readonly host: TimingHost,
    private readonly network: NetworkService,
    private readonly overrideService: TcOverrideService,
  ) {}

  /**
   * Takes a position as it reaches the app and puts it in line behind the earlier ones. The
   * answer settles when its handling is done. A store that refuses writes does not end it: the
   * network service holds the refused reports until the store takes them again.
   */
  accept(position: Position, moment: number, speedKmh: number, fixOffset: number | null = null): Promise<void> {
    if (this._stopped) return Promise.resolve();
    const arrived: ArrivedPosition = {
      position,
      moment,
      wallMicros: moment + wallOffset(),
      fixOffset,
      speedKmh,
      override: this.overrideService.getActiveOverride(),
    };
    return this._line
      .run(() => this._onPosition(arrived))
      .finally(this._afterPosition)
      .catch(_passStopped);
  }

  private readonly _afterPosition = () => {
    if (!this._stopped) this.network.startDelivery();
  };

  /** Settles once every position put in line so far has been handled; never fails. */
  settled(): Promise<void> {
    return this._line.settled();
  }

  /**
   * A normal ending: no position starts anything or sends anything more, and the stored state
   * is cleared. Never fails; a store that refuses the removal is written to the developer log.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    try {
      await clearTimingRecord(await platform().preferences.instance());
    } catch (error) {
      debugLog('TC', `No se pudo borrar el estado de TC guardado: ${String(error)}`);
    }
  }

  /**
   * Takes up the state that a killed app left, in line before any later position. It needs the
   * catalogue: while none is loaded it waits for the next load that brings one.
   */
  resume(): Promise<void> {
    if (!this._resumePending || this._stopped) return Promise.resolve();
    return this._line.run(() => this._resume()).catch((error: unknown) => debugLog('TC', `No se pudo leer el estado de TC guardado: ${String(error)}`));
  }

  async _onPosition(arrived: ArrivedPosition): Promise<void> {
    this._checkRunning();
    await this._followClocks(arrived);
    const { position, moment } = arrived;
    if (isOverrideOff(arrived.override)) {
      debugLog('TC', 'Override OFF activo, finalizando TC si está activo');
      if (this._tcActive && this._activeTc !== null) {
        debugLog('TC', 'Limpiando estado local de TC debido a override OFF');
        this._finishTc(this._activeTc, this._elapsedMs(moment), moment);
        await this._tryKeepState();
      }
      await this._sendCurrentGps(arrived, '-', false);
      this.host._showTimingTexts({ label: '-', status: 'Override OFF activo - TC deshabilitado' });
      return;
    }

    if (this._tcActive && this._activeTc !== null) {
      const route = this._activeTc;
      await this._sendCurrentGps(arrived, route.tcCode, true);
      await this._processActiveTcPoints(route, arrived);
      return;
    }

    await this._sendCurrentGps(arrived, '-', false);
    const routes = this.host._tcRoutes;
    if (routes.length === 0) {
      this.host._showTimingTexts({ status: 'Sin puntos de TC cargados' });
      return;
    }
    if (this._isTcDetectionCooldownActive(moment)) {
      const seconds = this._remainingTcDetectionCooldownSeconds(moment);
      this.host._showTimingTexts({ label: '-', status: `Esperando ${seconds} s para buscar nuevo TC` });
      return;
    }
    const route = detectTcByProximity(routes, position.latitude, position.longitude);
    if (route === null) {
      this.host._showTimingTexts({ label: '-', status: 'Tracking activo, esperando TC...' });
      return;
    }
    const startPoint = route.controlPoints.find((point) => point.isStart)!;
    await this._startTc(route, startPoint, arrived);
  }

  async _startTc(route: TcRoute, startPoint: ControlPoint, arrived: ArrivedPosition): Promise<void> {
    this._visitedPointIds = new Set([startPoint.pointId]);
    this._tcStartTime = arrived.moment;
    this._activeTc = route;
    this._tcActive = true;
    this._nextPointIndex = route.controlPoints.indexOf(startPoint) + 1;
    this._lastReachedPoint = { name: startPoint.name, elapsedMs: 0 };
    this.host._showTimingTexts({ label: route.name !== '' ? route.name : route.tcCode, status: `TC ${route.tcCode} iniciado` });

    const state = await this._stateEdit();
    await this._queueTcEvent(await this._participant(), route, 'start', startPoint, arrived, arrived.speedKmh, 0, state);
    await this._sendCurrentGps(arrived, route.tcCode, true);
  }

  async _processActiveTcPoints(route: TcRoute, arrived: ArrivedPosition): Promise<void> {
    const { position } = arrived;
    const elapsedMs = this._elapsedMs(arrived.moment);
    const point = this._currentExpectedPoint(route);
    if (point === null) return;
    const distance = calculateDistance(position.latitude, position.longitude, point.lat, point.lng);
    this.host._showTimingTexts({ status: `TC ${route.tcCode}: siguiente ${point.name} a ${distance.toFixed(1)} m` });
    if (distance > point.radiusM) return;
    this._visitedPointIds.add(point.pointId);
    this._nextPointIndex += 1;
    this._lastReachedPoint = { name: point.name, elapsedMs };
    const state = await this._stateEdit(point.isFinish ? arrived.moment + COOLDOWN_MICROS : undefined);

    const participant = await this._participant();
    await this._queueTcEvent(participant, route, point.type, point, arrived, point.isFinish ? -1 : arrived.speedKmh, elapsedMs, state);
    if (point.isSplit) this.host._showTimingTexts({ status: `Split detectado (${point.name}) en ${this._formatElapsed(elapsedMs)}` });
    if (point.isCheckpoint) this.host._showTimingTexts({ status: `Checkpoint detectado: ${point.name}` });
    if (point.isFinish) {
      await this._queueGps(participant, arrived, route.tcCode, true, -1);
      this._finishTc(route, elapsedMs, arrived.moment);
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

  /** Ends the TC at `moment`, the moment of the position that ended it; sends nothing. */
  _finishTc(route: TcRoute, elapsedMs: number, moment: number): void {
    this._tcActive = false;
    this._activeTc = null;
    this._tcStartTime = null;
    this._tcDetectionCooldownUntil = moment + COOLDOWN_MICROS;
    this._nextPointIndex = -1;
    this._visitedPointIds = new Set();
    this._lastReachedPoint = null;
    this.host._showTimingTexts({ label: '-', status: `TC ${route.tcCode} finalizado en ${this._formatElapsed(elapsedMs)}` });
  }

  _isTcDetectionCooldownActive(now: number): boolean {
    if (this._tcDetectionCooldownUntil === null) return false;
    if (now < this._tcDetectionCooldownUntil) return true;
    this._tcDetectionCooldownUntil = null;
    return false;
  }

  _remainingTcDetectionCooldownSeconds(now: number): number {
    if (this._tcDetectionCooldownUntil === null) return 0;
    return remainingWholeSeconds(this._tcDetectionCooldownUntil, now);
  }

  _elapsedMs(now: number): number {
    if (this._tcStartTime === null) return 0;
    return Math.trunc((now - this._tcStartTime) / 1000);
  }

  _formatElapsed(ms: number): string {
    return formatElapsed(ms);
  }

  async _sendCurrentGps(arrived: ArrivedPosition, tcCode: string, inTc: boolean): Promise<void> {
    await this._queueGps(await this._participant(), arrived, tcCode, inTc, arrived.speedKmh);
  }

  // ---- the stored state ----

  /**
   * The edit that stores the state (or, for a finish, the pause it leads to): the moments on
   * the wall clock as it reads now. A transition's state goes in the same write as its TC event:
   * a kill between the two cannot keep a point as reached whose event was never queued, nor
   * queue an event whose point the next start expects.
   */
  private async _stateEdit(finishedUntil?: number): Promise<PreferenceEdit> {
    this._checkRunning();
    const store = await platform().preferences.instance();
    this._checkRunning();
    const offset = wallOffset();
    const route = finishedUntil === undefined ? this._activeTc : null;
    const cooldown = finishedUntil ?? this._tcDetectionCooldownUntil;
    this._wallOffsetWritten = offset;
    return timingRecordEdit({
      session: currentSession(store),
      active:
        route === null || this._tcStartTime === null
          ? null
          : {
              tcId: route.id,
              tcCode: route.tcCode,
              startMicros: this._tcStartTime + offset,
              visitedPointIds: [...this._visitedPointIds],
              nextPointIndex: this._nextPointIndex,
            },
      cooldownUntilMicros: cooldown === null ? null : cooldown + offset,
      writtenMicros: platform().clock.nowMicros(),
      wallMinusFixMicros: this._fixOffset === null ? null : offset + this._fixOffset,
    });
  }

  /** Stores the state on its own: an ending by the override reports no TC event. */
  private async _keepState(): Promise<void> {
    const edit = await this._stateEdit();
    await (await platform().preferences.instance()).update([edit]);
    this._checkRunning();
  }

  private async _resume(): Promise<void> {
    if (!this._resumePending || this._stopped) return;
    const store = await platform().preferences.instance();
    const discard = async (why: string) => {
      this._resumePending = false;
      debugLog('TC', `Estado de TC guardado descartado: ${why}`);
      await clearTimingRecord(store);
    };
    let record: TimingRecord | null;
    try {
      record = readTimingRecord(store);
    } catch (error) {
      return discard(`ilegible (${String(error)})`);
    }
    // Something was timed since this start: its own state has replaced the stored one.
    if (record === null || this._tcActive || this._tcDetectionCooldownUntil !== null) {
      this._resumePending = false;
      return;
    }
    if (record.session !== currentSession(store)) return discard('es de otra sesión');
    // The stored moments, on the wall clock of their write, mapped onto this run's monotonic
    // clock through the wall clock now. A wall clock that reads before the write was set back
    // while the app was dead: the mapping then takes the death as instant, and the fixes may
    // still tell how long it was.
    const now = platform().clock.monotonicMicros();
    const used = Math.max(wallOffset(), record.writtenMicros === null ? -Infinity : record.writtenMicros - now);
    const { active } = record;
    const cooldownUntil = record.cooldownUntilMicros === null ? null : record.cooldownUntilMicros - used;
    const cooldownLeft = cooldownUntil !== null && now < cooldownUntil;
    const start = active === null ? null : active.startMicros - used;
    if (active === null) {
      // A pause over by the wall clock may not be by the fixes: they tell at the first position.
      if (!cooldownLeft && record.wallMinusFixMicros === null) return discard('la pausa tras el TC ya terminó');
      this._resumePending = false;
      this._tcDetectionCooldownUntil = cooldownUntil;
      this._takeUpTimeline(record, used);
      return;
    }
    if (now - start! > RESUME_LIMIT_MICROS) return discard(`el TC ${active.tcCode} se inició hace más de 6 h`);
    const routes = this.host._tcRoutes;
    if (routes.length === 0) {
      debugLog('TC', `TC ${active.tcCode} guardado: se retoma cuando se cargue el catálogo`);
      return;
    }
    const route = routes.find((candidate) => candidate.id === active.tcId && candidate.tcCode === active.tcCode);
    if (route === undefined) return discard(`el TC ${active.tcCode} ya no está en el catálogo`);
    const ids = new Set(route.controlPoints.map((p) => p.pointId));
    const fits = active.visitedPointIds.every((id) => ids.has(id)) && active.nextPointIndex >= 1 && active.nextPointIndex <= route.controlPoints.length;
    if (!fits) return discard(`los puntos del TC ${active.tcCode} cambiaron en el catálogo`);

    this._resumePending = false;
    this._visitedPointIds = new Set(active.visitedPointIds);
    this._tcStartTime = start;
    this._activeTc = route;
    this._tcActive = true;
    this._nextPointIndex = active.nextPointIndex;
    if (cooldownLeft) this._tcDetectionCooldownUntil = cooldownUntil;
    this._takeUpTimeline(record, used);
    debugLog('TC', `TC ${route.tcCode} reanudado desde el estado guardado`);
    this.host._showTimingTexts({ label: route.name !== '' ? route.name : route.tcCode, status: `TC ${route.tcCode} reanudado` });
  }

  private _takeUpTimeline(record: TimingRecord, used: number): void {
    this._wallOffsetWritten = used;
    if (record.wallMinusFixMicros === null) return;
    this._resumedTimeline = {
      wallOffsetUsed: used,
      wallMinusFix: record.wallMinusFixMicros,
      startAsMapped: this._tcStartTime,
      cooldownAsMapped: this._tcDetectionCooldownUntil,
      applied: 0,
      checksLeft: TIMELINE_CHECKS,
    };
  }

  /**
   * Before a position is judged: learns the fix clock, lets the first trusted fixes after a
   * taken-up TC correct its timeline, and stores the state again once the wall clock has been
   * set, so that a kill afterwards maps it back through the wall clock as it reads then.
   */
  private async _followClocks(arrived: ArrivedPosition): Promise<void> {
    let corrected = false;
    if (arrived.fixOffset !== null) {
      this._fixOffset = arrived.fixOffset;
      corrected = this._checkResumedTimeline(arrived.fixOffset, arrived.moment);
    }
    const held = this._tcActive || this._tcDetectionCooldownUntil !== null;
    const wallSet = this._wallOffsetWritten !== null && Math.abs(wallOffset() - this._wallOffsetWritten) > WALL_SET_MICROS;
    if (!held || !(corrected || wallSet)) return;
    await this._tryKeepState();
  }

  /**
   * `_keepState` for a store that may be refusing writes: the state stored at the last transition
   * stays, and this position is judged all the same.
   */
  private async _tryKeepState(): Promise<void> {
    try {
      await this._keepState();
    } catch (error) {
      if (error instanceof TimingStopped) throw error;
      debugLog('TC', `No se pudo guardar el estado de TC: ${String(error)}`);
    }
  }

  /**
   * The fix clock (satellite time on a phone) against the wall clock over the time the app was
   * dead: the stored wall-minus-fix offset and today's differ when the wall clock was set
   * meanwhile, by as much; the fix clock is then believed. Several fixes check it, the latest
   * deciding, so that one bad first fix does not. True when it changed the timeline.
   */
  private _checkResumedTimeline(fixOffset: number, moment: number): boolean {
    const timeline = this._resumedTimeline;
    if (timeline === null) return false;
    const disagreement = timeline.wallOffsetUsed + fixOffset - timeline.wallMinusFix;
    const shift = Math.abs(disagreement) > DEAD_TIME_DISAGREEMENT_MICROS ? disagreement : 0;
    const shifted = (mapped: number | null, current: number | null) => (mapped !== null && current === mapped + timeline.applied ? mapped + shift : current);
    const start = shifted(timeline.startAsMapped, this._tcStartTime);
    const changed = shift !== timeline.applied;
    // A start after this very fix is no correction but a bad fix clock.
    if (start === null || start <= moment) {
      this._tcStartTime = start;
      this._tcDetectionCooldownUntil = shifted(timeline.cooldownAsMapped, this._tcDetectionCooldownUntil);
      timeline.applied = shift;
    }
    timeline.checksLeft -= 1;
    if (timeline.checksLeft === 0) this._resumedTimeline = null;
    return changed && timeline.applied === shift;
  }

  // ---- reports: each waits only for its own write to the queue ----

  private async _participant(): Promise<_ParticipantInfo> {
    const participant = await this.host._readParticipantInfo();
    this._checkRunning();
    return participant;
  }

  /** One GPS report at the position's moment; the speed may be the finish marker −1. */
  private async _queueGps(participant: _ParticipantInfo, arrived: ArrivedPosition, tcCode: string, inTc: boolean, speedKmh: number): Promise<void> {
    this._checkRunning();
    await this.network.queueGpsData({
      inTc,
      participantName: participant.name,
      participantNumber: participant.number,
      tcCode,
      moment: arrived.wallMicros,
      latitude: arrived.position.latitude,
      longitude: arrived.position.longitude,
      speedKmh,
    });
    this._checkRunning();
  }

  private async _queueTcEvent(
    participant: _ParticipantInfo,
    route: TcRoute,
    eventType: string,
    point: ControlPoint,
    arrived: ArrivedPosition,
    speedKmh: number,
    elapsedMs: number,
    state: PreferenceEdit,
  ): Promise<void> {
    this._checkRunning();
    await this.network.queueTcEvent(
      {
        participantName: participant.name,
        participantNumber: participant.number,
        tcCode: route.tcCode,
        eventType,
        pointId: point.pointId,
        pointName: point.name,
        latitude: arrived.position.latitude,
        longitude: arrived.position.longitude,
        speedKmh,
        elapsedMs,
        moment: arrived.wallMicros,
      },
      [state],
    );
    this._checkRunning();
  }

  private _checkRunning(): void {
    if (this._stopped) throw new TimingStopped('tracking stopped');
  }
}
