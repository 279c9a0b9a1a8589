// The catalogue and the drive the tracking benchmarks share: routes on a grid across the Central
// Valley, 2 km apart, each running north-east in 89 m legs, and a car that drives them one by one.
import type { TestFix } from '../platform/testing/doubles';
import { drivePositions, type LatLng } from '../tools/dev-server/demo_drive';

export const POINTS_PER_ROUTE = 20;

const pointAt = (route: number, index: number): LatLng => ({
  lat: Number((9.6 + Math.floor(route / 25) * 0.02 + index * 0.0004).toFixed(6)),
  lng: Number((-84.4 + (route % 25) * 0.02 + index * 0.0007).toFixed(6)),
});

/** The reply of the catalogue's GET with `routes` routes of POINTS_PER_ROUTE points. */
export function catalogue(routes: number): unknown {
  const data = [];
  for (let r = 0; r < routes; r++) {
    const controlPoints = [];
    for (let p = 0; p < POINTS_PER_ROUTE; p++) {
      const type = p === 0 ? 'start' : p === POINTS_PER_ROUTE - 1 ? 'finish' : p % 5 === 0 ? 'checkpoint' : 'split';
      controlPoints.push({ point_id: `TC${r + 1}-${p + 1}`, name: `Punto ${p + 1} del tramo ${r + 1}`, type, ...pointAt(r, p), radius_m: 30, order: p + 1 });
    }
    data.push({ tc: { id: r + 1, tc_code: `TC${r + 1}`, name: `Tramo ${r + 1}`, color: '#E53935' }, controlPoints });
  }
  return { success: true, data };
}

/**
 * Endless positions, one a second: through a TC from 100 m before its start to its finish, 35 s
 * standing past the finish (the cooldown), then on to the next route's start.
 */
export function* positions(routes: number): Generator<TestFix> {
  const step = routes % 7 === 0 ? 1 : 7;
  for (let r = 0; ; r = (r + step) % routes) {
    const points = Array.from({ length: POINTS_PER_ROUTE }, (_, p) => pointAt(r, p));
    const leadIn = { lat: points[0]!.lat - 0.0009, lng: points[0]!.lng };
    const drive = drivePositions([leadIn, ...points], 30);
    for (const { latitude, longitude, speed } of drive) yield { latitude, longitude, speed };
    const last = drive[drive.length - 1]!;
    for (let s = 0; s < 35; s++) yield { latitude: last.latitude + 0.001, longitude: last.longitude, speed: 0 };
  }
}
