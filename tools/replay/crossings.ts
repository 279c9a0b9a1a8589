// The app times a point at its first fix inside the circle. Between that fix and the one before
// it the car crossed the circle's edge: the moment of that crossing, found on the straight line
// between the two fixes, shows how much the once-a-second fixes can weigh in a time. It is an
// estimate, and the app never sends it.
import { formatElapsed } from '../../src/tc_timing/elapsed_text';
import type { TcEventSeen, TcRun } from './timing_summary';
import type { Entry, RouteWatch } from './track_watch';

/** The entry into the point's circle whose first fix inside is the one the event was built from. */
export function entryOf(watch: readonly RouteWatch[], event: TcEventSeen): Entry | null {
  const route = watch.find((w) => w.route.tcCode === event.tcCode);
  const entries = route?.points.filter((pw) => pw.point.pointId === event.pointId).flatMap((pw) => pw.entries) ?? [];
  return entries.findLast((entry) => entry.inside.latitude === event.latitude && entry.inside.longitude === event.longitude) ?? null;
}

/** Per event of the run: the elapsed time from the start's crossing to the point's, or null where either is unknown. */
export function estimatedElapsed(watch: readonly RouteWatch[], run: TcRun): (string | null)[] {
  const start = run.events[0] === undefined ? null : entryOf(watch, run.events[0]);
  return run.events.map((event) => {
    const entry = entryOf(watch, event);
    if (start?.estimateMs == null || entry?.estimateMs == null) return null;
    return formatElapsed(Math.round(entry.estimateMs - start.estimateMs));
  });
}
