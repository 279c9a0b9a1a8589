/*
 * Checks the great-circle distance first and then the start-circle search that rests on it.
 * Distances are compared once to the millimetre against round figures and once bit for bit against
 * values worked out elsewhere. The search cases place a car at one fixed point and vary the routes
 * around it: some are built directly, to control radius and list order, others go through the JSON
 * parser, so that its sorting, type clean-up and default radius take part in the result.
 */
import { isJsonObject, parseJson } from '../../platform/json';
import { ControlPoint, TcRoute } from '../tc_models';
import { calculateDistance, detectTcByProximity } from './proximity';

describe('calculateDistance', () => {
  it.each([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111194.927],
    ['one degree of latitude', [0, 0, 1, 0], 111194.927],
    ['a ten-thousandth of a degree of latitude in Costa Rica', [9.9, -84.1, 9.9001, -84.1], 11.119],
    ['the same point twice', [9.9118, -84.0264, 9.9118, -84.0264], 0],
  ] as const)('%s, to the millimetre', (_title, [lat1, lng1, lat2, lng2], metres) => {
    // Both sides are rounded to three decimals and compared as text, so 0 is matched as "0.000".
    expect(calculateDistance(lat1, lng1, lat2, lng2).toFixed(3)).toBe(metres.toFixed(3));
  });

  // Expected bits worked out apart from this code, in Python on the C library's sin, cos, asin
  // and sqrt. These points were chosen because a conversion by a precomputed π/180, products
  // grouped otherwise, or the atan2 form each change the last bits here.
  it.each([
    [[9.921, -84.1414, 9.9115, -84.1321], 1467.4995377603964],
    [[9.9118, -84.0264, 9.9092, -84.0148], 1303.0892642213175],
    [[9.8445, -84.049, 9.8442, -84.0483], 83.63134224355176],
    [[-33.45, -70.66, 51.5, -0.12], 11672316.8475488],
  ] as const)('%j gives exactly %d', ([lat1, lng1, lat2, lng2], metres) => {
    // `toBe` leaves no tolerance: a difference in the last bit fails.
    expect(calculateDistance(lat1, lng1, lat2, lng2)).toBe(metres);
  });
});

describe('detectTcByProximity', () => {
  // Lat 9.9, lng -84.1 is the car; 0.0001 degree of latitude is 11.119 m.
  const CAR = [9.9, -84.1] as const;
  const NORTH_11M = 9.9001;

  // Skips `TcRoute.fromJson`, so type and radius reach the search exactly as given, even a radius
  // of 0 or -1.
  function point(type: string, lat: number, lng: number, radiusM: number, order = 0n): ControlPoint {
    return new ControlPoint({ pointId: '', name: '', type, lat, lng, radiusM, order });
  }

  // The points stay in argument order, and the search takes the first start it meets in that
  // order.
  function route(tcCode: string, ...controlPoints: ControlPoint[]): TcRoute {
    return new TcRoute({ id: 0n, tcCode, name: '', color: '#000000', controlPoints });
  }

  /** As the catalogue fetch would build it, with its lower-casing and default radius. */
  function parsed(tcCode: string, points: string): TcRoute {
    // `points` is pasted in as raw JSON text, so a case can leave out `radius_m` or `order`
    // altogether.
    const element = parseJson(`{"tc":{"tc_code":"${tcCode}"},"controlPoints":${points}}`);
    if (!isJsonObject(element)) throw new Error('not an object');
    return TcRoute.fromJson(element);
  }

  // Taken with the same argument order as the search uses, car first, so the radius has the same
  // bits as the distance and the edge case tests `<=` on true equality.
  const exactly11m = calculateDistance(CAR[0], CAR[1], NORTH_11M, CAR[1]);

  it.each<[string, TcRoute[], string | null]>([
    ['no routes', [], null],
    ['a route without a start, though the car stands on its checkpoint', [route('A', point('checkpoint', ...CAR, 50))], null],
    ['a start just out of reach', [route('A', point('start', NORTH_11M, CAR[1], 11.1))], null],
    ['a distance exactly equal to the radius', [route('A', point('start', NORTH_11M, CAR[1], exactly11m))], 'A'],
    ['radius 0 at distance 0', [route('A', point('start', ...CAR, 0))], 'A'],
    ['radius 0 at 11 m', [route('A', point('start', NORTH_11M, CAR[1], 0))], null],
    ['a negative radius, even on the point', [route('A', point('start', ...CAR, -1))], null],
    [
      'overlapping starts: the first listed wins, though the other is nearer',
      [route('FAR', point('start', NORTH_11M, CAR[1], 50)), route('NEAR', point('start', ...CAR, 50))],
      'FAR',
    ],
    ['a route without a start is passed over for the next one', [route('A', point('finish', ...CAR, 50)), route('B', point('start', ...CAR, 50))], 'B'],
    ["only the route's first start counts", [route('A', point('start', 10.5, CAR[1], 20, 1n), point('start', ...CAR, 20, 2n))], null],
    [
      'the first start in sorted order, not in reply order',
      [parsed('A', '[{"type":"start","lat":9.9,"lng":-84.1,"order":2},{"type":"start","lat":10.5,"lng":-84.1,"order":1}]')],
      null,
    ],
    ['a type sent as " START " counts', [parsed('A', '[{"type":" START ","lat":9.9001,"lng":-84.1}]')], 'A'],
    ['no radius: the default 20 m reaches 11 m', [parsed('A', '[{"type":"start","lat":9.9001,"lng":-84.1}]')], 'A'],
    ['no radius: the default 20 m does not reach 22 m', [parsed('A', '[{"type":"start","lat":9.9002,"lng":-84.1}]')], null],
  ])('%s', (_title, routes, expected) => {
    // No route found becomes null, so one expected column serves hits and misses.
    expect(detectTcByProximity(routes, ...CAR)?.tcCode ?? null).toBe(expected);
  });

  it('a position that is not a number is inside no circle, however large', () => {
    // The distance becomes NaN, and NaN <= 1e308 is false; a test written as "not greater than"
    // would let it in.
    const routes = [route('A', point('start', ...CAR, 1e308))];
    expect(detectTcByProximity(routes, NaN, CAR[1])).toBeNull();
  });

  it('answers the route object itself', () => {
    const routes = [route('A', point('start', ...CAR, 20))];
    expect(detectTcByProximity(routes, ...CAR)).toBe(routes[0]);
  });
});
