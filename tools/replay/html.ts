// A single page for an organiser, readable offline: per TC its figure (to scale, with close views
// of every point), and per car the time at each point as the app sent it beside the estimate from
// the circle's edge. Nothing is fetched: styles and pictures are inline.
import { estimatedElapsed } from './crossings';
import { ESTIMATE_NOTE, runsOf, type CarReplay } from './format';
import { CAR_COLOURS, legendSvg, tcFigures, xml } from './svg';

function timesTable(tcCode: string, cars: readonly CarReplay[]): string {
  const rows = cars.flatMap((car, c) =>
    runsOf(car.result)
      .filter((run) => run.tcCode === tcCode)
      .map((run) => {
        const estimates = estimatedElapsed(car.result.watch, run);
        const cells = run.events.map(
          (event, i) =>
            `<td>${xml(event.pointId)} <b>${xml(event.elapsedTime)}</b>${estimates[i] ? ` <span class="estimate">≈ ${xml(estimates[i])}*</span>` : ''}${event.trackMs === null ? ' <i>not delivered</i>' : ''}</td>`,
        );
        return `<tr><th style="color:${CAR_COLOURS[c % CAR_COLOURS.length]}">${xml(car.car)}</th>${cells.join('')}<td>${run.finish ? `total <b>${xml(run.finish.elapsedTime)}</b>` : 'not finished'}</td></tr>`;
      }),
  );
  return rows.length === 0 ? '<p>Not started.</p>' : `<table>${rows.join('')}</table>`;
}

export function replayHtml(cars: readonly CarReplay[]): string {
  const figures = tcFigures(cars)
    .map(
      ({ route, svg }) => `<section><h2>${xml(route.tcCode)}${route.name ? ` ${xml(route.name)}` : ''}</h2>${svg}${timesTable(route.tcCode, cars)}</section>`,
    )
    .join('\n');
  const carList = cars
    .map(
      (car, c) =>
        `<li style="color:${CAR_COLOURS[c % CAR_COLOURS.length]}">${xml(car.car)} <small>(${xml(car.file)}${car.notes.length > 0 ? `: ${xml(car.notes.join('; '))}` : ''})</small></li>`,
    )
    .join('');
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>Velmora replay</title>
<style>body{font-family:sans-serif;margin:16px;color:#222}section{margin:24px 0}table{border-collapse:collapse;margin-top:8px}td,th{border:1px solid #ccc;padding:3px 6px;font-size:13px;text-align:left}.estimate{color:#777}</style>
</head><body>
<h1>Replay</h1>
<ul>${carList}</ul>
${legendSvg()}
<p data-testid="estimate-note" class="estimate">${xml(ESTIMATE_NOTE)}</p>
${figures}
</body></html>
`;
}
