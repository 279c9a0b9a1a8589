import { AuthService } from '../auth_service';
import { ScreenState } from '../ui/screen_state';

const USERNAME_REQUIRED_TEXT = 'Ingrese usuario';
const PASSWORD_REQUIRED_TEXT = 'Ingrese contrasena';

/** AuthService wraps its refusals in this; the crew sees only the message behind it. */
const EXCEPTION_PREFIX = 'Exception: ';

/** What the login page needs from the session service. */
export type LoginService = Pick<AuthService, 'login'>;

/**
 * The login page: checks the two fields when the button is pressed, signs in, and hands over to
 * the session gate on success. On failure it stays, keeps what was typed and shows the reason.
 */
export class _LoginScreenState extends ScreenState {
  username = '';
  password = '';
  _isSubmitting = false;
  _obscurePassword = true;
  _errorText: string | null = null;
  /** Set by a press of the button and kept until the next one, however the field changes meanwhile. */
  _usernameMessage: string | null = null;
  _passwordMessage: string | null = null;

  constructor(
    private readonly _onLoginSuccess: () => Promise<void>,
    private readonly _authService: LoginService = new AuthService(),
  ) {
    super();
  }

  /** An open eye offers to show the hidden password; a crossed-out one offers to hide it again. */
  get passwordToggleIcon(): 'eye' | 'eye-off' {
    return this._obscurePassword ? 'eye' : 'eye-off';
  }

  /** The eye button's name for screen readers: what pressing it does. */
  get passwordToggleLabel(): string {
    return this._obscurePassword ? 'Mostrar contrasena' : 'Ocultar contrasena';
  }

  setUsername(text: string): void {
    this.setState(() => {
      this.username = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /** Never rejects: every failure ends up on the failure line, or nowhere once the page is gone. */
  async _submit(): Promise<void> {
    const usernameMessage = this.username.trim() === '' ? USERNAME_REQUIRED_TEXT : null;
    // Blanks are legitimate password characters, so only a truly empty password is refused.
    const passwordMessage = this.password === '' ? PASSWORD_REQUIRED_TEXT : null;
    const passed = usernameMessage === null && passwordMessage === null;
    this.setState(() => {
      this._usernameMessage = usernameMessage;
      this._passwordMessage = passwordMessage;
      if (passed) {
        this._isSubmitting = true;
        this._errorText = null;
      }
    });
    if (!passed) return;

    try {
      await this._authService.login(this.username.trim(), this.password);
      await this._onLoginSuccess();
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      this.setState(() => {
        this._errorText = description.replace(EXCEPTION_PREFIX, '');
      });
    }
    this.setState(() => {
      this._isSubmitting = false;
    });
  }
}
