/** MM:SS:CC for the screen: minutes without an upper limit; a negative input stays negative. */
export function formatElapsed(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const seconds = remainder(Math.trunc(ms / 1000), 60);
  const centiseconds = Math.trunc(remainder(ms, 1000) / 10);
  return [minutes, seconds, centiseconds].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Whole seconds left until `untilMicros`, rounded up at millisecond resolution. */
export function remainingWholeSeconds(untilMicros: number, nowMicros: number): number {
  const left = untilMicros - nowMicros;
  if (left <= 0) return 0;
  const seconds = Math.trunc(left / 1_000_000);
  return Math.trunc(left / 1000) % 1000 !== 0 ? seconds + 1 : seconds;
}

function remainder(n: number, divisor: number): number {
  return ((n % divisor) + divisor) % divisor;
}
