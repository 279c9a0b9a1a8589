// The results of several cars over the same catalogue: one CSV row per car and timed TC, with
// the texts the app sent, and per TC each car's gap to the fastest at every point.
import type { ControlPoint, TcRoute } from '../../src/tc_models';
import { formatElapsed } from '../../src/tc_timing/elapsed_text';
import { textTable } from '../text_table';
import { runsOf, type CarReplay } from './format';
import type { TcRun } from './timing_summary';

/** The points timed after the start, in the route's order, each id once. */
function timedPoints(route: TcRoute): ControlPoint[] {
  const start = route.controlPoints.findIndex((point) => point.isStart);
  const seen = new Set<string>();
  return route.controlPoints.slice(start + 1).filter((point) => !seen.has(point.pointId) && seen.add(point.pointId));
}

const csvCell = (text: string): string => (/[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** Columns: car, TC, the start's timestamp, one per point between start and finish of any TC (in catalogue order), the total. */
export function resultsCsv(cars: readonly CarReplay[]): string {
  const routes = cars[0]?.result.routes ?? [];
  const columns: string[] = [];
  for (const route of routes) for (const point of timedPoints(route)) if (!point.isFinish && !columns.includes(point.pointId)) columns.push(point.pointId);
  const lines = [['car', 'tc', 'start', ...columns, 'total']];
  for (const car of cars) {
    for (const run of runsOf(car.result)) {
      const elapsed = new Map(run.events.map((event) => [event.pointId, event.elapsedTime]));
      lines.push([car.car, run.tcCode, run.events[0]?.timestamp ?? '', ...columns.map((column) => elapsed.get(column) ?? ''), run.finish?.elapsedTime ?? '']);
    }
  }
  return `${lines.map((line) => line.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** Per TC timed by at least two cars: each car's elapsed time at each point and its gap to the fastest there. */
export function formatDeltas(cars: readonly CarReplay[]): string {
  const routes = cars[0]?.result.routes ?? [];
  const tables: string[] = [];
  for (const route of routes) {
    const firstRun = cars.map((car) => runsOf(car.result).find((run) => run.tcCode === route.tcCode));
    if (firstRun.filter((run) => run !== undefined).length < 2) continue;
    const points = timedPoints(route);
    const ms = (run: TcRun | undefined, point: ControlPoint) => run?.events.find((event) => event.pointId === point.pointId)?.elapsedMs;
    const fastest = points.map((point) => Math.min(...firstRun.map((run) => ms(run, point) ?? Infinity)));
    const rows = cars.map((car, c) => [
      car.car,
      ...points.map((point, p) => {
        const elapsed = ms(firstRun[c], point);
        if (elapsed === undefined) return firstRun[c] === undefined ? 'not started' : 'not reached';
        return `${formatElapsed(elapsed)} +${formatElapsed(elapsed - fastest[p]!)}`;
      }),
    ]);
    tables.push(
      `${route.tcCode}: each car's time and its gap to the fastest at each point\n${textTable(['car', ...points.map((point) => point.pointId)], rows)}`,
    );
  }
  return tables.join('\n\n');
}
