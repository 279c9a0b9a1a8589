// A picture of the replays, one figure per TC: the whole TC to scale with its circles and each
// car's track, then a close view of every control point, where a circle of a few metres and a
// fix that missed it are plain to see. Where each point was reached is ringed; a point a car
// missed is crossed at that car's closest fix. Plain SVG on a local flat projection (metres east
// and north), no map tiles.
import type { ControlPoint, TcRoute } from '../../src/tc_models';
import type { Fix } from './fix';
import type { CarReplay } from './format';
import { runsOf } from './format';
import { unreachedPoints, type TcEventSeen } from './timing_summary';
import type { RouteWatch } from './track_watch';

const WIDTH = 720;
const MAX_HEIGHT = 420;
const CLOSE = 170;
const CLOSE_GAP = 8;
/** A close view spans at least this many metres, and four radii. */
const CLOSE_SPAN_M = 120;
const MARGIN_M = 60;
/**
 * Length of one degree of latitude on a sphere, about 111,195 m; viewOf shrinks it by the cosine
 * of the latitude for longitudes.
 */
const METRES_PER_DEGREE = (Math.PI * 6_371_000) / 180;
/**
 * Keep these ascending: scaleBar searches from the end for the longest that fits and falls back to
 * the first.
 */
const SCALE_BARS_M = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
/**
 * Taken by a car's position in the list and reused from the seventh car on. The legend repeats the
 * first colour as a literal, so change both together.
 */
export const CAR_COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/**
 * Apostrophes pass through unescaped, so an attribute holding this text must stay in double
 * quotes.
 */
export const xml = (text: string): string => text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c] ?? c);
const n = (value: number): string => value.toFixed(1);
const id = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');

interface View {
  x(lat: number, lng: number): number;
  y(lat: number): number;
  /** Pixels per metre. */
  scale: number;
  width: number;
  height: number;
}

/**
 * Builds the projection for the whole TC (`around` null) or for a square about one point. Both
 * take the cosine at the mean latitude of all the TC's points, so the route needs at least one
 * point, which tcFigure checks first.
 */
function viewOf(route: TcRoute, around: ControlPoint | null): View {
  const points = route.controlPoints;
  const lat0 = points.reduce((sum, p) => sum + p.lat, 0) / points.length;
  const cos = Math.cos((lat0 * Math.PI) / 180);
  const east = (lng: number) => lng * cos * METRES_PER_DEGREE;
  const north = (lat: number) => lat * METRES_PER_DEGREE;
  let [minX, maxX, minY, maxY, width, heightCap] = [0, 0, 0, 0, WIDTH, MAX_HEIGHT];
  if (around !== null) {
    // A radius of 10 m keeps the 120 m span, while one of 50 m widens it to 200 m, so the circle
    // fills half the view's width.
    const half = Math.max(CLOSE_SPAN_M, 4 * Math.max(0, around.radiusM)) / 2;
    [minX, maxX, minY, maxY, width, heightCap] = [
      east(around.lng) - half,
      east(around.lng) + half,
      north(around.lat) - half,
      north(around.lat) + half,
      CLOSE,
      CLOSE,
    ];
  } else {
    // The margin also keeps the spans above zero when a TC has a single point, so the scale below
    // stays finite.
    const room = (p: ControlPoint) => Math.max(0, p.radiusM) + MARGIN_M;
    minX = Math.min(...points.map((p) => east(p.lng) - room(p)));
    maxX = Math.max(...points.map((p) => east(p.lng) + room(p)));
    minY = Math.min(...points.map((p) => north(p.lat) - room(p)));
    maxY = Math.max(...points.map((p) => north(p.lat) + room(p)));
  }
  // The tighter of width and height sets one scale for both axes, so circles stay round. An area
  // of 500 m by 1000 m gets min(1.44, 0.42) = 0.42 px per metre: 420 px high and 210 px wide, with
  // 255 px left free on either side.
  const scale = Math.min(width / (maxX - minX), heightCap / (maxY - minY));
  const left = (width - (maxX - minX) * scale) / 2;
  // SVG's y grows downwards, so north is measured down from maxY. The height is what the area
  // needs at this scale, which may be less than the cap.
  return { x: (_lat, lng) => left + (east(lng) - minX) * scale, y: (lat) => (maxY - north(lat)) * scale, scale, width, height: (maxY - minY) * scale };
}

function scaleBar(v: View): string {
  // Picks the longest bar within a quarter of the view's width. At 0.3 px per metre in a 720 px
  // view the limit is 180 px: 1000 m would take 300, so 500 m is drawn at 150. The list is copied
  // because reverse works in place.
  const metres = [...SCALE_BARS_M].reverse().find((m) => m * v.scale <= v.width / 4) ?? SCALE_BARS_M[0]!;
  const y = v.height - 8;
  return `<path d="M6 ${n(y)} h${n(metres * v.scale)}" stroke="#333" stroke-width="2"/><text x="6" y="${n(y - 4)}" font-size="10">${metres} m</text>`;
}

/** What one car left at one TC: its fixes near it, where it reached each point, and the points it missed. */
interface CarAtTc {
  colour: string;
  car: string;
  /**
   * A null separates two stretches of track, as in RouteWatch.
   */
  drawn: readonly (Fix | null)[];
  reached: TcEventSeen[];
  /**
   * `byM` is the distance from the circle's edge, not its centre: a closest fix 14 m from the
   * centre of a 10 m circle gives 4.
   */
  missed: { point: ControlPoint; closest: Fix | null; byM: number }[];
}

function carsAt(route: TcRoute, cars: readonly CarReplay[]): CarAtTc[] {
  return cars.map((car, i) => {
    // Matched by code, not by object, because `route` comes from the first car's catalogue and
    // each car's result has its own.
    const watch: RouteWatch | undefined = car.result.watch.find((w) => w.route.tcCode === route.tcCode);
    const runs = runsOf(car.result).filter((run) => run.tcCode === route.tcCode);
    // Of each run's missed points only the first is kept, since the later ones carry a `heldAt`. A
    // car with no watch for this TC yields no missed points. The closest fix is found by object
    // identity, which holds because unreachedPoints takes its points from the same watch.
    const missed = unreachedPoints(runs, watch === undefined ? [] : [watch])
      .filter((m) => m.heldAt === null)
      .map((m) => ({ point: m.point, closest: watch?.points.find((pw) => pw.point === m.point)?.closest ?? null, byM: m.closestM - m.point.radiusM }));
    return { colour: CAR_COLOURS[i % CAR_COLOURS.length]!, car: car.car, drawn: watch?.drawn ?? [], reached: runs.flatMap((run) => run.events), missed };
  });
}

/**
 * Draws circles, tracks and marks in the coordinates of `v`. Nothing outside the view is left out
 * here, so the caller must clip the result.
 */
function layer(route: TcRoute, cars: readonly CarAtTc[], v: View, close: boolean): string {
  // The colour goes into attributes unescaped, so only a # with six hex digits is accepted; other
  // text becomes grey.
  const colour = /^#[0-9a-f]{6}$/i.test(route.color) ? route.color : '#555555';
  const label = close ? 11 : 10;
  const circles = route.controlPoints
    .map((point) => {
      const [cx, cy, r] = [v.x(point.lat, point.lng), v.y(point.lat), Math.max(0, point.radiusM) * v.scale];
      return (
        `<circle class="control-circle" data-point="${xml(point.pointId)}" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${colour}" fill-opacity="0.15" stroke="${colour}"/>` +
        (close ? '' : `<text x="${n(cx)}" y="${n(cy + r + 12)}" font-size="${label}" text-anchor="middle">${xml(point.pointId)}</text>`)
      );
    })
    .join('');
  const tracks = cars
    .map((car) => {
      // Each null opens a new stretch, so no line is drawn across a gap: a, b, null, c gives [a,
      // b] and [c]. The lone c gets no polyline below, but still shows as a dot in a close view.
      const stretches: string[][] = [[]];
      for (const fix of car.drawn) {
        if (fix === null) stretches.push([]);
        else stretches.at(-1)!.push(`${n(v.x(fix.latitude, fix.longitude))},${n(v.y(fix.latitude))}`);
      }
      const dots = close
        ? car.drawn
            .filter((f) => f !== null)
            .map((f) => `<circle cx="${n(v.x(f.latitude, f.longitude))}" cy="${n(v.y(f.latitude))}" r="1.8" fill="${car.colour}"/>`)
            .join('')
        : '';
      return (
        stretches
          .filter((s) => s.length > 1)
          .map((s) => `<polyline class="track" points="${s.join(' ')}" fill="none" stroke="${car.colour}" stroke-width="1.2"/>`)
          .join('') + dots
      );
    })
    .join('');
  const marks = cars
    .map((car) => {
      const reached = car.reached.map((event) => {
        // The ring sits at the position the event reported, not at the point's centre, and its 5
        // px radius is not to scale.
        const [x, y] = [v.x(event.latitude, event.longitude), v.y(event.latitude)];
        return (
          `<circle class="reached" cx="${n(x)}" cy="${n(y)}" r="5" fill="none" stroke="${car.colour}" stroke-width="2"/>` +
          (close
            ? ''
            : `<text x="${n(x + 7)}" y="${n(y - 6)}" font-size="${label}" fill="${car.colour}">${xml(event.pointId)} ${xml(event.elapsedTime)}</text>`)
        );
      });
      const missed = car.missed.map(({ point, closest, byM }) => {
        // Without a closest fix there is nowhere to put the cross.
        if (closest === null) return '';
        const [x, y] = [v.x(closest.latitude, closest.longitude), v.y(closest.latitude)];
        const [cx, cy] = [v.x(point.lat, point.lng), v.y(point.lat)];
        return (
          `<g class="missed" data-testid="missed-${id(route.tcCode)}-${id(point.pointId)}"><path d="M${n(x - 5)} ${n(y - 5)} l10 10 m0 -10 l-10 10" stroke="${car.colour}" stroke-width="2.5"/>` +
          `<path d="M${n(x)} ${n(y)} L${n(cx)} ${n(cy)}" stroke="${car.colour}" stroke-dasharray="3 2"/>` +
          // Near the right edge the label goes to the left of its mark.
          (x > v.width * 0.6
            ? `<text x="${n(x - 7)}" y="${n(y + 14)}" font-size="${label}" fill="${car.colour}" text-anchor="end">`
            : `<text x="${n(x + 7)}" y="${n(y + 14)}" font-size="${label}" fill="${car.colour}">`) +
          // A close view is titled by its point.
          `${close ? '' : `${xml(point.pointId)} `}missed by ${byM.toFixed(1)} m</text></g>`
        );
      });
      return reached.join('') + missed.join('');
    })
    .join('');
  // Later elements paint over earlier ones, so the marks stay visible on top of tracks and
  // circles.
  return circles + tracks + marks;
}

/** One figure: the TC to scale, then a close view of each of its points. */
function tcFigure(route: TcRoute, cars: readonly CarReplay[], index: number): string {
  // viewOf would divide by zero without points; tcFigures drops the empty string.
  if (route.controlPoints.length === 0) return '';
  const at = carsAt(route, cars);
  const whole = viewOf(route, null);
  const clip = (name: string, v: View) => `<clipPath id="${name}"><rect width="${n(v.width)}" height="${n(v.height)}"/></clipPath>`;
  // Four to a row: floor(728 / 178). The gap is added to the width because the last view in a row
  // needs none after it.
  const perRow = Math.floor((WIDTH + CLOSE_GAP) / (CLOSE + CLOSE_GAP));
  const closeViews = route.controlPoints.map((point, i) => {
    const v = viewOf(route, point);
    // Each row takes 194 px, the view plus 24 for the caption above it. The fifth point (i = 4)
    // starts the second row at x = 0.
    const [x, y] = [(i % perRow) * (CLOSE + CLOSE_GAP), whole.height + 20 + Math.floor(i / perRow) * (CLOSE + 24)];
    // Clip ids come from the figure and point indexes, so they stay distinct when several figures
    // share a page, where url(#...) looks through the whole document.
    const name = `c${index}_${i}`;
    return (
      `<g transform="translate(${x} ${n(y)})"><text y="-4" font-size="11">${xml(point.pointId)} (${xml(point.type)}, r ${point.radiusM.toFixed(1)} m)</text>` +
      `${clip(name, v)}<rect width="${CLOSE}" height="${CLOSE}" fill="#fafafa" stroke="#ccc"/><g clip-path="url(#${name})">${layer(route, at, v, true)}</g>${scaleBar(v)}</g>`
    );
  });
  const rows = Math.ceil(route.controlPoints.length / perRow);
  const height = whole.height + 20 + rows * (CLOSE + 24);
  const name = `w${index}`;
  return (
    `<svg class="tc-view" data-testid="tc-${id(route.tcCode)}" xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${n(height)}" viewBox="0 0 ${WIDTH} ${n(height)}" font-family="sans-serif">` +
    `${clip(name, whole)}<rect width="${WIDTH}" height="${n(whole.height)}" fill="#fafafa" stroke="#ccc"/><g clip-path="url(#${name})">${layer(route, at, whole, false)}</g>${scaleBar(whole)}` +
    `${closeViews.join('')}</svg>`
  );
}

/** A figure per TC of the first car's catalogue, each car's track and marks in its own colour. */
export function tcFigures(cars: readonly CarReplay[]): { route: TcRoute; svg: string }[] {
  const routes = cars[0]?.result.routes ?? [];
  // The index is taken before empty figures are filtered out, so a skipped TC leaves a gap in the
  // clip ids but no clash.
  return routes.map((route, index) => ({ route, svg: tcFigure(route, cars, index) })).filter((figure) => figure.svg !== '');
}

/** The legend's symbols, drawn as in the figures. */
export function legendSvg(): string {
  // Symbols are drawn around y = 0 of their row, with the text starting 28 px to the right, so a
  // new symbol must fit in that width.
  const row = (y: number, symbol: string, text: string) =>
    `<g transform="translate(0 ${y})">${symbol}<text x="28" y="4" font-size="12">${xml(text)}</text></g>`;
  return (
    `<svg data-testid="legend" xmlns="http://www.w3.org/2000/svg" width="420" height="104" font-family="sans-serif"><g transform="translate(10 12)">` +
    row(0, '<circle cx="8" cy="0" r="7" fill="#555" fill-opacity="0.15" stroke="#555"/>', 'control point: its circle, to scale') +
    row(
      22,
      '<path d="M0 0 h16" stroke="#1565c0" stroke-width="1.5"/><circle cx="8" cy="0" r="1.8" fill="#1565c0"/>',
      "a car's track; in the close views, each fix",
    ) +
    row(44, '<circle cx="8" cy="0" r="5" fill="none" stroke="#1565c0" stroke-width="2"/>', 'reached: the first fix inside, the one the app times') +
    row(66, '<path d="M3 -5 l10 10 m0 -10 l-10 10" stroke="#1565c0" stroke-width="2.5"/>', "missed: the car's closest fix, dashed to the centre") +
    '</g></svg>'
  );
}
