import { debugLog, platform } from '../platform';
import { nextLocalMidnightMs } from '../platform/clock/local_midnight';
import { errorMessage, isTimeLimit, undecodableStatus } from '../platform/error_text';
import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../platform/json';
import type { HttpResponse } from '../platform/types';
import { boundedText } from './network_service/bounded_text';
import { LOGIN_PATH } from './server_paths';
import { PreferenceKeys } from './preference_keys';

const LOGIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=UTF-8',
});

const { sessionActive: SESSION_ACTIVE, sessionUser: SESSION_USER, sessionExpiresAt: SESSION_EXPIRES_AT } = PreferenceKeys;
/** Kept in the credential store, never in the preferences store. */
const SESSION_TOKEN = 'session_token';

/** The only role let into the app: the rally crews. */
const CREW_ROLE_ID = 3n;

const REFUSED_CREDENTIALS = 'Credenciales invalidas o servicio no disponible.';
const REFUSED_REPLY = 'Respuesta invalida del servidor.';
const REFUSED_ROLE = 'Solo perfiles con role.id = 3 pueden ingresar.';

// What the login page shows for the other failures; the technical detail goes to the developer log.
const NO_CONNECTION = 'Sin conexion con el servidor. Revise la red e intente de nuevo.';
const TIMED_OUT = 'El servidor no respondio a tiempo. Intente de nuevo.';
const NOT_JSON = 'La respuesta del servidor no se pudo leer.';
const UNDECODABLE = 'La respuesta del servidor no se pudo decodificar: su texto no es valido.';
const TOO_LARGE = 'La respuesta del servidor es demasiado grande.';
const NOT_OBJECT = 'La respuesta del servidor no tiene la forma esperada.';
const USER_NOT_OBJECT = 'La respuesta del servidor no trae los datos del usuario en la forma esperada.';
const NOT_STORED = 'No se pudo guardar la sesion en el telefono.';

/**
 * A server that takes the connection and never answers would otherwise keep the login page busy,
 * every control locked, until the platform gives up (a browser may wait for minutes).
 */
export const LOGIN_TIME_LIMIT_MS = 15_000;
/**
 * A sign-in reply holds one user: a few hundred bytes. Its user object is stored as given, so a
 * reply far beyond that is refused rather than kept on the phone.
 */
export const LOGIN_REPLY_LIMIT_BYTES = 64 * 1024;

const AREA = 'AUTH';

/**
 * Signs a crew in against the user server and keeps the session until the next local midnight.
 * It holds nothing itself: the session lives in the preferences store (the token in the
 * credential store), read afresh by every call, so any number of instances agree.
 */
export class AuthService {
  /** Fails with "Exception: {message}" when the server refuses; other failures keep their own error. */
  async login(username: string, password: string): Promise<void> {
    const prefs = await _storeStep(() => platform().preferences.instance());
    const credentials: JsonObject = new Map([
      ['username', username],
      ['password', password],
    ]);
    const reply = await _sendLogin(stringifyJson(new Map([['user', credentials]])));
    if (reply.status !== 200 && reply.status !== 201) throw _refusal(REFUSED_CREDENTIALS);
    if (reply.truncated === true) throw _logged(TOO_LARGE, 'Respuesta de login demasiado grande', `mas de ${LOGIN_REPLY_LIMIT_BYTES} bytes`);

    const top = _parseReply(reply.body);
    if (!isJsonObject(top)) throw new TypeError(NOT_OBJECT);
    const user = top.get('user');
    if (user === undefined || user === null) throw _refusal(REFUSED_REPLY);
    if (!isJsonObject(user)) throw new TypeError(USER_NOT_OBJECT);
    if (_roleIdOf(user) !== CREW_ROLE_ID) throw _refusal(REFUSED_ROLE);

    const clock = platform().clock;
    const expiresAtMs = nextLocalMidnightMs(clock, clock.nowMicros());
    const token = user.get('token');
    const storedUser = new Map([...user].filter(([key]) => key !== 'token'));

    // One after the other: a failed write leaves the ones before it, never a later one alone.
    await _storeStep(async () => {
      await prefs.setBool(SESSION_ACTIVE, true);
      await prefs.setString(SESSION_USER, stringifyJson(storedUser));
      await prefs.setInt(SESSION_EXPIRES_AT, expiresAtMs);
      if (typeof token === 'string' && token !== '') {
        await platform().credentials.write(SESSION_TOKEN, token);
      }
    });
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

  /** True while a session that was never signed out is stored with its expiry passed. */
  async hasLapsedSession(): Promise<boolean> {
    const prefs = await platform().preferences.instance();
    return prefs.getBool(SESSION_ACTIVE) === true && (await this.timeUntilSessionExpiry()) === 0;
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

/**
 * The request, within its time limit. A failure that ends at the limit is the limit's; a reply
 * that came but does not decode is the server's (only when it claims success: any other status
 * is a refusal, its body never read); any other is the connection's (no network, nothing
 * listening, the connection cut, a reply cut short).
 */
async function _sendLogin(body: string): Promise<HttpResponse> {
  try {
    return await platform().http.send({
      method: 'POST',
      url: platform().settings.userServerUrl + LOGIN_PATH,
      headers: LOGIN_HEADERS,
      body,
      timeoutMs: LOGIN_TIME_LIMIT_MS,
      maxBodyBytes: LOGIN_REPLY_LIMIT_BYTES,
    });
  } catch (error) {
    const status = undecodableStatus(error);
    if (status === null) throw _logged(isTimeLimit(error) ? TIMED_OUT : NO_CONNECTION, 'Login sin respuesta', error);
    if (status !== 200 && status !== 201) throw _refusal(REFUSED_CREDENTIALS);
    throw _logged(UNDECODABLE, 'Respuesta de login no decodificable', error);
  }
}

function _parseReply(body: string): JsonValue {
  try {
    return parseJson(body);
  } catch (error) {
    throw _logged(NOT_JSON, 'Respuesta de login ilegible', error);
  }
}

/** Runs one or more steps on the stores; a failure there is passed on under the page's text. */
async function _storeStep<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw _logged(NOT_STORED, 'No se pudo guardar la sesion', error);
  }
}

function _logged(shown: string, what: string, cause: unknown): Error {
  debugLog(AREA, `${what}: ${boundedText(errorMessage(cause), false)}`);
  return new Error(shown, { cause });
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
