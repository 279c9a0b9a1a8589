// What a replay timed: the TC events (delivered, or reached and left in the app's queue), grouped
// into timed runs of each TC, and the points the drive never reached, with why.
import type { ControlPoint, TcRoute } from '../../src/tc_models';
import type { RouteWatch } from './track_watch';

export interface TcEventSeen {
  tcCode: string;
  eventType: string;
  pointId: string;
  pointName: string;
  elapsedMs: number;
  elapsedTime: string;
  latitude: number;
  longitude: number;
  /** The report's "timestamp" text, as the app sent it. */
  timestamp: string;
  /** When the server received it: milliseconds after the track's first fix; null for an event never delivered. */
  trackMs: number | null;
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
  /** For a TC never started whose start circle the car was in: why the app did not start it. */
  why: string | null;
}

/** A TC event's body as the app built it; `trackMs` null for one that never reached the server. */
export function eventOf(body: string, trackMs: number | null): TcEventSeen {
  const member = JSON.parse(body) as Record<string, unknown>;
  return {
    tcCode: String(member.tc_code),
    eventType: String(member.event_type),
    pointId: String(member.point_id),
    pointName: String(member.point_name),
    elapsedMs: Number(member.elapsed_ms),
    elapsedTime: String(member.elapsed_time),
    latitude: Number(member.latitude),
    longitude: Number(member.longitude),
    timestamp: String(member.timestamp),
    trackMs,
  };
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

/**
 * The points a run expected but never got, and, for a TC never started, its start. A point whose
 * id the run had already reached is skipped by the app, not missed.
 */
export function unreachedPoints(runs: readonly TcRun[], watch: readonly RouteWatch[]): Unreached[] {
  const missed: Unreached[] = [];
  for (const { route, points, blocked } of watch) {
    const closestM = (point: ControlPoint) => points.find((pw) => pw.point === point)?.closestM ?? Infinity;
    const startIndex = route.controlPoints.findIndex((point) => point.isStart);
    if (startIndex < 0) continue;
    const own = runs.filter((run) => run.tcCode === route.tcCode);
    if (own.length === 0) {
      const start = route.controlPoints[startIndex]!;
      missed.push({ tcCode: route.tcCode, point: start, neverStarted: true, closestM: closestM(start), heldAt: null, why: blocked });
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
          missed.push({ tcCode: route.tcCode, point, neverStarted: false, closestM: closestM(point), heldAt, why: null });
          heldAt ??= point;
        }
        if (point.isFinish) break;
      }
    }
  }
  return missed;
}
