import { platform, type Cancellable, type LifecycleState } from '../../platform';
import { AuthService } from '../auth_service';
import { ScreenState } from '../ui/screen_state';

/** Shown in place of the spinner when the stored session cannot be read at start-up. */
export const STARTUP_ERROR_TEXT = 'No se pudo leer la sesion guardada.';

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
        this.setState(() => {
          this._startupError = STARTUP_ERROR_TEXT;
        });
      }
      throw error;
    }
    if (active) _startDetached(this._scheduleAutoLogout());
    else this._cancelAutoLogoutTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this._isAuthenticated = active;
      this._startupError = null;
    });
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
