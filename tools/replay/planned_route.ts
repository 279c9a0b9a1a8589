// A planned route carries no times: the replay drives it at one speed, a fix a second along the
// line through its points, as a phone on that road would report it.
import { calculateDistance } from '../../src/tc_timing/proximity';
import type { Fix } from './fix';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/** When a planned route sets off, unless the file gives its own time. */
export const PLANNED_START_MS = Date.UTC(2026, 4, 6, 14, 0, 0);

export class PlannedDrive {
  private last: RoutePoint | null = null;
  private lastMs: number;
  /** How far past `last` the next fix falls, in metres. */
  private ahead = 0;
  private readonly stepM: number;

  constructor(
    readonly speedKmh: number,
    startMs: number,
  ) {
    this.stepM = speedKmh / 3.6;
    this.lastMs = startMs;
  }

  /** The fixes that fall on the way to `point`, the first point itself included. */
  to(point: RoutePoint): Fix[] {
    const from = this.last;
    this.last = point;
    if (from === null) {
      this.ahead = this.stepM;
      return [this.fix(point.latitude, point.longitude)];
    }
    const length = calculateDistance(from.latitude, from.longitude, point.latitude, point.longitude);
    const fixes: Fix[] = [];
    while (this.ahead <= length && length > 0) {
      const f = this.ahead / length;
      this.lastMs += 1000;
      fixes.push(this.fix(from.latitude + (point.latitude - from.latitude) * f, from.longitude + (point.longitude - from.longitude) * f));
      this.ahead += this.stepM;
    }
    this.ahead -= length;
    return fixes;
  }

  /** The route's last point, when the fixes a second apart stopped short of it: the drive ends there. */
  end(): Fix[] {
    const point = this.last;
    const short = this.stepM - this.ahead;
    if (point === null || short <= 0) return [];
    this.lastMs += Math.round((short / this.stepM) * 1000);
    this.ahead = this.stepM;
    return [this.fix(point.latitude, point.longitude)];
  }

  private fix(latitude: number, longitude: number): Fix {
    return { latitude, longitude, timeMs: this.lastMs, speed: this.stepM };
  }
}
