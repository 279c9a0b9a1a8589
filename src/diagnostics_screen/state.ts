import { NetworkService, type QueueDiagnostics } from '../network_service';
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

const NONE = '-';

/**
 * What the diagnostics page shows: the handed-over tracking values and the latest snapshot of
 * the delivery queue. It owns its own `NetworkService`, so a retry from here is neither held back
 * by the tracking controller's flush nor holds that one back.
 */
export class _DiagnosticsScreenState extends ScreenState {
  readonly _network = new NetworkService();
  _diagnostics: QueueDiagnostics | null = null;
  _loading = true;
  _retrying = false;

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
      await this._network.retryPendingQueue();
    } catch {
      // The store failed mid-flush; whatever the flush got through is in the reload below.
    }
    await this._loadDiagnostics();
    this.setState(() => (this._retrying = false));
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
    return [
      { label: 'Pendientes', value: String(snapshot.pendingCount) },
      { label: 'Apartados', value: String(snapshot.setAsideCount) },
      { label: 'Ultimo exito', value: snapshot.lastSuccessAt ?? NONE },
      { label: 'Ultimo fallo', value: snapshot.lastErrorAt ?? NONE },
      { label: 'Detalle fallo', value: snapshot.lastError ?? NONE },
    ];
  }

  /** What "Apartados" means, said under the figures wherever the row is shown. */
  get setAsideNote(): string | null {
    return this._diagnostics === null
      ? null
      : 'Apartados: reportes que no se pueden enviar. Quedan guardados en el telefono para que una persona los revise.';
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
