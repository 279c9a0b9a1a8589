import { debugLog, platform, type Cancellable } from '../platform';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../platform/json';
import { displayJsonText } from './json_display_text';
import { arrayMember, describeJsonType, numberMember, stringMember } from './json_members';
import { eventServerUrl, FETCH_TIME_LIMIT_MS, TC_PUBLIC_OVERRIDES_PATH } from './network_service/event_server';
import { boundedText } from './network_service/bounded_text';

const _AREA = 'OVERRIDE';
const _REFRESH_PERIOD_MS = 12_000;
const _LIFETIME_SECONDS = 60;
const _LIFETIME_MICROS = _LIFETIME_SECONDS * 1_000_000;
/** An override list names a few participants; a reply this large is not one. */
const _MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Keeps the event server's in-TC override for this app's participant. The list is polled every
 * 12 s and the matching entry is trusted for 60 s after it was stored, so a short outage of the
 * server does not lift an override, while a lost server cannot hold one for ever.
 *
 * Refreshes are not serialised: a slow one may still be under way at the next tick, and the one
 * that ends last decides what is stored.
 */
export class TcOverrideService {
  private _refreshTimer: Cancellable | null = null;
  private _participantNumber: string | null = null;
  private _cachedOverride: JsonObject | null = null;
  /**
   * Microseconds on the monotonic clock, so that setting the wall clock neither ages nor renews
   * the record; set together with `_cachedOverride`, never apart.
   */
  private _cachedAt: number | null = null;

  /** The number is matched exactly as given, untrimmed. The stored override is kept. */
  startRefreshing(participantNumber: string): void {
    this._participantNumber = participantNumber;
    this._refreshTimer?.cancel();
    debugLog(_AREA, `Iniciando refresco de overrides para participante: ${participantNumber}`);
    void this._fetchAndCacheOverride();
    this._refreshTimer = platform().clock.setInterval(() => void this._fetchAndCacheOverride(), _REFRESH_PERIOD_MS);
  }

  /** The stored record itself while it is at most 60 s old, else null. */
  getActiveOverride(): JsonObject | null {
    const override = this._cachedOverride;
    const cachedAt = this._cachedAt;
    if (override === null || cachedAt === null) {
      debugLog(_AREA, 'No hay override en caché');
      return null;
    }
    const ageMicros = platform().clock.monotonicMicros() - cachedAt;
    const ageSeconds = Math.trunc(ageMicros / 1_000_000);
    if (ageMicros <= _LIFETIME_MICROS) {
      debugLog(_AREA, `Override activo en caché (edad: ${ageSeconds}s): ${_shown(override)}`);
      return override;
    }
    debugLog(_AREA, `Caché expirado (edad: ${ageSeconds}s, TTL: ${_LIFETIME_SECONDS}s)`);
    this._store(null);
    return null;
  }

  /** A refresh under way is not stopped; whatever it stores afterwards is never read. */
  dispose(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._store(null);
    debugLog(_AREA, 'Servicio dispuesto');
  }

  /** One refresh. Never rejects; a failure leaves the stored override as it was. */
  private async _fetchAndCacheOverride(): Promise<void> {
    const reply = await this._fetchTcPublicOverrides();
    if (reply === null) {
      debugLog(_AREA, `Fetch falló, conservando caché anterior si existe (TTL: ${_LIFETIME_SECONDS}s)`);
      return;
    }
    try {
      const overrides = arrayMember('override reply', reply, 'in_tc_overrides') ?? [];
      const match = overrides.find((element): element is JsonObject => isJsonObject(element) && element.get('participant_number') === this._participantNumber);
      if (match === undefined) {
        debugLog(_AREA, `No hay override para participante ${this._participantNumber}`);
        this._store(null);
        return;
      }
      const owner = 'override';
      const inTc = numberMember(owner, match, 'in_tc');
      const reason = stringMember(owner, match, 'reason');
      const source = stringMember(owner, match, 'source');
      const updatedAt = stringMember(owner, match, 'updated_at');
      debugLog(_AREA, `Override recibido: in_tc=${_shown(inTc)}, reason=${_shown(reason)}, ` + `source=${_shown(source)}, updated_at=${_shown(updatedAt)}`);
      this._store(match);
    } catch (error) {
      debugLog(_AREA, `Error al hacer fetch: ${String(error)}`);
    }
  }

  /** The reply object when the server answered 200 with "success" true, else null. Never rejects. */
  private async _fetchTcPublicOverrides(): Promise<JsonObject | null> {
    const url = eventServerUrl(TC_PUBLIC_OVERRIDES_PATH);
    debugLog(_AREA, `Haciendo GET a ${url}`);
    try {
      const reply = await platform().http.send({
        method: 'GET',
        url,
        timeoutMs: FETCH_TIME_LIMIT_MS,
        maxBodyBytes: _MAX_REPLY_BYTES,
      });
      if (reply.truncated) throw new Error(`the override reply is larger than ${_MAX_REPLY_BYTES} bytes, the most read`);
      debugLog(_AREA, `GET status: ${reply.status}, body length: ${reply.body.length}`);
      if (reply.status !== 200) return null;
      const document: JsonValue = parseJson(reply.body);
      if (!isJsonObject(document)) {
        throw new TypeError(`the override reply is ${describeJsonType(document)}, not an object`);
      }
      if (document.get('success') !== true) {
        debugLog(_AREA, 'Success=false en respuesta');
        return null;
      }
      debugLog(_AREA, 'Fetch exitoso');
      return document;
    } catch (error) {
      debugLog(_AREA, `Excepción en fetch: ${String(error)}`);
      return null;
    }
  }

  /** Sets the record and its time in one step, so no reader ever sees one without the other. */
  private _store(override: JsonObject | null): void {
    this._cachedOverride = override;
    this._cachedAt = override === null ? null : platform().clock.monotonicMicros();
  }
}

/** A value of the server's record as a log line shows it: cut, since the server decides its size. */
function _shown(value: JsonValue): string {
  return boundedText(displayJsonText(value), false);
}
