import { platform } from '../../platform';

// Everything the app fixes about the event server. It is sent no credentials: no token, no
// cookie, no authorisation header.

export { GPS_PATH, TC_EVENTS_PATH, TC_PUBLIC_OVERRIDES_PATH, TC_PUBLIC_POINTS_PATH } from '../server_paths';

export const REPORT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=UTF-8',
});

export const DELIVERY_TIME_LIMIT_MS = 6_000;
export const FETCH_TIME_LIMIT_MS = 10_000;

/** The full address of an event-server path, from the build-time base address. */
export function eventServerUrl(path: string): string {
  return platform().settings.eventServerUrl + path;
}
