/*
 * Checks the simulated drive at two levels: the positions laid through a bare list of points, and
 * the drive for one TC picked by code out of a whole catalogue reply.
 */
import { distanceMetres, driveForTc, drivePositions } from './demo_drive';

// Three points about 100 m, 45 m and 0 m apart, along a street in Escazú.
const route = [
  { lat: 9.9177, lng: -84.139 },
  { lat: 9.9168, lng: -84.139 },
  { lat: 9.9168, lng: -84.1386 },
  { lat: 9.9168, lng: -84.1386 },
];

describe('drivePositions', () => {
  // 200 m is longer than either leg, so there the points themselves must still turn up as
  // positions.
  it.each([15, 7.5, 200])('passes exactly through every point in steps of at most %s m, speed being the step length', (step) => {
    const positions = drivePositions(route, step);
    const at = positions.map((p) => ({ lat: p.latitude, lng: p.longitude }));
    let searchFrom = 0;
    for (const point of route) {
      // The search resumes at the last match, which proves the order. It uses >= because the last
      // two points coincide and must share one position: a second one would make a step of length
      // zero, which the loop below forbids.
      const index = at.findIndex((p, i) => i >= searchFrom && p.lat === point.lat && p.lng === point.lng);
      expect(index).toBeGreaterThanOrEqual(searchFrom);
      searchFrom = index;
    }
    for (let i = 1; i < positions.length; i += 1) {
      const stepLength = distanceMetres(at[i - 1]!, at[i]!);
      expect(stepLength).toBeGreaterThan(0);
      expect(stepLength).toBeLessThanOrEqual(step + 1e-6);
      expect(positions[i]!.speed).toBeCloseTo(stepLength, 1);
    }
    // No step leads to the first position, so it takes the speed of the second.
    expect(positions[0]!.speed).toBe(positions[1]!.speed);
  });

  it('answers nothing for no points, and one still position for one point', () => {
    expect(drivePositions([])).toEqual([]);
    expect(drivePositions([{ lat: 9.9, lng: -84.1 }])).toEqual([{ latitude: 9.9, longitude: -84.1, speed: 0 }]);
  });

  // NaN is listed because it fails every comparison, so a plain "step <= 0" test would let it
  // through.
  it.each([0, -5, Number.NaN])('refuses a step of %s m', (step) => {
    expect(() => drivePositions(route, step)).toThrow(RangeError);
  });
});

describe('driveForTc', () => {
  // The bare 7 must be passed over, the blanks around the code must not hinder the match, and one
  // point has no radius.
  const catalogue = {
    success: true,
    data: [
      7,
      {
        tc: { tc_code: ' TC5 ' },
        // Sent out of order: the drive follows "order", not the array.
        controlPoints: [
          { lat: 9.9168, lng: -84.1386, radius_m: 120, order: 3 },
          { lat: 9.9177, lng: -84.139, radius_m: 120, order: 1 },
          { lat: 9.9168, lng: -84.139, order: 2 },
        ],
      },
    ],
  };

  it('starts outside even a wide start circle and visits the points by their order', () => {
    const positions = driveForTc(catalogue, 'TC5')!;
    const first = { lat: positions[0]!.latitude, lng: positions[0]!.longitude };
    expect(distanceMetres(first, { lat: 9.9177, lng: -84.139 })).toBeGreaterThan(120);
    const last = positions[positions.length - 1]!;
    expect([last.latitude, last.longitude]).toEqual([9.9168, -84.1386]);
    // Approaching from the north: the line from the second point back through the start.
    expect(first.lat).toBeGreaterThan(9.9177);
  });

  it('answers null for an unknown code and refuses points without coordinates', () => {
    expect(driveForTc(catalogue, 'TC6')).toBeNull();
    // The latitude is a numeric string, which must be refused and not converted.
    expect(() => driveForTc({ data: [{ tc: { tc_code: 'X' }, controlPoints: [{ lat: '9.9' }] }] }, 'X')).toThrow(TypeError);
  });
});
