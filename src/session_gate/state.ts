import { platform, type Cancellable, type LifecycleState } from '../../platform';
import { StoreUnavailableError } from '../../platform/types';
import { AuthService } from '../auth_service';
import { RESUME_LIMIT_MICROS } from '../tc_timing/tc_timing';
import { storedTimedTc } from '../tc_timing/timing_record';
import { ScreenState } from '../ui/screen_state';
import { recoveryNoticeText } from './recovery_notice';

/** Shown in place of the spinner when the stored session cannot be read at start-up. */
export const STARTUP_ERROR_TEXT = 'No se pudo leer la sesion guardada.';
/** The phone's store cannot be opened, nor repaired; another try may succeed once the cause is gone. */
export const STORE_UNAVAILABLE_TEXT =
  'No se puede abrir el almacenamiento del telefono. ' + 'Libere espacio en el telefono y pulse "Intentar de nuevo"; si sigue fallando, reinicie el telefono.';
/** The store was repaired again and again in this run: only a new start can help. */
export const STORE_FAILING_TEXT =
  'El almacenamiento del telefono sigue fallando despues de repararlo. ' + 'Cierre la aplicacion y vuelva a abrirla; si sigue fallando, reinicie el telefono.';

/** What the start-up failure shows, and its retry button's label: none where another try can only fail. */
function startupFailure(error: unknown): { text: string; retry: string | null } {
  if (!(error instanceof StoreUnavailableError)) return { text: STARTUP_ERROR_TEXT, retry: 'Reintentar' };
  return error.retryable ? { text: STORE_UNAVAILABLE_TEXT, retry: 'Intentar de nuevo' } : { text: STORE_FAILING_TEXT, retry: null };
}

/** Shown over the tracking page while the sign-out at the session's end waits for a TC. */
export const expiryWaitText = (tcCode: string) => `Sesión vencida: se cerrará al terminar el TC ${tcCode}`;

/** How often the wait looks again at whether the TC has ended. */
const EXPIRY_WAIT_CHECK_MS = 1_000;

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
 *
 * A TC being timed at the expiry is not cut at midnight: the sign-out waits until the stored
 * TC state says it has ended (its finish, the override, the stop button) or until it is as old
 * as a TC may be to be taken up after a kill, and the page says why. A sign-out that the crew
 * confirms still happens at once.
 */
export class _SessionGateState extends ScreenState {
  readonly _authService = new AuthService();
  /** null until the first session check completes; the latest completed decision after that. */
  _isAuthenticated: boolean | null = null;
  _autoLogoutTimer: Cancellable | null = null;
  readonly _lifecycleObserver = new _SessionLifecycleObserver(() => this._loadSession());
  /** Set while no decision exists yet because reading the session failed; cleared by a retry. */
  _startupError: string | null = null;
  /** Set while the sign-out at the session's end waits for a TC to end; the page shows it. */
  _expiryWaitNotice: string | null = null;
  private _expiryWait: Cancellable | null = null;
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
    this._cancelExpiryWait();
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
    // The wait's end signs out; a check now would sign out at once, cutting the TC.
    if (this._expiryWait !== null) return;
    let active: boolean;
    let lapsedDuringTc: boolean;
    try {
      // Back in the foreground, or started again after a kill, past the expiry with a TC being
      // timed (no timer fired in between): the sign-out waits as the timer's would.
      lapsedDuringTc = this._isAuthenticated !== false && (await this._authService.hasLapsedSession()) && (await this._timedTc()) !== null;
      active = lapsedDuringTc || (await this._authService.isSessionActive());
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
    if (lapsedDuringTc) {
      await this._signOutAtExpiry();
      if (this._expiryWait === null) return;
    }
    _startDetached(this._showRecovery());
    if (active && !lapsedDuringTc) _startDetached(this._scheduleAutoLogout());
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
    this._autoLogoutTimer = platform().clock.setTimeout(
      () => {
        if (this.mounted) _startDetached(this._signOutAtExpiry());
      },
      Math.max(0, remainingMs),
    );
  }

  /** The session's end: signs out now, or once the TC being timed has ended. */
  async _signOutAtExpiry(): Promise<void> {
    const tc = await this._timedTc();
    if (tc === null) return this._handleLogout();
    if (!this.mounted || this._expiryWait !== null) return;
    const clock = platform().clock;
    const deadline = clock.monotonicMicros() + Math.max(0, RESUME_LIMIT_MICROS - tc.ageMicros);
    this._cancelAutoLogoutTimer();
    this._expiryWait = clock.setInterval(() => _startDetached(this._checkExpiryWait(deadline)), EXPIRY_WAIT_CHECK_MS);
    this.setState(() => {
      this._expiryWaitNotice = expiryWaitText(tc.tcCode);
    });
  }

  private async _checkExpiryWait(deadlineMonotonic: number): Promise<void> {
    const tc = await this._timedTc();
    if (this._expiryWait === null) return;
    if (tc !== null && platform().clock.monotonicMicros() < deadlineMonotonic) return;
    await this._handleLogout();
  }

  /** The TC that the stored timing state says is being timed in this session, or null. */
  private async _timedTc(): Promise<{ tcCode: string; ageMicros: number } | null> {
    return storedTimedTc(await platform().preferences.instance(), platform().clock.nowMicros());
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
    this._cancelExpiryWait();
    await this._authService.logout();
    if (!this.mounted) return;
    this.setState(() => {
      this._isAuthenticated = false;
      this._expiryWaitNotice = null;
    });
  }

  private _cancelAutoLogoutTimer(): void {
    this._autoLogoutTimer?.cancel();
    this._autoLogoutTimer = null;
  }

  private _cancelExpiryWait(): void {
    this._expiryWait?.cancel();
    this._expiryWait = null;
  }
}
