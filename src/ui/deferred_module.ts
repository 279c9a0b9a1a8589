import { debugLog } from '../../platform';
import { errorMessage } from '../../platform/error_text';
import { ScreenState } from './screen_state';

/** Shown in place of a page whose code could not be fetched; its button tries again. */
export const DEFERRED_PAGE_FAILED_TEXT = 'No se pudo cargar esta pantalla. Compruebe la conexión y pulse "Reintentar".';

/**
 * Code that is fetched only when it is first needed (in the browser, a chunk of its own), once for
 * every page that needs it. A failed fetch is forgotten, so that the next need fetches again.
 */
export class DeferredModule<T> {
  private value: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(
    private readonly name: string,
    private readonly importModule: () => Promise<T>,
  ) {}

  /** The module once it has been fetched, else null. */
  get loaded(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    this.pending ??= this.importModule().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Fetches ahead of need. A failure here is left for the page that needs the code to show. */
  prefetch(): void {
    this.load().catch((error: unknown) => debugLog('PAGES', `${this.name} not fetched ahead: ${errorMessage(error)}`));
  }
}

/** One shown page whose code may still be on its way: loading, failed (with a retry), or there. */
export class DeferredPageState<T> extends ScreenState {
  module: T | null;
  failed = false;

  constructor(private readonly source: DeferredModule<T>) {
    super();
    this.module = source.loaded;
  }

  override initState(): void {
    super.initState();
    if (this.module === null) this.fetch();
  }

  retry(): void {
    this.setState(() => (this.failed = false));
    this.fetch();
  }

  private fetch(): void {
    this.source.load().then(
      (module) => this.setState(() => (this.module = module)),
      (error: unknown) => {
        debugLog('PAGES', `page not loaded: ${errorMessage(error)}`);
        this.setState(() => (this.failed = true));
      },
    );
  }
}
