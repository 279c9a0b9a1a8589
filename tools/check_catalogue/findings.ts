// What an organiser should hear about a catalogue before the rally: for each TC, whatever makes the
// app drop it, never start or never finish it, skip or never expect a point, or jump a circle
// because it is too small to hold a fix at rally speed. The rules follow the app's timing: the
// first start point starts the TC, the points after it are expected one by one in order, a point
// whose id was already reached is skipped, and the finish ends the TC.
import { KEPT_TEXT_CHARS } from '../../src/network_service/bounded_text';
import { calculateDistance } from '../../src/tc_timing/proximity';
import type { ControlPoint, TcRoute } from '../../src/tc_models';

export type Severity = 'error' | 'warning';

export type FindingKind =
  | 'unreadable'
  | 'empty'
  | 'skipped-element'
  | 'dropped'
  | 'no-start'
  | 'no-finish'
  | 'before-start'
  | 'after-finish'
  | 'duplicate-id'
  | 'ignored-type'
  | 'overlap'
  | 'start-overlap'
  | 'start-in-pause'
  | 'route-touch'
  | 'too-small';

export interface Finding {
  /** An error means a TC (or the whole catalogue) cannot be timed. */
  severity: Severity;
  kind: FindingKind;
  /** The TC's code, or how to find a TC without one; null for the catalogue as a whole. */
  tc: string | null;
  point: string | null;
  message: string;
}

/** One object element of the reply's "data", as the app built it, and whether the app keeps it. */
export interface CatalogueEntry {
  /** Its index in "data". */
  index: number;
  route: TcRoute;
  kept: boolean;
  /** The members of its "tc" that decide its code, for saying why it was dropped. */
  codeMembers: { tc_code: unknown; tcCode: unknown };
}

/** Seconds after a finish during which the app starts no TC. */
const FINISH_PAUSE_S = 30;
/** Seconds between fixes of the location stream. */
const FIX_INTERVAL_S = 1;
const KNOWN_TYPES = new Set(['start', 'split', 'checkpoint', 'finish']);

/**
 * The smallest radius sure to hold one fix of a car crossing the circle through its centre: half
 * the distance covered between two fixes. Rounded up to the decimetre.
 */
export function radiusNeededM(speedKmh: number): number {
  return Math.ceil(((speedKmh / 3.6) * FIX_INTERVAL_S * 10) / 2) / 10;
}

export function tcLabel(entry: CatalogueEntry): string {
  const { route } = entry;
  if (route.tcCode !== '') return route.tcCode;
  return route.name === '' ? `data[${entry.index}]` : `data[${entry.index}] "${route.name}"`;
}

export function pointLabel(route: TcRoute, point: ControlPoint): string {
  if (point.pointId !== '') return point.pointId;
  const position = route.controlPoints.indexOf(point) + 1;
  return point.name === '' ? `point ${position}` : `point ${position} "${point.name}"`;
}

const metres = (value: number): string => `${value.toFixed(1)} m`;

function dropReason(entry: CatalogueEntry): string {
  if (entry.route.cut) return `dropped: its code, a point id or a type is longer than ${KEPT_TEXT_CHARS} characters, more than a report carries`;
  const { tc_code: snake, tcCode: camel } = entry.codeMembers;
  if (typeof snake === 'string') {
    return typeof camel === 'string' && camel.trim() !== ''
      ? `dropped: "tc_code" is blank, and it wins over "tcCode" "${camel.trim()}"`
      : 'dropped: "tc_code" is blank';
  }
  if (typeof camel === 'string') return 'dropped: "tcCode" is blank';
  return 'dropped: the TC has no "tc_code"';
}

/** Findings for the catalogue's TCs, in the order of the reply, each TC's in the order of its points. */
export function findingsForEntries(entries: readonly CatalogueEntry[], speedKmh: number): Finding[] {
  const findings: Finding[] = [];
  const kept = entries.filter((entry) => entry.kept);
  if (kept.length === 0) {
    findings.push({ severity: 'error', kind: 'empty', tc: null, point: null, message: 'no TC is kept: nothing can be timed' });
  }
  for (const entry of entries) {
    if (!entry.kept) {
      findings.push({ severity: 'error', kind: 'dropped', tc: tcLabel(entry), point: null, message: dropReason(entry) });
      continue;
    }
    findings.push(...routeFindings(entry, kept, speedKmh));
  }
  return findings;
}

function routeFindings(entry: CatalogueEntry, kept: readonly CatalogueEntry[], speedKmh: number): Finding[] {
  const { route } = entry;
  const tc = tcLabel(entry);
  const findings: Finding[] = [];
  const add = (severity: Severity, kind: FindingKind, point: ControlPoint | null, message: string) =>
    findings.push({ severity, kind, tc, point: point && pointLabel(route, point), message });
  const points = route.controlPoints;
  const startIndex = points.findIndex((point) => point.isStart);

  if (startIndex < 0) {
    add('error', 'no-start', null, 'no start point: the TC never starts');
  } else {
    for (const point of points.slice(0, startIndex)) {
      add('warning', 'before-start', point, 'ordered before the start: never expected');
    }
    const reached = new Map<string, ControlPoint>([[points[startIndex]!.pointId, points[startIndex]!]]);
    let finished = false;
    for (const point of points.slice(startIndex + 1)) {
      if (finished) {
        add('warning', 'after-finish', point, 'ordered after the finish: never expected');
        continue;
      }
      const twin = reached.get(point.pointId);
      if (twin !== undefined) {
        add('warning', 'duplicate-id', point, `shares its id with ${pointLabel(route, twin)}: skipped without an event`);
        continue;
      }
      reached.set(point.pointId, point);
      finished = point.isFinish;
    }
    if (!finished) {
      const anyFinish = points.some((point) => point.isFinish);
      add('error', 'no-finish', null, anyFinish ? 'its finish is never expected: the TC never ends' : 'no finish point: the TC never ends');
    }
  }

  for (const point of points) {
    if (!KNOWN_TYPES.has(point.type)) {
      add('warning', 'ignored-type', point, `type "${point.type}" is none of start, split, checkpoint, finish: reported under that type, never shown`);
    }
  }
  for (const [i, a] of points.entries()) {
    for (const b of points.slice(i + 1)) {
      const overlap = overlapText(a, b, route);
      if (overlap !== null) add('warning', 'overlap', b, overlap);
    }
  }
  const start = startIndex < 0 ? undefined : points[startIndex]!;
  if (start !== undefined) {
    for (const earlier of kept.slice(0, kept.indexOf(entry))) {
      const other = earlier.route.controlPoints.find((point) => point.isStart);
      if (other === undefined) continue;
      const apart = calculateDistance(start.lat, start.lng, other.lat, other.lng);
      if (apart < start.radiusM + other.radiusM) {
        add(
          'warning',
          'start-overlap',
          start,
          `start circle overlaps the start of ${tcLabel(earlier)} (${metres(apart)} apart), listed first: there ${tcLabel(earlier)} starts`,
        );
      }
    }
  }
  if (start !== undefined) {
    for (const other of kept) {
      if (other === entry) continue;
      const finish = timedSequence(other.route).find((point) => point.isFinish);
      if (finish === undefined) continue;
      // As the crow flies, from the finish circle's edge to the start circle's: no road is shorter.
      const gap = Math.max(0, calculateDistance(start.lat, start.lng, finish.lat, finish.lng) - Math.max(0, start.radiusM) - Math.max(0, finish.radiusM));
      const seconds = gap / (speedKmh / 3.6);
      if (seconds < FINISH_PAUSE_S) {
        add(
          'warning',
          'start-in-pause',
          start,
          `start lies ${metres(gap)} from the finish of ${tcLabel(other)}: ${seconds.toFixed(1)} s at ${speedKmh} km/h, inside the 30 s pause after that finish, when no TC starts`,
        );
      }
    }
  }
  const sequence = timedSequence(route);
  for (const [k, point] of sequence.entries()) {
    for (let leg = 0; leg + 1 < sequence.length; leg += 1) {
      if (leg === k || leg + 1 === k) continue;
      const [a, b] = [sequence[leg]!, sequence[leg + 1]!];
      // A stretch that begins or ends in a circle overlapping this one is told as that overlap.
      const overlaps = (end: ControlPoint) => calculateDistance(point.lat, point.lng, end.lat, end.lng) < Math.max(0, point.radiusM) + Math.max(0, end.radiusM);
      if (overlaps(a) || overlaps(b)) continue;
      const apart = distanceToLegM(point, a, b);
      if (apart <= Math.max(0, point.radiusM)) {
        add(
          'warning',
          'route-touch',
          point,
          `circle touches the stretch from ${pointLabel(route, a)} to ${pointLabel(route, b)} of this TC (${metres(apart)} from the straight line): the car passes through it out of turn`,
        );
      }
    }
  }
  const needed = radiusNeededM(speedKmh);
  for (const point of points) {
    if (point.radiusM < needed) {
      add('warning', 'too-small', point, `radius ${metres(point.radiusM)} may hold no fix at ${speedKmh} km/h: needs at least ${metres(needed)}`);
    }
  }
  return findings;
}

function overlapText(a: ControlPoint, b: ControlPoint, route: TcRoute): string | null {
  const apart = calculateDistance(a.lat, a.lng, b.lat, b.lng);
  if (!(apart < a.radiusM + b.radiusM)) return null;
  const nameA = pointLabel(route, a);
  if (apart + b.radiusM <= a.radiusM) return `circle lies inside ${nameA} (${metres(apart)} apart)`;
  if (apart + a.radiusM <= b.radiusM) return `circle contains ${nameA} (${metres(apart)} apart)`;
  return `circle overlaps ${nameA} (${metres(apart)} apart, radii ${metres(a.radiusM)} and ${metres(b.radiusM)})`;
}

/** The points the app expects in turn: the first start, then each new id up to the first finish. */
function timedSequence(route: TcRoute): ControlPoint[] {
  const points = route.controlPoints;
  const startIndex = points.findIndex((point) => point.isStart);
  if (startIndex < 0) return [];
  const sequence = [points[startIndex]!];
  const ids = new Set([points[startIndex]!.pointId]);
  for (const point of points.slice(startIndex + 1)) {
    if (ids.has(point.pointId)) continue;
    ids.add(point.pointId);
    sequence.push(point);
    if (point.isFinish) break;
  }
  return sequence;
}

/** Metres from a point's centre to the straight stretch between two others, on a local flat projection. */
function distanceToLegM(point: ControlPoint, a: ControlPoint, b: ControlPoint): number {
  const perLat = (Math.PI * 6_371_000) / 180;
  const perLng = perLat * Math.cos((point.lat * Math.PI) / 180);
  const [ax, ay, bx, by] = [(a.lng - point.lng) * perLng, (a.lat - point.lat) * perLat, (b.lng - point.lng) * perLng, (b.lat - point.lat) * perLat];
  const [dx, dy] = [bx - ax, by - ay];
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}
