// A recorded fix, and the checks every track format must pass.

/** One fix of a recorded drive, as the location service would have delivered it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timeMs: number;
  /** Metres per second; null when the recording has none. */
  speed: number | null;
}

/** A track file the replay cannot use; the message names the file and the line or element. */
export class TrackError extends Error {
  override name = 'TrackError';
}

/** Checks what both formats must give: real coordinates, and times that never go back. */
export function checkedFix(fix: Fix, previous: Fix | undefined, where: string): Fix {
  if (!(Number.isFinite(fix.latitude) && Math.abs(fix.latitude) <= 90))
    throw new TrackError(`${where}: latitude ${fix.latitude} out of range (expected -90 to 90 degrees)`);
  if (!(Number.isFinite(fix.longitude) && Math.abs(fix.longitude) <= 180))
    throw new TrackError(`${where}: longitude ${fix.longitude} out of range (expected -180 to 180 degrees)`);
  if (fix.speed !== null && !(Number.isFinite(fix.speed) && fix.speed >= 0))
    throw new TrackError(`${where}: speed ${fix.speed} is not a speed (expected a number, 0 or more)`);
  if (previous !== undefined && fix.timeMs < previous.timeMs)
    throw new TrackError(`${where}: its time is earlier than the fix before it (expected times in order)`);
  return fix;
}
