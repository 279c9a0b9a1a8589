/*
 * Checks how the glance turns the state of a running TC and the last position into the texts the
 * crew reads, when it leaves a text out, and how distances are rounded. A hand-made timing object
 * stands in for the real one, so each case picks the next point and the last point directly.
 */
import { ControlPoint, TcRoute } from '../tc_models';
import type { TcTiming } from '../tc_timing/tc_timing';
import { distanceText, isGpsTrouble, timingGlance } from './timing_glance';

function timingAt(nextIndex: number, lastReached: TcTiming['_lastReachedPoint']): TcTiming {
  const point = (pointId: string, type: string, lat: number, order: bigint) =>
    new ControlPoint({ pointId, name: pointId, type, lat, lng: -84.0, radiusM: 20, order });
  const route = new TcRoute({
    id: 1n,
    tcCode: 'TC1',
    name: 'Uno',
    color: '#000000',
    controlPoints: [point('S', 'start', 9.9, 1n), point('P1', 'split', 9.91, 2n), point('F', 'finish', 9.92, 3n)],
  });
  // Only what the glance reads of the timing.
  return {
    _activeTc: route,
    _lastReachedPoint: lastReached,
    // Index 3 lies past the last of the three points, so the lookup gives undefined and the
    // fallback turns it into the null that means no point is left.
    _currentExpectedPoint: () => route.controlPoints[nextIndex] ?? null,
  } as unknown as TcTiming;
}

describe('timingGlance', () => {
  it('gives the next point, its distance from the last position, and the last point reached with its time', () => {
    // From latitude 9.9 to 9.91 is 0.01 degree, about 1,112 m, which is written as 1.1 km.
    const glance = timingGlance(timingAt(1, { name: 'S', elapsedMs: 0 }), { latitude: 9.9, longitude: -84.0, speed: 0, timestampMs: 0 });
    expect(glance).toEqual({ tcCode: 'TC1', nextPoint: 'P1', distance: '1.1 km', lastPoint: 'S en 00:00:00' });
  });

  it('has no distance before a position or past the last point, and no last point after a resumed start', () => {
    expect(timingGlance(timingAt(1, null), null)).toMatchObject({ nextPoint: 'P1', distance: null, lastPoint: null });
    // 61,230 ms is 1 minute, 1 second and 23 hundredths, hence 01:01:23. The position is given
    // here, so the null distance comes from the missing point alone.
    expect(timingGlance(timingAt(3, { name: 'F', elapsedMs: 61_230 }), { latitude: 9.92, longitude: -84.0, speed: 0, timestampMs: 0 })).toMatchObject({
      nextPoint: 'Sin mas puntos',
      distance: null,
      lastPoint: 'F en 01:01:23',
    });
  });

  it('is null while no TC is timed', () => {
    expect(timingGlance({ _activeTc: null } as unknown as TcTiming, null)).toBeNull();
  });
});

// Rounding to whole metres picks the unit: 999.6 becomes 1000 and so goes to kilometres, never
// "1000 m".
it.each([
  [0.4, '0 m'],
  [999.4, '999 m'],
  [999.6, '1.0 km'],
  [12_345, '12.3 km'],
])('writes %d m as "%s"', (metres, text) => expect(distanceText(metres)).toBe(text));

it('tells GPS trouble from other statuses', () => {
  expect(isGpsTrouble('GPS no disponible: revisar permisos y ubicacion del dispositivo')).toBe(true);
  expect(isGpsTrouble('Tracking activo, esperando TC...')).toBe(false);
});
