import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../platform/json';
import type { PreferenceEdit, PreferencesStore } from '../../platform/types';
import { PreferenceKeys } from '../preference_keys';

/**
 * The TC timing state kept in the preferences store, so that a stage survives the app being
 * killed: written at every transition, one small value, in the same write as the TC event that
 * the transition reports (an ending by the override, which reports none, on its own), under
 * `PreferenceKeys.timingState`; written again when the wall clock has been set meanwhile.
 *
 * The timing measures on the monotonic clock, which starts again with the app, so the record
 * keeps its moments on the wall clock as it read at the write: a start maps them back through
 * its own reading of the wall clock. Records written before `written_us` existed are read alike.
 */
export interface TimingRecord {
  /** Whose timing it is: the session it was written in. */
  session: string;
  /** The TC being timed, or none (then only a cooldown is kept). */
  active: { tcId: bigint; tcCode: string; startMicros: number; visitedPointIds: string[]; nextPointIndex: number } | null;
  cooldownUntilMicros: number | null;
  /** The wall clock at the write (µs), the latest the next start can be; null in older records. */
  writtenMicros: number | null;
  /**
   * The wall clock minus the location service's fix clock at the write (µs), when known: should
   * the wall clock be set while the app is dead, a phone's fixes (satellite time) still tell.
   */
  wallMinusFixMicros: number | null;
}

/**
 * The session as the store holds it: the signed-in user and the session's expiry. A new
 * sign-in by another user, or on another day, is another session.
 */
export function currentSession(store: PreferencesStore): string {
  return `${store.getInt(PreferenceKeys.sessionExpiresAt) ?? '-'} ${store.getString(PreferenceKeys.sessionUser) ?? '-'}`;
}

/** The store edit that keeps `record`; it goes in the same write as the report of its transition. */
export function timingRecordEdit(record: TimingRecord): PreferenceEdit {
  const { active } = record;
  const members: [string, JsonValue][] = [['session', record.session]];
  if (active !== null) {
    members.push(
      ['tc_id', active.tcId],
      ['tc_code', active.tcCode],
      ['start_us', BigInt(active.startMicros)],
      ['visited_point_ids', active.visitedPointIds],
      ['next_point_index', BigInt(active.nextPointIndex)],
    );
  }
  members.push(['cooldown_until_us', record.cooldownUntilMicros === null ? null : BigInt(record.cooldownUntilMicros)]);
  if (record.writtenMicros !== null) members.push(['written_us', BigInt(record.writtenMicros)]);
  if (record.wallMinusFixMicros !== null) members.push(['wall_minus_fix_us', BigInt(record.wallMinusFixMicros)]);
  return { op: 'setString', key: PreferenceKeys.timingState, value: stringifyJson(new Map(members)) };
}

/** The stored record; null when none is stored; a text that cannot be one is an error. */
export function readTimingRecord(store: PreferencesStore): TimingRecord | null {
  const text = store.getString(PreferenceKeys.timingState);
  if (text === null) return null;
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('not a JSON object');
  const session = value.get('session');
  if (typeof session !== 'string') throw new TypeError('no session');
  const integer = (name: string): number | null => {
    const member = value.get(name);
    if (member === undefined || member === null) return null;
    if (!isJsonInteger(member)) throw new TypeError(`"${name}" is not an integer`);
    return Number(member);
  };
  const cooldownUntilMicros = integer('cooldown_until_us');
  const timeline = { writtenMicros: integer('written_us'), wallMinusFixMicros: integer('wall_minus_fix_us') };
  const tcId = value.get('tc_id');
  if (tcId === undefined) return { session, active: null, cooldownUntilMicros, ...timeline };
  if (!isJsonInteger(tcId)) throw new TypeError('"tc_id" is not an integer');
  const tcCode = value.get('tc_code');
  const visited = value.get('visited_point_ids');
  const startMicros = integer('start_us');
  const nextPointIndex = integer('next_point_index');
  if (typeof tcCode !== 'string' || startMicros === null || nextPointIndex === null) throw new TypeError('an incomplete TC');
  if (!Array.isArray(visited) || !visited.every((id) => typeof id === 'string')) throw new TypeError('"visited_point_ids" is not a list of texts');
  return { session, active: { tcId, tcCode, startMicros, visitedPointIds: visited as string[], nextPointIndex }, cooldownUntilMicros, ...timeline };
}

export function clearTimingRecord(store: PreferencesStore): Promise<void> {
  return store.remove(PreferenceKeys.timingState);
}

/**
 * The TC that the stored state says is being timed in the current session, with how long ago
 * it started by the wall clock (never less than 0); null when none is, or the text is no state.
 */
export function storedTimedTc(store: PreferencesStore, wallNowMicros: number): { tcCode: string; ageMicros: number } | null {
  let record: TimingRecord | null;
  try {
    record = readTimingRecord(store);
  } catch {
    return null;
  }
  if (record?.active == null || record.session !== currentSession(store)) return null;
  return { tcCode: record.active.tcCode, ageMicros: Math.max(0, wallNowMicros - record.active.startMicros) };
}
