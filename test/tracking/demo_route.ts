// TC1 of the development server's demo catalogue as the tests drive it: one position a second in
// steps of 25 m from 100 m before its start to its finish, and where each point is reached.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatJsonReal } from '../../platform/json';
import { distanceMetres, driveForTc, type DrivePosition, type LatLng } from '../../tools/dev-server/demo_drive';

export interface DemoPoint extends LatLng {
  point_id: string;
  name: string;
  radius_m: number;
}

export const DEMO_CATALOGUE = JSON.parse(readFileSync(join(__dirname, '../../tools/dev-server/data/catalogue.json'), 'utf8')) as {
  data: { controlPoints: DemoPoint[] }[];
};

const [start, split, checkpoint, finish] = DEMO_CATALOGUE.data[0]!.controlPoints as [DemoPoint, DemoPoint, DemoPoint, DemoPoint];
export const TC1 = { name: 'Ruta 2: Curridabat – Tres Ríos', start, split, checkpoint, finish };

export const atPoint = (point: LatLng, speed = 0): DrivePosition => ({ latitude: point.lat, longitude: point.lng, speed });
export const latLng = (p: DrivePosition): LatLng => ({ lat: p.latitude, lng: p.longitude });
export const inside = (p: DrivePosition, point: DemoPoint): boolean => distanceMetres(latLng(p), point) <= point.radius_m;
/** The speed as the reports write it. */
export const kmh = (p: DrivePosition): string => formatJsonReal(p.speed * 3.6);

export interface Tc1Drive {
  positions: DrivePosition[];
  /** Indexes of the positions that reach the start, the split, the checkpoint and the finish. */
  iS: number;
  iP: number;
  iC: number;
  iF: number;
}

export function tc1Drive(): Tc1Drive {
  const positions = driveForTc(DEMO_CATALOGUE, 'TC1', 25)!;
  const iS = positions.findIndex((p) => inside(p, start));
  const iP = positions.findIndex((p, i) => i > iS && inside(p, split));
  const iC = positions.findIndex((p, i) => i > iP && inside(p, checkpoint));
  const iF = positions.findIndex((p, i) => i > iC && inside(p, finish));
  if (!(iS > 0 && iP > iS && iC > iP && iF > iC)) throw new Error('the TC1 drive misses a point');
  return { positions, iS, iP, iC, iF };
}
