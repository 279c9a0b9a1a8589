// The request paths, exactly as the app appends them to its base addresses. The development
// server and the browser suite answer and watch the same constants.

/** On the user server. */
export const LOGIN_PATH = '/velmora/public/index.php/api/users/login';

// On the event server.
export const GPS_PATH = '/velmora/api.php/gps';
export const TC_EVENTS_PATH = '/velmora/api.php/tc-events';
/** With the trailing slash. */
export const TC_PUBLIC_POINTS_PATH = '/velmora/api.php/tc-public-points/';
/** Without a trailing slash. */
export const TC_PUBLIC_OVERRIDES_PATH = '/velmora/api.php/tc-public';
