// What the replay keeps of the track while it runs, bounded by the catalogue rather than by the
// file: for every control point the closest fix and each entry into its circle (with the
// interpolated moment of crossing its edge), for every TC the fixes near it (to draw them, thinned
// out on a long day), and for a TC that did not start at its start circle, why.
import { calculateDistance } from '../../src/tc_timing/proximity';
import type { ControlPoint, TcRoute } from '../../src/tc_models';
import type { AppView } from './app_view';
import type { Fix } from './fix';

/** The pause after a finish during which the app starts no TC. */
export const FINISH_PAUSE_MS = 30_000;
/** Fixes kept per TC for its picture; beyond it, every other one is dropped. */
const DRAWN_FIXES_PER_TC = 4_000;
/** Entries kept per point: a car that circles a point all day keeps its first ones. */
const ENTRIES_PER_POINT = 200;
const METRES_PER_DEGREE = (Math.PI * 6_371_000) / 180;
/** Room drawn around a TC's circles. */
export const DRAWN_MARGIN_M = 60;

export interface Entry {
  /** The first fix inside the circle: the one the app times. */
  inside: Fix;
  /** The moment the straight line from the last fix outside crosses the circle's edge; null when there was no fix before. */
  estimateMs: number | null;
}

export interface PointWatch {
  point: ControlPoint;
  closestM: number;
  closest: Fix | null;
  entries: Entry[];
}

export interface RouteWatch {
  route: TcRoute;
  points: PointWatch[];
  /** Why the car stood in the start circle without the TC starting: the first time it did. */
  blocked: string | null;
  /** Fixes within the TC's drawn area, in order; `null` marks a gap (the track left the area). */
  drawn: (Fix | null)[];
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

function boxOf(route: TcRoute): Box | null {
  const points = route.controlPoints;
  if (points.length === 0) return null;
  const lat0 = points.reduce((sum, p) => sum + p.lat, 0) / points.length;
  const perLng = METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180);
  const room = (p: ControlPoint) => Math.max(0, p.radiusM) + DRAWN_MARGIN_M * 2;
  return {
    south: Math.min(...points.map((p) => p.lat - room(p) / METRES_PER_DEGREE)),
    north: Math.max(...points.map((p) => p.lat + room(p) / METRES_PER_DEGREE)),
    west: Math.min(...points.map((p) => p.lng - room(p) / perLng)),
    east: Math.max(...points.map((p) => p.lng + room(p) / perLng)),
  };
}

/** The moment between two fixes at which the straight line from outside to inside meets the edge. */
function crossingMs(outside: Fix, inside: Fix, point: ControlPoint): number {
  const at = (f: number) =>
    calculateDistance(
      outside.latitude + (inside.latitude - outside.latitude) * f,
      outside.longitude + (inside.longitude - outside.longitude) * f,
      point.lat,
      point.lng,
    );
  let [low, high] = [0, 1];
  for (let i = 0; i < 30; i += 1) {
    const mid = (low + high) / 2;
    if (at(mid) <= point.radiusM) high = mid;
    else low = mid;
  }
  return outside.timeMs + (inside.timeMs - outside.timeMs) * high;
}

const offset = (ms: number): string => {
  const seconds = Math.floor(ms / 1000);
  return `+${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

export class TrackWatch {
  readonly routes: RouteWatch[];
  private readonly boxes: (Box | null)[];
  private readonly keepEvery: number[];
  private readonly seen: number[];
  private previous: Fix | null = null;
  private before: AppView = { timing: null, waitingAt: null };
  private lastFinish: { tcCode: string; atMs: number } | null = null;
  private firstMs: number | null = null;

  constructor(routes: readonly TcRoute[]) {
    this.routes = routes.map((route) => ({
      route,
      points: route.controlPoints.map((point) => ({ point, closestM: Infinity, closest: null, entries: [] })),
      blocked: null,
      drawn: [],
    }));
    this.boxes = routes.map(boxOf);
    this.keepEvery = routes.map(() => 1);
    this.seen = routes.map(() => 0);
  }

  /** One fix, with what the app's timing made of it. */
  add(fix: Fix, view: AppView): void {
    this.firstMs ??= fix.timeMs;
    if (this.before.timing !== null && view.timing !== this.before.timing) this.lastFinish = { tcCode: this.before.timing.tcCode, atMs: fix.timeMs };
    for (const [r, watch] of this.routes.entries()) {
      for (const pw of watch.points) this.measure(pw, fix);
      this.draw(r, fix);
      const start = watch.points.find((pw) => pw.point.isStart);
      if (
        start !== undefined &&
        watch.blocked === null &&
        calculateDistance(fix.latitude, fix.longitude, start.point.lat, start.point.lng) <= start.point.radiusM
      ) {
        watch.blocked = this.whyNotStarted(watch.route, fix, view);
      }
    }
    this.previous = fix;
    this.before = view;
  }

  private measure(pw: PointWatch, fix: Fix): void {
    const { point } = pw;
    const d = calculateDistance(fix.latitude, fix.longitude, point.lat, point.lng);
    if (d < pw.closestM) [pw.closestM, pw.closest] = [d, fix];
    if (d > point.radiusM || pw.entries.length >= ENTRIES_PER_POINT) return;
    const prev = this.previous;
    const wasInside = prev !== null && calculateDistance(prev.latitude, prev.longitude, point.lat, point.lng) <= point.radiusM;
    if (!wasInside) pw.entries.push({ inside: fix, estimateMs: prev === null ? null : crossingMs(prev, fix, point) });
  }

  private draw(r: number, fix: Fix): void {
    const box = this.boxes[r];
    const drawn = this.routes[r]!.drawn;
    if (box === null || box === undefined) return;
    const within = fix.latitude >= box.south && fix.latitude <= box.north && fix.longitude >= box.west && fix.longitude <= box.east;
    if (!within) {
      if (drawn.length > 0 && drawn.at(-1) !== null) drawn.push(null);
      return;
    }
    this.seen[r]! += 1;
    if (this.seen[r]! % this.keepEvery[r]! !== 0) return;
    drawn.push(fix);
    if (drawn.length > DRAWN_FIXES_PER_TC) {
      this.keepEvery[r]! *= 2;
      const thinned = drawn.filter((f, i) => f === null || i % 2 === 0);
      drawn.splice(0, drawn.length, ...thinned);
    }
  }

  /** Null when the TC started here. */
  private whyNotStarted(route: TcRoute, fix: Fix, view: AppView): string | null {
    const when = `the car was in its start circle at ${offset(fix.timeMs - this.firstMs!)}`;
    const timing = view.timing;
    if (timing === route) return null;
    if (timing !== null && this.before.timing !== timing) {
      return `${when}, where ${timing.tcCode} started instead: their start circles overlap and ${timing.tcCode} comes first in the catalogue`;
    }
    if (timing !== null) {
      const waiting = view.waitingAt === null ? 'with no point left to reach' : `waiting at ${view.waitingAt.pointId} "${view.waitingAt.name}"`;
      return `${when} while ${timing.tcCode} was being timed, ${waiting}`;
    }
    const finish = this.lastFinish;
    if (finish !== null && fix.timeMs - finish.atMs < FINISH_PAUSE_MS) {
      return `${when}, ${Math.floor((fix.timeMs - finish.atMs) / 1000)} s into the 30 s pause after the finish of ${finish.tcCode}`;
    }
    return `${when} and the app did not start it`;
  }
}
