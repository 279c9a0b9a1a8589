import { utcFields } from '../../platform/clock/utc_fields';
import type { LocalDateTime } from '../../platform/types';

// Moments are whole microseconds since the epoch, as the platform clock gives them.

/** Costa Rica keeps UTC-6 all year, so a fixed offset is exact and needs no zone database. */
const COSTA_RICA_OFFSET_MICROS = 21_600 * 1_000_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function dateAndTime(f: LocalDateTime): string {
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}` + `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
}

/**
 * "2024-05-06T07:08:09.010Z", or "2024-05-06T07:08:09.010203Z" when the moment has microseconds
 * within its millisecond. Used for GPS reports and for the queue's stored success and error times.
 */
export function formatUtcTimestamp(micros: number): string {
  const withinMillisecond = micros - Math.floor(micros / 1000) * 1000;
  const fraction = withinMillisecond === 0 ? '' : pad(withinMillisecond, 3);
  return `${dateAndTime(utcFields(micros))}${fraction}Z`;
}

/** The calendar fields of the moment six hours earlier; the microseconds are dropped, not rounded. */
export function _toCostaRicaTime(micros: number): LocalDateTime {
  return utcFields(micros - COSTA_RICA_OFFSET_MICROS);
}

/** "2023-12-31T21:15:07.123-06:00". */
export function _formatCostaRicaIso(micros: number): string {
  return `${dateAndTime(_toCostaRicaTime(micros))}-06:00`;
}

/** "21:15:07:12": hours, minutes, seconds and whole centiseconds. */
export function _formatCostaRicaTime(micros: number): string {
  const f = _toCostaRicaTime(micros);
  return `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}:${pad(Math.floor(f.millisecond / 10), 2)}`;
}

/** "MM:SS:CC", the minutes without an upper limit; a negative time counts as 0. */
export function _formatElapsedForApi(ms: number): string {
  const elapsed = Math.max(0, ms);
  const minutes = Math.floor(elapsed / 60_000);
  const seconds = Math.floor(elapsed / 1000) % 60;
  const centiseconds = Math.floor((elapsed % 1000) / 10);
  return `${pad(minutes, 2)}:${pad(seconds, 2)}:${pad(centiseconds, 2)}`;
}
