import { debugLog, platform } from '../../platform';
import { formatJsonReal, stringifyJson } from '../../platform/json';
import type { PreferenceEdit, PreferencesStore } from '../../platform/types';
import type { FetchTcPointsResult } from '../tc_models';
import { fetchPublicTcPoints } from './catalogue_fetch';
import { _flushPendingQueue, _isFlushRunning, _joinFlush, type FlushProgress } from './delivery';
import { getQueueDiagnostics, type QueueDiagnostics } from './diagnostics';
import { markSetAsideByHand, markSetAsideRestored } from './delivery_log';
import { forgetRefusal } from './head_refusal';
import { queueLabel, queueLength, restoreSetAside, setAsideHead } from './pending_queue';
import { kindOf } from './queue_item';
import { reportHold } from './report_hold';
import { _safeFiniteDouble, buildGpsPayload, buildTcEventPayload, makeQueueItem, type GpsReport, type QueueItem, type TcEventReport } from './records';

export { QueueDiagnostics, QueuedEventPreview, type StuckReport } from './diagnostics';
export { DeliveryWatch } from './delivery_watch';
export type { FlushProgress } from './delivery';
export type { GpsPayload, GpsReport, QueueItem, TcEventPayload, TcEventReport } from './records';
export { formatUtcTimestamp } from './time_texts';

/**
 * The app's side of the event server: reports into the durable queue and its delivery, the
 * queue's diagnostics and the TC catalogue fetch. The reports held while the store refuses them
 * and the running flush belong to the store, shared by every instance on it (the tracking
 * controller and the diagnostics screen each make one). The pieces behind it
 * (records and time texts, the stored queue, delivery and its log, proximity) are modules of
 * their own, which tests and the benchmarks use directly.
 */
export class NetworkService {
  /** The store this instance last worked on: what `_isFlushing` looks at. */
  private _store: PreferencesStore | null = null;
  /** Flushes asked of this instance that are still waiting for the store. */
  private _flushesAsked = 0;

  /** A flush asked of this instance is on its way, or one of its store runs, started by whichever instance. */
  get _isFlushing(): boolean {
    return this._flushesAsked > 0 || (this._store !== null && _isFlushRunning(this._store));
  }

  // ---- Reports ----

  /** Stores a GPS report, then delivers the queue (a running flush of the store takes it along). */
  async sendGpsData(report: GpsReport): Promise<void> {
    await this.queueGpsData(report);
    await this._flushPendingQueue();
  }

  /** Stores a TC event, then delivers the queue (a running flush of the store takes it along). */
  async sendTcEvent(event: TcEventReport): Promise<void> {
    await this.queueTcEvent(event);
    await this._flushPendingQueue();
  }

  /**
   * Stores a GPS report durably; delivery is left to a flush. A store that refuses the write
   * does not fail it: the report is held in memory and stored ahead of every later one.
   */
  async queueGpsData(report: GpsReport): Promise<void> {
    const payload = buildGpsPayload(report);
    const lat = formatJsonReal(_safeFiniteDouble(report.latitude));
    const lng = formatJsonReal(_safeFiniteDouble(report.longitude));
    debugLog('GPS', `Enviando GPS: tc=${report.tcCode}, in_tc_effective=${report.inTc}, lat=${lat}, lng=${lng}`);
    await this._queue(makeQueueItem('gps', payload), []);
  }

  /**
   * Stores a TC event durably, in one write with `alongside` (edits of other keys); delivery is
   * left to a flush. A store that refuses the write does not fail it: the event is held in
   * memory with its edits, and stored with them ahead of every later report.
   */
  async queueTcEvent(event: TcEventReport, alongside: readonly PreferenceEdit[] = []): Promise<void> {
    await this._queue(makeQueueItem('tc_event', buildTcEventPayload(event)), alongside);
  }

  private async _queue(item: QueueItem, alongside: readonly PreferenceEdit[]): Promise<void> {
    const text = stringifyJson(item);
    const store = await this._storeNow();
    await reportHold(store).submit(text, kindOf(item), queueLabel(item), alongside);
  }

  /**
   * Starts a flush beside the caller, who does not wait for it (a running one makes it return at
   * once). Its failure, a failing store, has nobody to reach but the developer log.
   */
  startDelivery(): void {
    this._flushPendingQueue().catch((error: unknown) => debugLog('QUEUE', `Flush interrumpido: ${String(error)}`));
  }

  /**
   * Starts a flush when reports wait, stored or held in memory; with `afterRunning`, once the
   * flush that runs now has ended rather than not at all.
   */
  async deliverWaiting(options: { afterRunning: boolean }): Promise<void> {
    const store = await this._storeNow();
    if (options.afterRunning && _isFlushRunning(store)) await _joinFlush(store).catch(() => undefined);
    if (reportHold(store).heldCount > 0 || (await queueLength(store)) > 0) await this._flushPendingQueue();
  }

  // ---- Pending-event queue ----

  /**
   * Posts the stored items oldest first until one fails. While the store's flush runs it returns
   * at once, and that flush goes on with what was queued meanwhile.
   */
  async _flushPendingQueue(): Promise<void> {
    this._flushesAsked += 1;
    let flush: Promise<void>;
    try {
      flush = _flushPendingQueue(await this._storeNow());
    } finally {
      this._flushesAsked -= 1;
    }
    await flush;
  }

  /**
   * A delivery started by hand (the diagnostics screen): joins the store's running flush, or
   * starts one, and waits for it to end; `watch` follows its progress.
   */
  async retryPendingQueue(watch?: (progress: FlushProgress) => void): Promise<void> {
    await _joinFlush(await this._storeNow(), watch);
  }

  private async _storeNow(): Promise<PreferencesStore> {
    this._store = await platform().preferences.instance();
    return this._store;
  }

  /**
   * Moves the head of the queue to the set-aside list when it is still the report `text` (a
   * report the server refuses for good, set aside by a person, so that the reports behind it go
   * out). False when the head is another by now. Nothing is deleted.
   */
  async setAsideRefusedHead(text: string): Promise<boolean> {
    const store = await this._storeNow();
    if (!(await setAsideHead(store, text))) return false;
    forgetRefusal(store, text);
    await markSetAsideByHand(store, text);
    return true;
  }

  /** Puts every set-aside report back at the head of the queue, oldest first, to be tried again; answers how many. */
  async restoreSetAside(): Promise<number> {
    const store = await this._storeNow();
    const restored = await restoreSetAside(store);
    if (restored > 0) await markSetAsideRestored(store, restored);
    return restored;
  }

  getQueueDiagnostics(): Promise<QueueDiagnostics> {
    return getQueueDiagnostics();
  }

  // ---- TC catalogue ----

  fetchPublicTcPoints(): Promise<FetchTcPointsResult> {
    return fetchPublicTcPoints();
  }
}
