import type { Position } from '../../platform/types';
import { calculateDistance } from '../tc_timing/proximity';
import { formatElapsed } from '../tc_timing/elapsed_text';
import type { TcTiming } from '../tc_timing/tc_timing';

/** What the crew reads at arm's length while a TC is timed: where to, how far, and the last split. */
export interface TimingGlance {
  readonly tcCode: string;
  /** The next point's name; "Sin mas puntos" once the route has none left. */
  readonly nextPoint: string;
  /** The distance to it from the last position, or null without one (or without a point). */
  readonly distance: string | null;
  /** "{point} en {elapsed}" for the last point reached in this run of the app, or null. */
  readonly lastPoint: string | null;
}

/**
 * The glance for the TC being timed, or null when none is. Like the "Siguiente Punto" card it may
 * step the timing past points already reached.
 */
export function timingGlance(timing: TcTiming, lastPosition: Position | null): TimingGlance | null {
  const route = timing._activeTc;
  if (route === null) return null;
  const point = timing._currentExpectedPoint(route);
  const last = timing._lastReachedPoint;
  return {
    tcCode: route.tcCode,
    nextPoint: point?.name ?? 'Sin mas puntos',
    distance:
      point === null || lastPosition === null ? null : distanceText(calculateDistance(lastPosition.latitude, lastPosition.longitude, point.lat, point.lng)),
    lastPoint: last === null ? null : `${last.name} en ${formatElapsed(last.elapsedMs)}`,
  };
}

/** Whole metres near the point, kilometres with one decimal from 1 km on: readable at a glance. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  return whole < 1000 ? `${whole} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The status says that location is not working: the screen shows it in the warning colour. */
export function isGpsTrouble(statusText: string): boolean {
  return statusText.startsWith('GPS no disponible');
}
