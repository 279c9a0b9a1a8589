/*
 * Writes one car's replay as plain text: sections are gathered in a fixed order and joined by
 * blank lines, and an empty one is left out, except that a sentence stands in for the table of
 * arrived events. runsOf groups the events by run, and those runs feed both the table per TC and
 * the search for points never reached. An event whose trackMs is null has not been delivered.
 */
import { textTable } from '../text_table';
import { estimatedElapsed } from './crossings';
import type { ReplayResult } from './replay';
import { tcRuns, unreachedPoints, type TcEventSeen, type TcRun } from './timing_summary';

/** One recording's replay, named after its file. */
export interface CarReplay {
  car: string;
  file: string;
  /** How the file was read. */
  notes: readonly string[];
  result: ReplayResult;
}

export const ESTIMATE_NOTE =
  "* estimate: from the moments the car crossed each circle's edge, between the last fix outside and the first inside; the app times the first fix inside and never sends this";

/** "+MM:SS" after the track's first fix. */
export function trackTime(ms: number): string {
  // Part seconds are cut off, and minutes run on past the hour: 3725900 ms gives "+62:05".
  const seconds = Math.floor(ms / 1000);
  return `+${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const arrived = (event: TcEventSeen): string => (event.trackMs === null ? 'not delivered' : trackTime(event.trackMs));

export function runsOf(result: ReplayResult): TcRun[] {
  // Undelivered events are put in with the others, so that a run's table also shows points the app
  // timed while their reports were still queued.
  return tcRuns([...result.events, ...result.undelivered], result.routes);
}

function runTable(run: TcRun, result: ReplayResult): string {
  // A TC without a known route, or with an empty name, is titled by its code alone.
  const title = run.route?.name ? `${run.tcCode} ${run.route.name}` : run.tcCode;
  const estimates = estimatedElapsed(result.watch, run);
  // The estimates stand in the same order as the events, one for each; a null becomes an empty
  // cell.
  const rows = run.events.map((e, i) => [e.pointId, e.eventType, e.pointName, e.elapsedTime, estimates[i] ?? '', arrived(e)]);
  rows.push(['total', '', '', run.finish?.elapsedTime ?? 'not finished', '', '']);
  return `${title}\n${textTable(['point', 'type', 'name', 'elapsed', 'estimate*', 'arrived'], rows)}`;
}

function unreachedLines(runs: readonly TcRun[], result: ReplayResult): string[] {
  return unreachedPoints(runs, result.watch).map((m) => {
    const circle = `closest fix ${m.closestM.toFixed(1)} m from its centre, radius ${m.point.radiusM.toFixed(1)} m`;
    // For a TC that never started, the recorded reason goes first, and the distance to the start
    // is given only when there is none.
    if (m.neverStarted) return `${m.tcCode}: never started; start ${m.point.pointId}: ${m.why ?? circle}`;
    const what = `${m.tcCode}: ${m.point.pointId} "${m.point.name}" (${m.point.type})`;
    // With heldAt null the point was missed by distance, so the closest fix explains it. Otherwise
    // the TC was still waiting at heldAt, and a distance would mislead.
    return m.heldAt === null ? `${what} never reached: ${circle}` : `${what} never looked for: the TC stayed at ${m.heldAt.pointId}`;
  });
}

/** The TC events as they reached the server, a table per timed TC, then what was never reached and why. */
export function formatReplay(replay: CarReplay): string {
  const { result } = replay;
  const runs = runsOf(result);
  const sections: string[] = [];
  if (replay.notes.length > 0) sections.push(`${replay.file}: ${replay.notes.join('; ')}`);
  sections.push(
    result.events.length === 0
      ? 'No TC event reached the server.'
      : `TC events as they reached the server:\n${textTable(
          ['arrived', 'TC', 'event', 'point', 'elapsed'],
          result.events.map((e) => [arrived(e), e.tcCode, e.eventType, e.pointId, e.elapsedTime]),
        )}`,
  );
  sections.push(...runs.map((run) => runTable(run, result)));
  // The note explains the asterisk in the run tables' heading, so it is needed only when there is
  // a table.
  if (runs.length > 0) sections.push(ESTIMATE_NOTE);
  const missed = unreachedLines(runs, result);
  if (missed.length > 0) sections.push(`Never reached:\n${missed.join('\n')}`);
  if (result.undelivered.length > 0) {
    const lines = result.undelivered.map(
      (e) => `${e.tcCode}: ${e.pointId} "${e.pointName}" (${e.eventType}) reached at ${e.elapsedTime}, never delivered: still in the app's queue`,
    );
    sections.push(`Reached, not delivered:\n${lines.join('\n')}`);
  }
  if (result.stillQueued > 0) sections.push(`${result.stillQueued} reports never reached the server: still queued in the app at the end.`);
  return sections.join('\n\n');
}
