import { textTable } from '../text_table';
import type { ReplayResult } from './replay';
import { tcEvents, tcRuns, unreachedPoints, type TcRun } from './timing_summary';

/** "+MM:SS" after the track's first fix. */
export function trackTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `+${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function runTable(run: TcRun): string {
  const title = run.route?.name ? `${run.tcCode} ${run.route.name}` : run.tcCode;
  const rows = run.events.map((e) => [e.pointId, e.eventType, e.pointName, e.elapsedTime, trackTime(e.trackMs)]);
  rows.push(['total', '', '', run.finish?.elapsedTime ?? 'not finished', '']);
  return `${title}\n${textTable(['point', 'type', 'name', 'elapsed', 'arrived'], rows)}`;
}

/** The TC events as they reached the server, a table per timed TC, then what was never reached. */
export function formatReplay(result: ReplayResult): string {
  const events = tcEvents(result.arrivals);
  const runs = tcRuns(events, result.routes);
  const sections: string[] = [];
  sections.push(
    events.length === 0
      ? 'No TC event reached the server.'
      : `TC events as they reached the server:\n${textTable(
          ['arrived', 'TC', 'event', 'point', 'elapsed'],
          events.map((e) => [trackTime(e.trackMs), e.tcCode, e.eventType, e.pointId, e.elapsedTime]),
        )}`,
  );
  sections.push(...runs.map(runTable));
  const missed = unreachedPoints(runs, result.routes, result.fixes).map((m) => {
    const circle = `closest fix ${m.closestM.toFixed(1)} m from its centre, radius ${m.point.radiusM.toFixed(1)} m`;
    if (m.neverStarted) return `${m.tcCode}: never started; start ${m.point.pointId}: ${circle}`;
    const what = `${m.tcCode}: ${m.point.pointId} "${m.point.name}" (${m.point.type})`;
    return m.heldAt === null ? `${what} never reached: ${circle}` : `${what} never looked for: the TC stayed at ${m.heldAt.pointId}`;
  });
  if (missed.length > 0) sections.push(`Never reached:\n${missed.join('\n')}`);
  if (result.stillQueued > 0) sections.push(`${result.stillQueued} reports never reached the server: still queued in the app at the end.`);
  return sections.join('\n\n');
}
