/*
 * Pins how routes and points come out of JSON: which wrongly typed member is reported, what
 * refuses to change once built, and how texts are trimmed and lower-cased. JSON texts pass through
 * object() into fromJson, while the last table hands over a Map directly.
 */
import { isJsonObject, parseJson, type JsonObject } from '../platform/json';
import { ControlPoint, FetchTcPointsResult, TcRoute } from './tc_models';

/**
 * A text that is not an object throws a plain Error, which the TypeError check below would not
 * accept as the expected failure.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('TcRoute.fromJson type errors', () => {
  it.each([
    [
      'a control point fails before any member of "tc" is read',
      '{"tc":{"id":"x"},"controlPoints":[{"lat":"9.9"}]}',
      'control point member "lat" must be a number or null, not a string',
    ],
    [
      'a point reports its first wrong member in reading order',
      '{"controlPoints":[{"order":"1","point_id":7}]}',
      'control point member "point_id" must be a string or null, not a number',
    ],
    ['"tc" itself is checked before the points', '{"tc":[],"controlPoints":[{"lat":"9.9"}]}', 'TC element member "tc" must be an object or null, not an array'],
    ['a "tc" member', '{"tc":{"name":{}}}', 'TC "tc" member "name" must be a string or null, not an object'],
  ])('%s', (_title, text, message) => {
    // Wrapped in a function because toThrow has to make the call itself. The class is checked
    // apart, since a message alone would match an Error of another class.
    const build = () => TcRoute.fromJson(object(text));
    expect(build).toThrow(TypeError);
    expect(build).toThrow(message);
  });
});

describe('immutability', () => {
  // One route serves all rows, which works only because each attempted change fails.
  const route = TcRoute.fromJson(object('{"tc":{"tc_code":"TC1"},"controlPoints":[{"type":"start"}]}'));

  it.each<[string, () => void]>([
    ['a route field', () => Object.assign(route, { tcCode: 'TC2' })],
    ['the point list', () => (route.controlPoints as ControlPoint[]).push(route.controlPoints[0]!)],
    ['a point field', () => Object.assign(route.controlPoints[0]!, { radiusM: 500 })],
    ['the routes of a result', () => (FetchTcPointsResult.withRoutes([route]).routes as TcRoute[]).pop()],
    ['the shared failure value', () => (FetchTcPointsResult.failure().routes as TcRoute[]).push(route)],
  ])('%s cannot be changed', (_title, change) => {
    // The casts lift readonly for the compiler only; the TypeError comes from Object.freeze at run
    // time.
    expect(change).toThrow(TypeError);
  });

  it('a route built by hand keeps its own copy of the points', () => {
    const points = [ControlPoint.fromJson(object('{"type":"finish"}'))];
    // Had the constructor frozen the caller's array instead of a copy, the pop below would throw.
    const built = new TcRoute({ id: 1n, tcCode: 'TC1', name: '', color: '#000000', controlPoints: points });
    points.pop();
    expect(built.controlPoints).toHaveLength(1);
  });
});

describe('ControlPoint.fromJson texts', () => {
  it.each([
    ['\u00a0S1\u3000', 'SPLIT\ufeff', 'S1', 'split'],
    ['\n S1', 'Finish\u2028', 'S1', 'finish'],
    ['S 1', 'ÉTAPE', 'S 1', 'étape'],
    ['x\u200b', 'checkpoint', 'x\u200b', 'checkpoint'],
    ['', '  ', '', ''],
  ])('%j and %j keep %j and the type %j, as trim and toLowerCase give them', (pointId, type, keptId, keptType) => {
    const point = ControlPoint.fromJson(
      new Map([
        ['point_id', pointId],
        ['type', type],
      ]),
    );
    expect([point.pointId, point.type]).toEqual([keptId, keptType]);
  });
});
