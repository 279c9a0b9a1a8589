// What the server learnt from a replay: the TC events in arrival order, grouped into timed runs
// of each TC, and the points the drive never reached.
import { TC_EVENTS_PATH } from '../dev-server/paths';
import { calculateDistance } from '../../src/network_service/proximity';
import type { ControlPoint, TcRoute } from '../../src/tc_models';
import type { Fix } from './fix';
import type { Arrival } from './replay';

export interface TcEventSeen {
  tcCode: string;
  eventType: string;
  pointId: string;
  pointName: string;
  elapsedMs: number;
  elapsedTime: string;
  latitude: number;
  longitude: number;
  /** When the server received it: milliseconds after the track's first fix. */
  trackMs: number;
}

/** One timing of a TC, from its start event on. */
export interface TcRun {
  tcCode: string;
  route: TcRoute | undefined;
  events: TcEventSeen[];
  finish: TcEventSeen | undefined;
}

export interface Unreached {
  tcCode: string;
  point: ControlPoint;
  /** The TC never started: the point is its start. */
  neverStarted: boolean;
  /** The distance from the point's centre to the nearest fix of the track. */
  closestM: number;
  /** The missed point before it, at which the TC stayed: the app never looked for this one. */
  heldAt: ControlPoint | null;
}

export function tcEvents(arrivals: readonly Arrival[]): TcEventSeen[] {
  return arrivals
    .filter((arrival) => arrival.request.path === TC_EVENTS_PATH)
    .map(({ request, trackMs }) => {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      return {
        tcCode: String(body.tc_code),
        eventType: String(body.event_type),
        pointId: String(body.point_id),
        pointName: String(body.point_name),
        elapsedMs: Number(body.elapsed_ms),
        elapsedTime: String(body.elapsed_time),
        latitude: Number(body.latitude),
        longitude: Number(body.longitude),
        trackMs,
      };
    });
}

/** A run begins at each start event (elapsed 0); the events of a TC up to its next start belong to it. */
export function tcRuns(events: readonly TcEventSeen[], routes: readonly TcRoute[]): TcRun[] {
  const runs: TcRun[] = [];
  const open = new Map<string, TcRun>();
  for (const event of events) {
    let run = open.get(event.tcCode);
    if (run === undefined || (event.eventType === 'start' && event.elapsedMs === 0)) {
      run = { tcCode: event.tcCode, route: routes.find((route) => route.tcCode === event.tcCode), events: [], finish: undefined };
      runs.push(run);
      open.set(event.tcCode, run);
    }
    run.events.push(event);
    if (event.eventType === 'finish') run.finish ??= event;
  }
  return runs;
}

export function closestFixM(fixes: readonly Fix[], point: ControlPoint): number {
  return fixes.reduce((closest, fix) => Math.min(closest, calculateDistance(fix.latitude, fix.longitude, point.lat, point.lng)), Infinity);
}

/**
 * The points a run expected but never got, and, for a TC never started, its start. A point whose
 * id the run had already reached is skipped by the app, not missed.
 */
export function unreachedPoints(runs: readonly TcRun[], routes: readonly TcRoute[], fixes: readonly Fix[]): Unreached[] {
  const missed: Unreached[] = [];
  for (const route of routes) {
    const startIndex = route.controlPoints.findIndex((point) => point.isStart);
    if (startIndex < 0) continue;
    const own = runs.filter((run) => run.tcCode === route.tcCode);
    if (own.length === 0) {
      const start = route.controlPoints[startIndex]!;
      missed.push({ tcCode: route.tcCode, point: start, neverStarted: true, closestM: closestFixM(fixes, start), heldAt: null });
      continue;
    }
    for (const run of own) {
      const reported = new Set(run.events.map((event) => event.pointId));
      const expected = new Set<string>([route.controlPoints[startIndex]!.pointId]);
      let heldAt: ControlPoint | null = null;
      for (const point of route.controlPoints.slice(startIndex + 1)) {
        if (expected.has(point.pointId)) continue;
        expected.add(point.pointId);
        if (!reported.has(point.pointId)) {
          missed.push({ tcCode: route.tcCode, point, neverStarted: false, closestM: closestFixM(fixes, point), heldAt });
          heldAt ??= point;
        }
        if (point.isFinish) break;
      }
    }
  }
  return missed;
}
