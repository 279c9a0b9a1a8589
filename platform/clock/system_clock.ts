import type { Cancellable, Clock, LocalDateTime } from '../types';

// The device clock has millisecond resolution; performance.now() adds the microseconds within
// the millisecond, counted from an anchor on the wall clock. Between two re-anchorings readings
// never go backwards; when the wall clock is set (phones resync with the network) by more than a
// second, the next reading follows it, backwards too: the app's times are the device's.
let anchorMs = Date.now();
let anchorPerf = globalThis.performance?.now() ?? 0;

function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf === undefined) return Date.now() * 1000;
  const derived = anchorMs * 1000 + Math.floor((perf.now() - anchorPerf) * 1000);
  const wall = Date.now() * 1000;
  // Follow the wall clock when it is set (phones resync with the network): re-anchor.
  if (Math.abs(derived - wall) > 1_000_000) {
    anchorMs = Date.now();
    anchorPerf = perf.now();
    return wall;
  }
  return derived;
}

// performance.now() counts from the start of the page or the JavaScript engine and is never set
// (Hermes: the platform's steady clock; browsers: the page's monotonic clock). Anchored once, it
// is the app's measure of elapsed time. Without it (no such engine here) the wall clock stands
// in, held from going back.
const monotonicAnchor = globalThis.performance?.now() ?? 0;
let lastFallbackMicros = 0;

function monotonicMicros(): number {
  const perf = globalThis.performance;
  if (perf !== undefined) return Math.floor((perf.now() - monotonicAnchor) * 1000);
  lastFallbackMicros = Math.max(lastFallbackMicros, Date.now() * 1000);
  return lastFallbackMicros;
}

function localFields(micros: number): LocalDateTime {
  const date = new Date(Math.floor(micros / 1000));
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

export const systemClock = {
  nowMicros,
  monotonicMicros,
  localFields,
  setTimeout(callback: () => void, delayMs: number): Cancellable {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback: () => void, periodMs: number): Cancellable {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
} satisfies Clock;
