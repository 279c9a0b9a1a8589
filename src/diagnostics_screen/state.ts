import { NetworkService, type FlushProgress, type QueueDiagnostics, type QueuedEventPreview } from '../network_service';
import { ScreenState } from '../ui/screen_state';

/** The tracking values that the home screen hands over when it opens the page; never followed afterwards. */
export interface DiagnosticsInputs {
  readonly statusMessage: string;
  readonly detectedTcLabel: string;
  readonly nextPointLabel: string;
  readonly tcActive: boolean;
}

/** One labelled line of a card. */
export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

/** One pending item as listed: "{tcCode} - {eventType}" over "{kind} | {timestamp}". */
export interface PendingEntry {
  readonly heading: string;
  readonly detail: string;
}

/** A report that waits for a person: the stuck head, or one of the set-aside list. */
export interface ReviewEntry {
  /** What the report is, as the pending list says it ("{tcCode} - {eventType}"), or a position. */
  readonly heading: string;
  /** "{kind} | {timestamp}", as the pending list's second line. */
  readonly detail: string;
}

const NONE = '-';

function reviewEntry(preview: QueuedEventPreview | null): ReviewEntry {
  if (preview === null) return { heading: 'Texto dañado, no se puede leer como reporte', detail: NONE };
  // A position has no TC nor event of its own: "- - gps" would say nothing to a crew.
  const heading = preview.kind === 'gps' ? 'Posicion GPS' : `${preview.tcCode} - ${preview.eventType}`;
  return { heading, detail: `${preview.kind} | ${preview.timestamp}` };
}

/**
 * What the diagnostics page shows: the handed-over tracking values and the latest snapshot of
 * the delivery queue, with what waits for a person. A retry from here joins the flush that the
 * tracking controller may be running (one flush per store) and shows its progress.
 */
export class _DiagnosticsScreenState extends ScreenState {
  readonly _network = new NetworkService();
  _diagnostics: QueueDiagnostics | null = null;
  _loading = true;
  _retrying = false;
  /** How far the flush that the retry joined has got, while it runs. */
  _progress: FlushProgress | null = null;
  /** The confirmation before setting the stuck report aside is open. */
  _confirmingSetAside = false;
  /** Setting aside or putting back is under way. */
  _reviewing = false;

  constructor(private readonly inputs: DiagnosticsInputs) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadDiagnostics();
  }

  /** Takes a new snapshot. An unreadable queue keeps the snapshot already shown, if any. */
  async _loadDiagnostics(): Promise<void> {
    this.setState(() => (this._loading = true));
    let snapshot: QueueDiagnostics | null = null;
    try {
      snapshot = await this._network.getQueueDiagnostics();
    } catch {
      // A failing store or a damaged queue item: the page says it could not read the figures.
    }
    this.setState(() => {
      if (snapshot !== null) this._diagnostics = snapshot;
      this._loading = false;
    });
  }

  /**
   * Delivers the queue by hand, then reloads the figures. Delivery failures are recorded by the
   * flush itself and show up in the reloaded snapshot; a flush stopped by the store failing is
   * shown only by what the reload finds.
   */
  async _retryQueue(): Promise<void> {
    this.setState(() => (this._retrying = true));
    try {
      // Joins the flush that runs now, from whichever screen, rather than walking the queue twice.
      await this._network.retryPendingQueue((progress) => this.setState(() => (this._progress = progress)));
    } catch {
      // The store failed mid-flush; whatever the flush got through is in the reload below.
    }
    this.setState(() => (this._progress = null));
    await this._loadDiagnostics();
    this.setState(() => (this._retrying = false));
  }

  _askSetAside(): void {
    this.setState(() => (this._confirmingSetAside = true));
  }

  _cancelSetAside(): void {
    this.setState(() => (this._confirmingSetAside = false));
  }

  /**
   * Moves the stuck report to the set-aside list, then delivers the reports behind it. A head
   * that changed meanwhile (delivered at last) is left alone; the reload shows what holds.
   */
  async _confirmSetAside(): Promise<void> {
    const text = this._diagnostics?.stuck?.text;
    this.setState(() => {
      this._confirmingSetAside = false;
      this._reviewing = true;
    });
    try {
      if (text !== undefined) await this._network.setAsideRefusedHead(text);
    } catch {
      // A failing store: nothing moved, and the reload shows the report still at the head.
    }
    this.setState(() => (this._reviewing = false));
    await this._retryQueue();
  }

  /** Puts the set-aside reports back at the head of the queue, and tries them again at once. */
  async _restoreSetAside(): Promise<void> {
    this.setState(() => (this._reviewing = true));
    try {
      await this._network.restoreSetAside();
    } catch {
      // A failing store: nothing moved; the reload shows the list as it is.
    }
    this.setState(() => (this._reviewing = false));
    await this._retryQueue();
  }

  get refreshEnabled(): boolean {
    return !this._loading;
  }

  get retryEnabled(): boolean {
    return !this._retrying;
  }

  get retryLabel(): string {
    return this._retrying ? 'Reintentando...' : 'Reintentar cola';
  }

  /** The joined flush's progress under the retry button, while it runs. */
  get progressText(): string | null {
    const progress = this._progress;
    return progress === null || progress.total === 0 ? null : `Enviados ${progress.handled} de ${progress.total}`;
  }

  /** What the page says above everything while the store refuses reports; null while it takes them. */
  get storeWarning(): string | null {
    return this._diagnostics?.storeWarning ?? null;
  }

  /** The report at the head that the server keeps refusing, once a person may set it aside; else null. */
  get stuckReport(): (ReviewEntry & { readonly refusal: string; readonly since: string }) | null {
    const stuck = this._diagnostics?.stuck ?? null;
    if (stuck === null) return null;
    return { ...reviewEntry(stuck.preview), refusal: stuck.refusal, since: `Rechazado desde ${stuck.refusedSince}` };
  }

  get setAsideEntries(): readonly ReviewEntry[] {
    return (this._diagnostics?.setAside ?? []).map((entry) => reviewEntry(entry.preview));
  }

  /** How many more the list holds than it shows; null when it shows them all. */
  get setAsideMore(): string | null {
    const snapshot = this._diagnostics;
    const more = snapshot === null ? 0 : snapshot.setAsideCount - snapshot.setAside.length;
    return more > 0 ? `y ${more} mas` : null;
  }

  /** The set-aside actions wait while one of them, or a retry, runs. */
  get reviewEnabled(): boolean {
    return !this._reviewing && !this._retrying;
  }

  /** The body's only text when loading has ended without any snapshot; null otherwise. */
  get failureText(): string | null {
    return !this._loading && this._diagnostics === null ? 'No se pudo cargar el diagnostico' : null;
  }

  get currentStateRows(): readonly DiagnosticsRow[] {
    return [
      { label: 'Tracking activo', value: this.inputs.tcActive ? 'Si' : 'No' },
      { label: 'TC activo', value: this.inputs.detectedTcLabel },
      { label: 'Siguiente punto', value: this.inputs.nextPointLabel },
      { label: 'Estado', value: this.inputs.statusMessage },
    ];
  }

  get queueRows(): readonly DiagnosticsRow[] {
    const snapshot = this._diagnostics;
    if (snapshot === null) return [];
    const held = snapshot.heldCount > 0 ? [{ label: 'En memoria', value: `${snapshot.heldCount} sin guardar` }] : [];
    return [
      // Reports held in memory while the store refuses them wait too.
      { label: 'Pendientes', value: String(snapshot.pendingCount + snapshot.heldCount) },
      ...held,
      { label: 'Apartados', value: String(snapshot.setAsideCount) },
      { label: 'Ultimo exito', value: snapshot.lastSuccessAt ?? NONE },
      { label: 'Ultimo fallo', value: snapshot.lastErrorAt ?? NONE },
      { label: 'Detalle fallo', value: snapshot.lastError ?? NONE },
    ];
  }

  /** What "Apartados" means, said under the figures wherever the row is shown. */
  get setAsideNote(): string | null {
    return this._diagnostics === null ? null : 'Apartados: reportes que no se pueden enviar. Quedan guardados en el telefono para que una persona los revise.';
  }

  /** The previewed items, oldest first. */
  get pendingEntries(): readonly PendingEntry[] {
    return (this._diagnostics?.pendingPreview ?? []).map((preview) => ({
      heading: `${preview.tcCode} - ${preview.eventType}`,
      detail: `${preview.kind} | ${preview.timestamp}`,
    }));
  }

  /** Stands in for the entries when the queue is empty. */
  get pendingPlaceholder(): string | null {
    return this.pendingEntries.length === 0 ? 'Sin pendientes' : null;
  }

  /** The delivery log, newest line first. */
  get logLines(): readonly string[] {
    return this._diagnostics?.recentLogs ?? [];
  }

  /** Stands in for the lines when nothing has been logged. */
  get logPlaceholder(): string | null {
    return this.logLines.length === 0 ? 'Sin eventos registrados' : null;
  }
}
