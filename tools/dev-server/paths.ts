// The app's request paths, exactly as the app appends them to its base addresses.
export const LOGIN_PATH = '/velmora/public/index.php/api/users/login';
export const GPS_PATH = '/velmora/api.php/gps';
export const TC_EVENTS_PATH = '/velmora/api.php/tc-events';
export const CATALOGUE_PATH = '/velmora/api.php/tc-public-points/';
export const OVERRIDES_PATH = '/velmora/api.php/tc-public';

/** Paths under this prefix steer the server; they are never faulted and never go down. */
export const CONTROL_PREFIX = '/__dev/';
export const PAGE_PATH = '/';

export const EVENT_PATHS: readonly string[] = [GPS_PATH, TC_EVENTS_PATH];

export function isControlPath(path: string): boolean {
  return path === PAGE_PATH || path.startsWith(CONTROL_PREFIX);
}
