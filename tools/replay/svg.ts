// A picture of a replay, one panel per TC: its circles, the track's fixes and where each point was
// reached. Plain SVG on a local flat projection (metres east and north), no map tiles.
import type { TcRoute } from '../../src/tc_models';
import type { ReplayResult } from './replay';
import { tcEvents, tcRuns, type TcEventSeen } from './timing_summary';

const WIDTH = 720;
const MAX_HEIGHT = 420;
const TITLE = 28;
/** Room around a TC's circles for the labels: at least this many metres, or this share of the TC's extent. */
const MARGIN_M = 60;
const MARGIN_SHARE = 0.1;
const METRES_PER_DEGREE = (Math.PI * 6_371_000) / 180;
const SCALE_BARS_M = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000];

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const xml = (text: string): string => text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c] ?? c);
const n = (value: number): string => value.toFixed(1);

interface Projection {
  x(lat: number, lng: number): number;
  y(lat: number, lng: number): number;
  /** Pixels per metre. */
  scale: number;
  height: number;
}

function projectionFor(route: TcRoute): Projection | null {
  const points = route.controlPoints;
  if (points.length === 0) return null;
  const lat0 = points.reduce((sum, p) => sum + p.lat, 0) / points.length;
  const lng0 = points.reduce((sum, p) => sum + p.lng, 0) / points.length;
  const cos = Math.cos((lat0 * Math.PI) / 180);
  const east = (lng: number) => (lng - lng0) * cos * METRES_PER_DEGREE;
  const north = (lat: number) => (lat - lat0) * METRES_PER_DEGREE;
  const xs = points.map((p) => east(p.lng));
  const ys = points.map((p) => north(p.lat));
  const extent = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const room = (r: number) => Math.max(0, r) + Math.max(MARGIN_M, extent * MARGIN_SHARE);
  const minX = Math.min(...points.map((p, i) => xs[i]! - room(p.radiusM)));
  const maxX = Math.max(...points.map((p, i) => xs[i]! + room(p.radiusM)));
  const minY = Math.min(...points.map((p, i) => ys[i]! - room(p.radiusM)));
  const maxY = Math.max(...points.map((p, i) => ys[i]! + room(p.radiusM)));
  const scale = Math.min(WIDTH / (maxX - minX), MAX_HEIGHT / (maxY - minY));
  const left = (WIDTH - (maxX - minX) * scale) / 2;
  return {
    x: (_lat, lng) => left + (east(lng) - minX) * scale,
    y: (lat) => (maxY - north(lat)) * scale,
    scale,
    height: (maxY - minY) * scale,
  };
}

function scaleBar(p: Projection): string {
  const metres = [...SCALE_BARS_M].reverse().find((m) => m * p.scale <= WIDTH / 5) ?? SCALE_BARS_M[0]!;
  const length = metres * p.scale;
  const y = p.height - 12;
  return `<path d="M12 ${n(y)} h${n(length)}" stroke="#333" stroke-width="2"/><text x="12" y="${n(y - 5)}" font-size="11">${metres} m</text>`;
}

function panel(route: TcRoute, result: ReplayResult, reached: readonly TcEventSeen[], finish: string, index: number, top: number): { svg: string; height: number } | null {
  const p = projectionFor(route);
  if (p === null) return null;
  const color = /^#[0-9a-f]{6}$/i.test(route.color) ? route.color : '#555555';
  const clip = `clip${index}`;
  const circles = route.controlPoints
    .map((point) => {
      const [cx, cy] = [p.x(point.lat, point.lng), p.y(point.lat, point.lng)];
      return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(Math.max(0, point.radiusM) * p.scale)}" fill="${color}" fill-opacity="0.15" stroke="${color}"/>` +
        `<text x="${n(cx)}" y="${n(cy + Math.max(0, point.radiusM) * p.scale + 13)}" font-size="11" text-anchor="middle">${xml(point.pointId)} (${xml(point.type)})</text>`;
    })
    .join('');
  // Only the stretches of the track near this TC: a long drive past many TCs stays a small file.
  const near = (x: number, y: number) => x > -WIDTH && x < 2 * WIDTH && y > -p.height && y < 2 * p.height;
  const stretches: string[][] = [[]];
  const dots: string[] = [];
  for (const fix of result.fixes) {
    const [x, y] = [p.x(fix.latitude, fix.longitude), p.y(fix.latitude, fix.longitude)];
    if (!near(x, y)) {
      if (stretches.at(-1)!.length > 0) stretches.push([]);
      continue;
    }
    stretches.at(-1)!.push(`${n(x)},${n(y)}`);
    dots.push(`<circle cx="${n(x)}" cy="${n(y)}" r="1.8" fill="#222"/>`);
  }
  const lines = stretches
    .filter((stretch) => stretch.length > 1)
    .map((stretch) => `<polyline points="${stretch.join(' ')}" fill="none" stroke="#888" stroke-width="1"/>`)
    .join('');
  const marks = reached
    .map((event) => {
      const [x, y] = [p.x(event.latitude, event.longitude), p.y(event.latitude, event.longitude)];
      return `<circle cx="${n(x)}" cy="${n(y)}" r="5" fill="none" stroke="#d00" stroke-width="2"/>` +
        // Near the right edge the label goes to the left of its mark.
        (x > WIDTH * 0.75
          ? `<text x="${n(x - 8)}" y="${n(y - 6)}" font-size="11" fill="#d00" text-anchor="end">`
          : `<text x="${n(x + 8)}" y="${n(y - 6)}" font-size="11" fill="#d00">`) +
        `${xml(event.pointId)} ${xml(event.elapsedTime)}</text>`;
    })
    .join('');
  const title = `${route.tcCode}${route.name ? ` ${route.name}` : ''}: ${finish}`;
  const svg = `<g transform="translate(0 ${n(top)})"><text x="8" y="18" font-size="14" font-weight="bold">${xml(title)}</text>` +
    `<g transform="translate(0 ${TITLE})"><clipPath id="${clip}"><rect width="${WIDTH}" height="${n(p.height)}"/></clipPath>` +
    `<rect width="${WIDTH}" height="${n(p.height)}" fill="#fafafa" stroke="#ccc"/><g clip-path="url(#${clip})">${circles}` +
    `${lines}${dots.join('')}${marks}</g>${scaleBar(p)}</g></g>`;
  return { svg, height: TITLE + p.height + 16 };
}

export function replaySvg(result: ReplayResult): string {
  const runs = tcRuns(tcEvents(result.arrivals), result.routes);
  const parts: string[] = [];
  let top = 0;
  for (const [index, route] of result.routes.entries()) {
    const own = runs.filter((run) => run.tcCode === route.tcCode);
    const reached = own.flatMap((run) => run.events);
    const finished = own.map((run) => run.finish?.elapsedTime).filter((time) => time !== undefined);
    const finish = own.length === 0 ? 'not started' : finished.length > 0 ? `finished in ${finished.join(', ')}` : 'not finished';
    const drawn = panel(route, result, reached, finish, index, top);
    if (drawn === null) continue;
    parts.push(drawn.svg);
    top += drawn.height;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${n(top)}" viewBox="0 0 ${WIDTH} ${n(top)}" font-family="sans-serif">${parts.join('')}</svg>\n`;
}
