// A simulated drive for tests and the browser suite: one position a second along a TC's points.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface DrivePosition {
  latitude: number;
  longitude: number;
  /** Metres per second: the length of the step that led to this position. */
  speed: number;
}

/** The app measures with haversine on this sphere; the drive uses the same. */
const EARTH_RADIUS_M = 6_371_000;
/** How far before the start the drive begins, so that its first position lies outside the start circle. */
const LEAD_IN_M = 100;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Positions one second apart along the polyline, each point itself included exactly (the car
 * must really stand inside every circle). Straight lines in latitude and longitude are close
 * enough over a few kilometres. Repeated points add no standing-still positions.
 */
export function drivePositions(points: LatLng[], metresPerStep = 15): DrivePosition[] {
  if (!(Number.isFinite(metresPerStep) && metresPerStep > 0)) throw new RangeError('metresPerStep must be a positive number');
  const [first, ...rest] = points;
  if (!first) return [];
  const positions: DrivePosition[] = [{ latitude: first.lat, longitude: first.lng, speed: 0 }];
  let from = first;
  for (const to of rest) {
    const length = distanceMetres(from, to);
    if (length === 0) continue;
    const steps = Math.ceil(length / metresPerStep);
    const speed = length / steps;
    for (let k = 1; k < steps; k += 1) {
      const f = k / steps;
      positions.push({ latitude: from.lat + (to.lat - from.lat) * f, longitude: from.lng + (to.lng - from.lng) * f, speed });
    }
    positions.push({ latitude: to.lat, longitude: to.lng, speed });
    from = to;
  }
  const firstStep = positions[1];
  if (firstStep) positions[0] = { ...positions[0]!, speed: firstStep.speed };
  return positions;
}

/** The point `metres` before `start` on the line that runs from `next` through `start` (due south without a `next`). */
function pointBefore(start: LatLng, next: LatLng | undefined, metres: number): LatLng {
  const metresPerDegreeLat = (Math.PI * EARTH_RADIUS_M) / 180;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos(toRadians(start.lat));
  let east = 0;
  let north = 1;
  if (next) {
    const dx = (next.lng - start.lng) * metresPerDegreeLng;
    const dy = (next.lat - start.lat) * metresPerDegreeLat;
    const length = Math.hypot(dx, dy);
    if (length > 0) {
      east = dx / length;
      north = dy / length;
    }
  }
  return { lat: start.lat - (north * metres) / metresPerDegreeLat, lng: start.lng - (east * metres) / metresPerDegreeLng };
}

interface CataloguePoint extends LatLng {
  order: number;
  radius: number;
}

function readPoint(value: unknown): CataloguePoint {
  const point = (value ?? {}) as Record<string, unknown>;
  const { lat, lng } = point;
  if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError('a control point without numeric "lat" and "lng"');
  const order = typeof point.order === 'number' ? point.order : 0;
  const radius = typeof point.radius_m === 'number' ? point.radius_m : 20;
  return { lat, lng, order, radius };
}

function tcCodeOf(element: unknown): string {
  const tc = ((element as { tc?: unknown } | null)?.tc ?? {}) as Record<string, unknown>;
  const code = tc.tc_code ?? tc.tcCode;
  return typeof code === 'string' ? code.trim() : '';
}

/**
 * The drive through one TC of a catalogue reply: from about 100 m before its start to its
 * finish. null when the catalogue has no TC of that code; a TypeError when its points are unusable.
 */
export function driveForTc(catalogue: unknown, tcCode: string, metresPerStep?: number): DrivePosition[] | null {
  const data = (catalogue as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new TypeError('the catalogue has no "data" array');
  const element = data.find((candidate) => tcCodeOf(candidate) === tcCode) as { controlPoints?: unknown } | undefined;
  if (!element) return null;
  const raw = element.controlPoints ?? [];
  if (!Array.isArray(raw)) throw new TypeError(`"controlPoints" of ${tcCode} is not an array`);
  const points = raw.map(readPoint).sort((a, b) => a.order - b.order);
  const [start, next] = points;
  if (!start) return [];
  const leadIn = pointBefore(start, next, Math.max(LEAD_IN_M, start.radius + LEAD_IN_M / 2));
  return drivePositions([leadIn, ...points], metresPerStep);
}
