import { platform } from '../platform';
import { nextLocalMidnightMs } from '../platform/clock/local_midnight';
import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject } from '../platform/json';

export const LOGIN_PATH = '/velmora/public/index.php/api/users/login';

const LOGIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=UTF-8',
});

const SESSION_ACTIVE = 'session_active';
const SESSION_USER = 'session_user';
const SESSION_EXPIRES_AT = 'session_expires_at';
/** Kept in the credential store, never in the preferences store. */
const SESSION_TOKEN = 'session_token';

/** The only role let into the app: the rally crews. */
const CREW_ROLE_ID = 3n;

const REFUSED_CREDENTIALS = 'Credenciales invalidas o servicio no disponible.';
const REFUSED_REPLY = 'Respuesta invalida del servidor.';
const REFUSED_ROLE = 'Solo perfiles con role.id = 3 pueden ingresar.';

/**
 * Signs a crew in against the user server and keeps the session until the next local midnight.
 * It holds nothing itself: the session lives in the preferences store (the token in the
 * credential store), read afresh by every call, so any number of instances agree.
 */
export class AuthService {
  /** Fails with "Exception: {message}" when the server refuses; other failures keep their own error. */
  async login(username: string, password: string): Promise<void> {
    const prefs = await platform().preferences.instance();
    const credentials: JsonObject = new Map([['username', username], ['password', password]]);
    const reply = await platform().http.send({
      method: 'POST',
      url: platform().settings.userServerUrl + LOGIN_PATH,
      headers: LOGIN_HEADERS,
      body: stringifyJson(new Map([['user', credentials]])),
    });
    if (reply.status !== 200 && reply.status !== 201) throw _refusal(REFUSED_CREDENTIALS);

    const top = parseJson(reply.body);
    if (!isJsonObject(top)) throw new TypeError('La respuesta del servidor no es un objeto JSON.');
    const user = top.get('user');
    if (user === undefined || user === null) throw _refusal(REFUSED_REPLY);
    if (!isJsonObject(user)) throw new TypeError('El campo "user" de la respuesta no es un objeto JSON.');
    if (_roleIdOf(user) !== CREW_ROLE_ID) throw _refusal(REFUSED_ROLE);

    const clock = platform().clock;
    const expiresAtMs = nextLocalMidnightMs(clock, clock.nowMicros());
    const token = user.get('token');
    const storedUser = new Map([...user].filter(([key]) => key !== 'token'));

    // One after the other: a failed write leaves the ones before it, never a later one alone.
    await prefs.setBool(SESSION_ACTIVE, true);
    await prefs.setString(SESSION_USER, stringifyJson(storedUser));
    await prefs.setInt(SESSION_EXPIRES_AT, expiresAtMs);
    if (typeof token === 'string' && token !== '') {
      await platform().credentials.write(SESSION_TOKEN, token);
    }
  }

  /** A stale session (expired, or without an expiry) is signed out on the way. */
  async isSessionActive(): Promise<boolean> {
    const prefs = await platform().preferences.instance();
    if (prefs.getBool(SESSION_ACTIVE) !== true) return false;
    const expiresAtMs = prefs.getInt(SESSION_EXPIRES_AT);
    if (expiresAtMs !== null && _nowMs() < expiresAtMs) return true;
    await this.logout();
    return false;
  }

  /** Milliseconds left on the stored expiry, 0 once it has passed; null when none is stored. */
  async timeUntilSessionExpiry(): Promise<number | null> {
    const prefs = await platform().preferences.instance();
    const expiresAtMs = prefs.getInt(SESSION_EXPIRES_AT);
    if (expiresAtMs === null) return null;
    return Math.max(0, expiresAtMs - _nowMs());
  }

  async logout(): Promise<void> {
    const prefs = await platform().preferences.instance();
    // The flag goes first: should a later step fail, what remains is already a closed session.
    await prefs.setBool(SESSION_ACTIVE, false);
    await platform().credentials.delete(SESSION_TOKEN);
    await prefs.remove(SESSION_USER);
    await prefs.remove(SESSION_EXPIRES_AT);
  }
}

/** The login screen shows the message with the first "Exception: " taken off. */
function _refusal(message: string): Error {
  return new Error(`Exception: ${message}`);
}

function _nowMs(): number {
  return Math.floor(platform().clock.nowMicros() / 1000);
}

/**
 * The role object's "id" decides when it gives a value at all; only then is "role_id" asked.
 * "role_id" is read through its text, so a real 3.0 ("3.0") or null ("null") gives nothing.
 */
function _roleIdOf(user: JsonObject): bigint | null {
  const role = user.get('role');
  if (isJsonObject(role)) {
    const id = role.get('id');
    const fromRole = isJsonInteger(id) ? id : typeof id === 'string' ? _wholeNumber(id) : null;
    if (fromRole !== null) return fromRole;
  }
  const roleId = user.get('role_id');
  if (roleId === undefined) return null;
  if (isJsonInteger(roleId)) return roleId;
  return _wholeNumber(typeof roleId === 'string' ? roleId : stringifyJson(roleId));
}

/**
 * An optional sign and decimal digits, nothing around them: this decides who is let in, so a
 * text with blanks, a fraction or another base is not taken for a number.
 */
function _wholeNumber(text: string): bigint | null {
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : null;
}
