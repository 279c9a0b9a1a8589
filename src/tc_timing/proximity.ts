import type { TcRoute } from '../tc_models';

const _EARTH_RADIUS_M = 6_371_000;

/**
 * The haversine distance in metres between two points given in degrees. The steps and their
 * order are fixed down to each rounding (π times the degrees first, then divided by 180; the
 * products grouped as written), so that every build of the app, and the server's own checks,
 * get the same bits for the same points. h is deliberately not clamped to [0, 1].
 */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const deltaPhi = ((lat2 - lat1) * Math.PI) / 180;
  const deltaLambda = ((lng2 - lng1) * Math.PI) / 180;
  const s1 = Math.sin(deltaPhi / 2);
  const a = s1 * s1;
  const c1 = Math.cos((lat1 * Math.PI) / 180);
  const c2 = Math.cos((lat2 * Math.PI) / 180);
  const s2 = Math.sin(deltaLambda / 2);
  const h = a + c1 * c2 * s2 * s2;
  return 2 * Math.asin(Math.sqrt(h)) * _EARTH_RADIUS_M;
}

/**
 * The first route, in list order, whose first start point holds the position; not the nearest
 * one. The circle's edge counts as inside; a distance that is not a number never does.
 */
export function detectTcByProximity(routes: readonly TcRoute[], latitude: number, longitude: number): TcRoute | null {
  for (const route of routes) {
    const start = route.controlPoints.find((point) => point.isStart);
    if (start === undefined) continue;
    const distance = calculateDistance(latitude, longitude, start.lat, start.lng);
    if (distance <= start.radiusM) return route;
  }
  return null;
}
