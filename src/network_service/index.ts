import { debugLog, platform } from '../../platform';
import { formatJsonReal } from '../../platform/json';
import type { PreferenceEdit } from '../../platform/types';
import type { FetchTcPointsResult } from '../tc_models';
import { fetchPublicTcPoints } from './catalogue_fetch';
import { _flushPendingQueue } from './delivery';
import { getQueueDiagnostics, type QueueDiagnostics } from './diagnostics';
import { _enqueueEvent } from './pending_queue';
import { _safeFiniteDouble, buildGpsPayload, buildTcEventPayload, makeQueueItem, type GpsReport, type TcEventReport } from './records';

export { QueueDiagnostics, QueuedEventPreview } from './diagnostics';
export type { GpsPayload, GpsReport, QueueItem, TcEventPayload, TcEventReport } from './records';
export { formatUtcTimestamp } from './time_texts';

/**
 * The app's side of the event server: reports into the durable queue and its delivery, the
 * queue's diagnostics and the TC catalogue fetch. Instances hold no state but their own flush
 * guard; the tracking controller and the diagnostics screen each make one. The pieces behind it
 * (records and time texts, the stored queue, delivery and its log, proximity) are modules of
 * their own, which tests and the benchmarks use directly.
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
    const lat = formatJsonReal(_safeFiniteDouble(report.latitude));
    const lng = formatJsonReal(_safeFiniteDouble(report.longitude));
    debugLog('GPS', `Enviando GPS: tc=${report.tcCode}, in_tc_effective=${report.inTc}, lat=${lat}, lng=${lng}`);
    await _enqueueEvent(await platform().preferences.instance(), makeQueueItem('gps', payload));
  }

  /**
   * Stores a TC event durably, in one write with `alongside` (edits of other keys); delivery is
   * left to a flush.
   */
  async queueTcEvent(event: TcEventReport, alongside: readonly PreferenceEdit[] = []): Promise<void> {
    await _enqueueEvent(await platform().preferences.instance(), makeQueueItem('tc_event', buildTcEventPayload(event)), alongside);
  }

  /**
   * Starts a flush beside the caller, who does not wait for it (a running one makes it return at
   * once). Its failure, a failing store, has nobody to reach but the developer log.
   */
  startDelivery(): void {
    this._flushPendingQueue().catch((error: unknown) => debugLog('QUEUE', `Flush interrumpido: ${String(error)}`));
  }

  // ---- Pending-event queue ----

  /** Posts the stored items oldest first until one fails, on this instance's guard. */
  _flushPendingQueue(): Promise<void> {
    return _flushPendingQueue(this);
  }

  /** A delivery started by hand (the diagnostics screen); waits for it to end. */
  async retryPendingQueue(): Promise<void> {
    await this._flushPendingQueue();
  }

  getQueueDiagnostics(): Promise<QueueDiagnostics> {
    return getQueueDiagnostics();
  }

  // ---- TC catalogue ----

  fetchPublicTcPoints(): Promise<FetchTcPointsResult> {
    return fetchPublicTcPoints();
  }
}
