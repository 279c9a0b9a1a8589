import { debugLog } from '../../platform';
import { errorMessage } from '../../platform/error_text';
import type { PreferenceEdit, PreferencesStore } from '../../platform/types';
import { DequeList } from '../../platform/preferences/deque_list';
import { boundedText } from './bounded_text';
import { _enqueueTexts } from './pending_queue';
import { _publishStoreHealth } from './store_health';

// Timing does not stop when the store does. A report that the store refuses (read-only, full,
// any write error) is kept here, in memory, in order, and every later report waits behind it:
// each new report, and each flush, first tries to write what is held, oldest first, so the queue
// keeps the order in which the reports were made. A report's answer never waits for a store that
// refuses: it settles once the report is stored or held.
//
// The TC timing state that rides along with a TC event stays with it. When it is finally
// written, a value of that key that was written since by other means (the state kept on its own,
// or cleared at a stop) is newer and is not overwritten; a held report's state is then left out.

/** Six hours of GPS reports at one a second: the longest stage, with room to spare. */
export const HELD_GPS_REPORTS_LIMIT = 6 * 3600;
/** TC events are few (a handful per TC); past this many something else is wrong. */
export const HELD_TC_EVENTS_LIMIT = 1000;
/** Held reports written in one store change once the store takes writes again. */
const WRITE_BATCH = 200;

interface HeldReport {
  readonly text: string;
  readonly kind: string;
  readonly label: string;
  readonly alongside: readonly PreferenceEdit[];
  /** The store's revision of each `alongside` key when the report was made. */
  readonly revisions: readonly number[];
}

const NOTHING_HELD: Promise<void> = Promise.resolve();

class ReportHold {
  private readonly held = new DequeList<HeldReport>();
  private heldGps = 0;
  private heldEvents = 0;
  private dropped = 0;
  private failure: string | null = null;
  private line: Promise<void> = Promise.resolve();
  /** A write of what is held that waits in line and has not begun: later asks join it. */
  private waiting: Promise<void> | null = null;
  /** Writes of what is held asked for and not ended yet. */
  private writing = 0;
  /** The revision each key had after this hold last wrote it. */
  private readonly written = new Map<string, number>();

  constructor(private readonly store: PreferencesStore) {}

  get heldCount(): number {
    return this.held.length;
  }

  /** Stores the report behind every report held before it; settles once it is stored or held. */
  async submit(text: string, kind: string, label: string, alongside: readonly PreferenceEdit[]): Promise<void> {
    // A full hold may have room again once the store takes what it holds.
    if (!this.admits(kind)) await this.writeHeld();
    if (!this.admits(kind)) {
      this.dropped += 1;
      debugLog('QUEUE', `Reporte ${label} descartado: ${this.held.length} reportes ya retenidos en memoria`);
      this.publish();
      return;
    }
    const revisions = alongside.map((edit) => this.store.revision(edit.key));
    this.held.push({ text, kind, label, alongside, revisions });
    if (kind === 'tc_event') this.heldEvents += 1;
    else this.heldGps += 1;
    await this.writeHeld();
  }

  /** Writes what is held, oldest first, until the store refuses; never fails. */
  writeHeld(): Promise<void> {
    if (this.waiting !== null) return this.waiting;
    // Nothing held and no write under way: nothing to wait for (each flush round asks).
    if (this.held.length === 0 && this.writing === 0) return NOTHING_HELD;
    this.writing += 1;
    const run = this.line.then(async () => {
      this.waiting = null;
      try {
        await this.writeAll();
      } finally {
        this.writing -= 1;
      }
    });
    this.waiting = run;
    this.line = run;
    return run;
  }

  private admits(kind: string): boolean {
    return kind === 'tc_event' ? this.heldEvents < HELD_TC_EVENTS_LIMIT : this.heldGps < HELD_GPS_REPORTS_LIMIT;
  }

  private async writeAll(): Promise<void> {
    while (this.held.length > 0) {
      const batch: HeldReport[] = [];
      for (let i = 0; i < Math.min(WRITE_BATCH, this.held.length); i += 1) batch.push(this.held.at(i));
      const label = batch.length === 1 ? batch[0]!.label : `${batch.length} reportes retenidos`;
      try {
        await _enqueueTexts(
          this.store,
          batch.map((report) => report.text),
          label,
          () => this.currentEdits(batch),
        );
      } catch (error) {
        this.refused(error);
        return;
      }
      this.held.splice(0, batch.length);
      for (const report of batch) {
        if (report.kind === 'tc_event') this.heldEvents -= 1;
        else this.heldGps -= 1;
        for (const edit of report.alongside) this.written.set(edit.key, this.store.revision(edit.key));
      }
      if (this.failure !== null) debugLog('QUEUE', 'El almacenamiento vuelve a guardar: reportes retenidos escritos en orden');
      this.failure = null;
      this.publish();
    }
  }

  /**
   * The batch's `alongside` edits that still hold, one per key (the newest): an edit is left
   * out when its key was written since its report was made, other than by this hold.
   */
  private currentEdits(batch: readonly HeldReport[]): PreferenceEdit[] {
    const byKey = new Map<string, PreferenceEdit>();
    for (const report of batch) {
      report.alongside.forEach((edit, i) => {
        const now = this.store.revision(edit.key);
        if (now === report.revisions[i] || now === this.written.get(edit.key)) byKey.set(edit.key, edit);
        else debugLog('QUEUE', `Estado ${edit.key} de ${report.label} no escrito: el guardado despues es mas nuevo`);
      });
    }
    return [...byKey.values()];
  }

  /** The first refusal is logged; the screens show the count as it grows. */
  private refused(error: unknown): void {
    const message = boundedText(errorMessage(error), false);
    if (this.failure === null) {
      debugLog('QUEUE', `No se pudo guardar en la cola (${message}): ${this.held.length} reportes retenidos en memoria`);
    }
    this.failure = message;
    this.publish();
  }

  private publish(): void {
    _publishStoreHealth({ heldReports: this.held.length, droppedReports: this.dropped, writeFailure: this.failure });
  }
}

const holds = new WeakMap<PreferencesStore, ReportHold>();

/** The hold of reports waiting for `store`, one per store, shared by every NetworkService on it. */
export function reportHold(store: PreferencesStore): ReportHold {
  let hold = holds.get(store);
  if (hold === undefined) {
    hold = new ReportHold(store);
    holds.set(store, hold);
  }
  return hold;
}
