// What the catalogue costs the phone: parsing a large reply (every 60 s while tracking) and
// looking for a TC start on every position (about once a second while no TC runs).
//
//   npm run bench:catalogue
import { performance } from 'node:perf_hooks';
import { isJsonObject, parseJson } from '../platform/json';
import { detectTcByProximity } from '../src/tc_timing/proximity';
import { TcRoute } from '../src/tc_models';

/**
 * Keep this even: `main` uses half of it as an array index.
 */
const ROUTES = 500;
const POINTS_PER_ROUTE = 20;
const PARSE_RUNS = 15;
const DETECT_RUNS = 9;
const DETECT_CALLS_PER_RUN = 2_000;

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Starts on a grid across the Central Valley, each route walking east; points sent last-first. */
function catalogueText(): string {
  const data = [];
  for (let r = 0; r < ROUTES; r++) {
    // Rows of 25 starts, 0.02 degrees apart both ways: r = 30 falls in row 1, column 5, so it
    // starts at 9.62, -84.30.
    const startLat = 9.6 + Math.floor(r / 25) * 0.02;
    const startLng = -84.4 + (r % 25) * 0.02;
    const controlPoints = [];
    // Counting down puts the start last in the text while `order` still runs from 1 at the start.
    // `main` takes the first parsed point as the start, so it relies on the parse putting points
    // in `order`.
    for (let p = POINTS_PER_ROUTE - 1; p >= 0; p--) {
      // With 20 points, p = 0 is the start, 19 the finish, 5, 10 and 15 checkpoints, and the rest
      // splits.
      const type = p === 0 ? 'start' : p === POINTS_PER_ROUTE - 1 ? 'finish' : p % 5 === 0 ? 'checkpoint' : 'split';
      controlPoints.push({
        point_id: `TC${r + 1}-${p + 1}`,
        name: `Punto ${p + 1} del tramo ${r + 1}`,
        type,
        lat: Number((startLat + p * 0.0004).toFixed(6)),
        lng: Number((startLng + p * 0.0007).toFixed(6)),
        radius_m: 30,
        order: p + 1,
      });
    }
    data.push({
      tc: { id: r + 1, tc_code: `TC${r + 1}`, name: `Tramo ${r + 1}: Salida – Llegada`, color: '#E53935' },
      controlPoints,
    });
  }
  return JSON.stringify({ success: true, data });
}

function parseCatalogue(text: string): TcRoute[] {
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new Error('the catalogue is not an object');
  const data = document.get('data');
  if (!Array.isArray(data)) throw new Error('the catalogue has no data');
  // Elements that are not objects are dropped silently; the route count check in `main` is what
  // would reveal it.
  return data.filter(isJsonObject).map((element) => TcRoute.fromJson(element));
}

function median(values: number[]): number {
  // Sorts a copy, because `main` still reads the first run's time from `parseMs[0]` afterwards.
  // Both callers pass an odd number of values (15 and 9), so the index is the true middle: 7 of
  // 15.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function microsPerDetection(routes: readonly TcRoute[], position: Position): { micros: number; found: string | null } {
  let found: TcRoute | null = null;
  const runs: number[] = [];
  // The first run only warms the JIT up and is not counted.
  for (let run = 0; run <= DETECT_RUNS; run++) {
    const started = performance.now();
    for (let i = 0; i < DETECT_CALLS_PER_RUN; i++) found = detectTcByProximity(routes, position.latitude, position.longitude);
    // Milliseconds times 1000, shared among the calls: a run of 4 ms over 2,000 calls is 2 µs
    // each.
    if (run > 0) runs.push(((performance.now() - started) * 1000) / DETECT_CALLS_PER_RUN);
  }
  return { micros: median(runs), found: found?.tcCode ?? null };
}

function main(): void {
  const text = catalogueText();
  console.log(`catalogue: ${ROUTES} routes x ${POINTS_PER_ROUTE} points, ${(text.length / 1024).toFixed(0)} KiB of JSON`);

  let routes: TcRoute[] = [];
  const parseMs: number[] = [];
  for (let run = 0; run < PARSE_RUNS; run++) {
    const started = performance.now();
    routes = parseCatalogue(text);
    parseMs.push(performance.now() - started);
  }
  if (routes.length !== ROUTES) throw new Error(`parsed ${routes.length} routes`);
  console.log(
    `parse (parseJson + TcRoute.fromJson): median ${(median(parseMs) * 1000).toFixed(0)} µs over ${PARSE_RUNS} runs ` +
      `(first run ${(parseMs[0]! * 1000).toFixed(0)} µs)`,
  );

  // Positions are taken from the parsed points, so that they equal the coordinates being searched
  // exactly.
  const last = routes[ROUTES - 1]!.controlPoints[0]!;
  const middle = routes[ROUTES / 2]!.controlPoints[0]!;
  // The second position lies midway between four neighbouring starts, 0.01 degrees (about 1.1 km)
  // from each in both directions, far outside the 30 m radius. The printed code shows whether each
  // case found what its title says.
  const cases: [string, Position][] = [
    ['no match, far from every start (worst case)', { latitude: 0, longitude: 0 }],
    ['no match, inside the grid between starts', { latitude: 9.61, longitude: -84.39 }],
    ['match at the middle route', { latitude: middle.lat, longitude: middle.lng }],
    ['match at the last route', { latitude: last.lat, longitude: last.lng }],
  ];
  for (const [title, position] of cases) {
    const { micros, found } = microsPerDetection(routes, position);
    console.log(`detectTcByProximity, ${title}: ${micros.toFixed(2)} µs per position (found ${found ?? 'none'})`);
  }
}

main();
