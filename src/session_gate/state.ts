import { platform, type Cancellable, type LifecycleState } from '../../platform';
import { StoreUnavailableError } from '../../platform/types';
import { AuthService } from '../auth_service';
import { ScreenState } from '../ui/screen_state';
import { recoveryNoticeText } from './recovery_notice';

/** Shown in place of the spinner when the stored session cannot be read at start-up. */
export const STARTUP_ERROR_TEXT = 'No se pudo leer la sesion guardada.';
/** The phone's store cannot be opened, nor repaired; another try may succeed once the cause is gone. */
export const STORE_UNAVAILABLE_TEXT =
  'No se puede abrir el almacenamiento del telefono. ' +
  'Libere espacio en el telefono y pulse "Intentar de nuevo"; si sigue fallando, reinicie el telefono.';
/** The store was repaired again and again in this run: only a new start can help. */
export const STORE_FAILING_TEXT =
  'El almacenamiento del telefono sigue fallando despues de repararlo. ' +
  'Cierre la aplicacion y vuelva a abrirla; si sigue fallando, reinicie el telefono.';

/** What the start-up failure shows, and its retry button's label: none where another try can only fail. */
function startupFailure(error: unknown): { text: string; retry: string | null } {
  if (!(error instanceof StoreUnavailableError)) return { text: STARTUP_ERROR_TEXT, retry: 'Reintentar' };
  return error.retryable ? { text: STORE_UNAVAILABLE_TEXT, retry: 'Intentar de nuevo' } : { text: STORE_FAILING_TEXT, retry: null };
}

/**
 * Work started without waiting for it. A failed session check, scheduling or sign-out changes
 * nothing on the gate by design, so by the time the failure arrives there is nothing left to do.
 */
function _startDetached(work: Promise<void>): void {
  work.catch(() => undefined);
}

/** Re-checks the session whenever the app comes back to the foreground. */
export class _SessionLifecycleObserver {
  constructor(readonly onResume: () => Promise<void>) {}

  readonly onLifecycleChange = (state: LifecycleState): void => {
    if (state === 'resumed') _startDetached(this.onResume());
  };
}

/**
 * Decides between the login page and the home page from the stored session, signs out on its
 * own at the session's expiry, and checks again on every return to the foreground.
 */
export class _SessionGateState extends ScreenState {
  readonly _authService = new AuthService();
  /** null until the first session check completes; the latest completed decision after that. */
  _isAuthenticated: boolean | null = null;
  _autoLogoutTimer: Cancellable | null = null;
  readonly _lifecycleObserver = new _SessionLifecycleObserver(() => this._loadSession());
  /** Set while no decision exists yet because reading the session failed; cleared by a retry. */
  _startupError: string | null = null;
  /** The start-up failure's retry button, or null: never a retry that can only fail the same way. */
  _startupRetry: string | null = null;
  /** What the crew is told after the store was found damaged and repaired, until dismissed. */
  _recoveryNotice: string | null = null;
  private _stopObserving: (() => void) | null = null;

  override initState(): void {
    super.initState();
    this._stopObserving = platform().lifecycle.subscribe(this._lifecycleObserver.onLifecycleChange);
    _startDetached(this._loadSession());
  }

  override dispose(): void {
    this._cancelAutoLogoutTimer();
    this._stopObserving?.();
    this._stopObserving = null;
    super.dispose();
  }

  /** For the start-up failure message's retry button. */
  retryStartup(): void {
    this.setState(() => {
      this._startupError = null;
    });
    _startDetached(this._loadSession());
  }

  async _loadSession(): Promise<void> {
    let active: boolean;
    try {
      active = await this._authService.isSessionActive();
    } catch (error) {
      // With no decision yet there is no page to keep, only a spinner that would turn forever.
      if (this._isAuthenticated === null) {
        const failure = startupFailure(error);
        this.setState(() => {
          this._startupError = failure.text;
          this._startupRetry = failure.retry;
        });
      }
      throw error;
    }
    _startDetached(this._showRecovery());
    if (active) _startDetached(this._scheduleAutoLogout());
    else this._cancelAutoLogoutTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this._isAuthenticated = active;
      this._startupError = null;
    });
  }

  /** A repair of the store (at the start, or while the app ran) is told once, until the crew dismisses it. */
  async _showRecovery(): Promise<void> {
    const recovery = await platform().preferences.recovery();
    if (recovery === null || !this.mounted) return;
    const text = recoveryNoticeText(recovery);
    if (text !== this._recoveryNotice) this.setState(() => (this._recoveryNotice = text));
  }

  /** For the notice's button: the crew has read it. Should the store fail to forget it, it is shown again later. */
  dismissRecovery(): void {
    this.setState(() => (this._recoveryNotice = null));
    _startDetached(platform().preferences.dismissRecovery());
  }

  async _scheduleAutoLogout(): Promise<void> {
    this._cancelAutoLogoutTimer();
    const remainingMs = await this._authService.timeUntilSessionExpiry();
    if (remainingMs === null || !this.mounted) return;
    // Another scheduling may have set its timer during the wait; only one may stay armed.
    this._cancelAutoLogoutTimer();
    this._autoLogoutTimer = platform().clock.setTimeout(() => {
      if (this.mounted) _startDetached(this._handleLogout());
    }, Math.max(0, remainingMs));
  }

  async _handleLoginSuccess(): Promise<void> {
    _startDetached(this._scheduleAutoLogout());
    if (!this.mounted) return;
    this.setState(() => {
      this._isAuthenticated = true;
    });
  }

  async _handleLogout(): Promise<void> {
    this._cancelAutoLogoutTimer();
    await this._authService.logout();
    if (!this.mounted) return;
    this.setState(() => {
      this._isAuthenticated = false;
    });
  }

  private _cancelAutoLogoutTimer(): void {
    this._autoLogoutTimer?.cancel();
    this._autoLogoutTimer = null;
  }
}
