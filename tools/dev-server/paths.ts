import { GPS_PATH, TC_EVENTS_PATH } from '../../src/server_paths';

// The paths the server answers are the app's own.
export { GPS_PATH, LOGIN_PATH, TC_EVENTS_PATH, TC_PUBLIC_OVERRIDES_PATH, TC_PUBLIC_POINTS_PATH } from '../../src/server_paths';

/** Paths under this prefix steer the server; they are never faulted and never go down. */
export const CONTROL_PREFIX = '/__dev/';
export const PAGE_PATH = '/';

export const EVENT_PATHS: readonly string[] = [GPS_PATH, TC_EVENTS_PATH];

export function isControlPath(path: string): boolean {
  return path === PAGE_PATH || path.startsWith(CONTROL_PREFIX);
}
