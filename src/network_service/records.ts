import type { JsonObject, JsonValue } from '../../platform/json';
import { _formatCostaRicaIso, _formatCostaRicaTime, _formatElapsedForApi, formatUtcTimestamp } from './time_texts';

/** What the tracking controller hands over for one GPS report. Moments: µs since the epoch. */
export interface GpsReport {
  inTc: boolean;
  participantName: string;
  participantNumber: string;
  tcCode: string;
  moment: number;
  latitude: number;
  longitude: number;
  speedKmh: number;
}

/** What the tracking controller hands over for one TC event. */
export interface TcEventReport {
  participantName: string;
  participantNumber: string;
  tcCode: string;
  eventType: string;
  pointId: string;
  pointName: string;
  latitude: number;
  longitude: number;
  speedKmh: number;
  elapsedMs: number;
  moment: number;
}

/** {"kind", "payload"}: the unit the queue stores and delivers. */
export type QueueItem = JsonObject;
export type GpsPayload = JsonObject;
export type TcEventPayload = JsonObject;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** A signed 64-bit whole number becomes a JSON integer; anything else stays the trimmed text. */
export function _normalizeParticipantNumber(text: string): bigint | string {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return trimmed;
  const value = BigInt(trimmed);
  return value >= INT64_MIN && value <= INT64_MAX ? value : trimmed;
}

/** JSON cannot hold NaN or the infinities; they are sent as 0.0. */
export function _safeFiniteDouble(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function buildGpsPayload(report: GpsReport): GpsPayload {
  return new Map<string, JsonValue>([
    ['participant_number', _normalizeParticipantNumber(report.participantNumber)],
    ['participant_name', report.participantName],
    ['tc_code', report.tcCode],
    ['latitude', _safeFiniteDouble(report.latitude)],
    ['longitude', _safeFiniteDouble(report.longitude)],
    ['speed_kmh', _safeFiniteDouble(report.speedKmh)],
    ['in_tc', report.inTc],
    ['timestamp', formatUtcTimestamp(report.moment)],
  ]);
}

export function buildTcEventPayload(event: TcEventReport): TcEventPayload {
  // A clock step backwards must not produce a negative stage time; nor may a value JSON cannot hold.
  const elapsedMs = Number.isFinite(event.elapsedMs) && event.elapsedMs > 0 ? Math.trunc(event.elapsedMs) : 0;
  return new Map<string, JsonValue>([
    ['participant_number', _normalizeParticipantNumber(event.participantNumber)],
    ['participant_name', event.participantName],
    ['tc_code', event.tcCode],
    ['event_type', event.eventType],
    ['point_id', event.pointId],
    ['point_name', event.pointName],
    ['latitude', _safeFiniteDouble(event.latitude)],
    ['longitude', _safeFiniteDouble(event.longitude)],
    ['speed_kmh', _safeFiniteDouble(event.speedKmh)],
    ['elapsed_ms', BigInt(elapsedMs)],
    ['elapsed_time', _formatElapsedForApi(elapsedMs)],
    ['timestamp', _formatCostaRicaIso(event.moment)],
    ['event_time', _formatCostaRicaTime(event.moment)],
  ]);
}

export function makeQueueItem(kind: 'gps' | 'tc_event', payload: JsonObject): QueueItem {
  return new Map<string, JsonValue>([
    ['kind', kind],
    ['payload', payload],
  ]);
}
