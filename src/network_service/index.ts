import type { FetchTcPointsResult, TcRoute } from '../tc_models';
import { fetchPublicTcPoints } from './catalogue_fetch';
import { calculateDistance, detectTcByProximity } from './proximity';
import { debugLog, platform } from '../../platform';
import { formatJsonReal, type JsonObject } from '../../platform/json';
import type { LocalDateTime, PreferenceEdit } from '../../platform/types';
import { flushPendingQueue, sanitizePayload, sendQueueItem } from './delivery';
import { appendLog, markQueueError, markQueueSuccess } from './delivery_log';
import { getQueueDiagnostics, type QueueDiagnostics } from './diagnostics';
import { enqueueEvent, readPendingQueue, writePendingQueue } from './pending_queue';
import {
  buildGpsPayload,
  buildTcEventPayload,
  makeQueueItem,
  normalizeParticipantNumber,
  safeFiniteDouble,
  type GpsReport,
  type QueueItem,
  type TcEventReport,
} from './records';
import {
  formatCostaRicaIso,
  formatCostaRicaTime,
  formatElapsedForApi,
  toCostaRicaTime,
} from './time_texts';

export { QueueDiagnostics, QueuedEventPreview } from './diagnostics';
export type { GpsPayload, GpsReport, QueueItem, TcEventPayload, TcEventReport } from './records';
export { formatUtcTimestamp } from './time_texts';

/**
 * The app's side of the event server: report records and their durable queue, the queue's
 * diagnostics, the TC catalogue fetch and start-point detection. Instances hold no state but
 * their own flush guard; the tracking controller and the diagnostics screen each make one.
 */
export class NetworkService {
  /** This instance's flush is running; a second flush call returns at once. */
  _isFlushing = false;

  // ---- Reports ----

  /** Stores a GPS report, then delivers the queue (unless this instance is already delivering). */
  async sendGpsData(report: GpsReport): Promise<void> {
    await this.queueGpsData(report);
    await this._flushPendingQueue();
  }

  /** Stores a TC event, then delivers the queue (unless this instance is already delivering). */
  async sendTcEvent(event: TcEventReport): Promise<void> {
    await this.queueTcEvent(event);
    await this._flushPendingQueue();
  }

  /** Stores a GPS report durably; delivery is left to a flush. */
  async queueGpsData(report: GpsReport): Promise<void> {
    const payload = buildGpsPayload(report);
    const lat = formatJsonReal(safeFiniteDouble(report.latitude));
    const lng = formatJsonReal(safeFiniteDouble(report.longitude));
    debugLog('GPS', `Enviando GPS: tc=${report.tcCode}, in_tc_effective=${report.inTc}, lat=${lat}, lng=${lng}`);
    await this._enqueueEvent(makeQueueItem('gps', payload));
  }

  /**
   * Stores a TC event durably, in one write with `alongside` (edits of other keys); delivery is
   * left to a flush.
   */
  async queueTcEvent(event: TcEventReport, alongside: readonly PreferenceEdit[] = []): Promise<void> {
    await this._enqueueEvent(makeQueueItem('tc_event', buildTcEventPayload(event)), alongside);
  }

  /**
   * Starts a flush beside the caller, who does not wait for it (a running one makes it return at
   * once). Its failure, a failing store, has nobody to reach but the developer log.
   */
  startDelivery(): void {
    this._flushPendingQueue().catch((error: unknown) => debugLog('QUEUE', `Flush interrumpido: ${String(error)}`));
  }

  _normalizeParticipantNumber(text: string): bigint | string {
    return normalizeParticipantNumber(text);
  }

  _safeFiniteDouble(value: number): number {
    return safeFiniteDouble(value);
  }

  _toCostaRicaTime(moment: number): LocalDateTime {
    return toCostaRicaTime(moment);
  }

  _formatCostaRicaIso(moment: number): string {
    return formatCostaRicaIso(moment);
  }

  _formatCostaRicaTime(moment: number): string {
    return formatCostaRicaTime(moment);
  }

  _formatElapsedForApi(ms: number): string {
    return formatElapsedForApi(ms);
  }

  // ---- Pending-event queue ----

  async _readPendingQueue(): Promise<QueueItem[]> {
    return readPendingQueue(await platform().preferences.instance());
  }

  async _writePendingQueue(items: readonly QueueItem[]): Promise<void> {
    await writePendingQueue(await platform().preferences.instance(), items);
  }

  async _enqueueEvent(item: QueueItem, alongside: readonly PreferenceEdit[] = []): Promise<void> {
    await enqueueEvent(await platform().preferences.instance(), item, alongside);
  }

  _flushPendingQueue(): Promise<void> {
    return flushPendingQueue(this);
  }

  _sendQueueItem(item: QueueItem): Promise<boolean> {
    return sendQueueItem(item);
  }

  _sanitizePayload(payload: JsonObject): JsonObject {
    return sanitizePayload(payload);
  }

  async _markQueueSuccess(): Promise<void> {
    await markQueueSuccess(await platform().preferences.instance());
  }

  async _markQueueError(message: string, payload: JsonObject): Promise<void> {
    await markQueueError(await platform().preferences.instance(), message, payload);
  }

  async _appendLog(line: string): Promise<void> {
    await appendLog(await platform().preferences.instance(), line);
  }

  /** A delivery started by hand (the diagnostics screen); waits for it to end. */
  async retryPendingQueue(): Promise<void> {
    await this._flushPendingQueue();
  }

  getQueueDiagnostics(): Promise<QueueDiagnostics> {
    return getQueueDiagnostics();
  }

  // ---- TC catalogue and detection ----

  fetchPublicTcPoints(): Promise<FetchTcPointsResult> {
    return fetchPublicTcPoints();
  }

  calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return calculateDistance(lat1, lng1, lat2, lng2);
  }

  detectTcByProximity(routes: readonly TcRoute[], latitude: number, longitude: number): TcRoute | null {
    return detectTcByProximity(routes, latitude, longitude);
  }
}
