/*
 * Checks that a reloaded catalogue gives exactly what a fresh parse of the same body gives, while
 * routes and points that did not change stay the same objects. Content is compared using toEqual
 * with parseCatalogueReply, which starts from no earlier routes; reuse is checked with toBe, by
 * identity. The remembered body is module state that beforeEach does not reset, so a test first
 * loads its own starting body through the dev server, then the one it examines.
 */
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { suiteDevServer } from '../../test/dev_server_fixture';
import { fetchPublicTcPoints, parseCatalogueReply } from './catalogue_fetch';

const server = suiteDevServer();

let test: TestPlatform;

beforeEach(() => {
  server.resetCatalogue();
  server.faults.clear();
  test = createTestPlatform({ serverUrl: server.url });
});

/**
 * The extra text goes after the fixed members, and where it repeats one the later value counts:
 * with a second "lat" of 9.931 the point reads 9.931, not 9.93.
 */
const point = (id: string, order: number, extra = '') =>
  `{"point_id":"${id}","name":"Punto ${id}","type":"split","lat":9.93,"lng":-84.08,"radius_m":30,"order":${order}${extra}}`;
const route = (code: string, points: string[], tc = '') =>
  `{"tc":{"id":7,"tc_code":"${code}","name":"Tramo","color":"#E53935"${tc}},"controlPoints":[${points.join(',')}]}`;
const reply = (...routes: string[]) => `{"success":true,"data":[${routes.join(',')}]}`;

const FIRST = route('TC1', [point('A', 1), point('B', 2)]);
const SECOND_POINTS = [point('C', 1), point('D', 2), point('E', 3)];
const BASE = reply(FIRST, route('TC2', SECOND_POINTS));

/**
 * Goes through the download, not straight to the parser, because that is the path that replaces
 * the remembered body.
 */
async function load(body: string) {
  server.setCatalogueRaw(body, 'application/json; charset=utf-8');
  const result = await fetchPublicTcPoints();
  expect(result.success).toBe(true);
  return result.routes;
}

describe('a changed catalogue reply', () => {
  // The last row has a code of 302 characters: its route is cut and not kept, so routes[1] is
  // undefined there, which also differs from the earlier second route.
  it.each([
    ['the id', route('TC2', SECOND_POINTS, ',"id":8')],
    ['the code', route('TC3', SECOND_POINTS)],
    ['the name', route('TC2', SECOND_POINTS, ',"name":"Otro"')],
    ['the colour', route('TC2', SECOND_POINTS, ',"color":"#000000"')],
    ['a point id', route('TC2', [point('C', 1), point('X', 2), point('E', 3)])],
    ['a point name', route('TC2', [point('C', 1), point('D', 2, ',"name":"Otro"'), point('E', 3)])],
    ['a point type', route('TC2', [point('C', 1, ',"type":"start"'), point('D', 2), point('E', 3)])],
    ['a latitude', route('TC2', [point('C', 1), point('D', 2, ',"lat":9.931'), point('E', 3)])],
    ['a longitude', route('TC2', [point('C', 1), point('D', 2, ',"lng":-84.081'), point('E', 3)])],
    ['a radius', route('TC2', [point('C', 1), point('D', 2), point('E', 3, ',"radius_m":null')])],
    ['the orders, which sort the points anew', route('TC2', [point('C', 3), point('D', 2), point('E', 1)])],
    ['a point fewer', route('TC2', [point('C', 1), point('D', 2)])],
    ['a point more', route('TC2', [...SECOND_POINTS, point('F', 4)])],
    ['a code too long to keep', route(`TC${'2'.repeat(300)}`, SECOND_POINTS)],
  ])('that changes %s gives the route a fresh parse gives, and keeps the unchanged one', async (_what, changed) => {
    const [first, second] = await load(BASE);
    const body = reply(FIRST, changed);
    const routes = await load(body);
    expect(routes).toEqual(parseCatalogueReply(body, () => undefined).routes);
    expect(routes[0]).toBe(first);
    expect(routes[1]).not.toBe(second);
  });

  // Each "before" element gives a route whose fields are not its members as written, so an
  // "after" element holding those fields must still be read: only a fresh parse says what it gives.
  const cutAtEmoji = `${'a'.repeat(499)}\ud83d\ude00b`;
  // The first name has 499 letters before an emoji of two UTF-16 units, so a cut at 500 would
  // split the pair; 499 are kept, with three dots. The id 9007199254740993 is 2^53 + 1, which a
  // double rounds to 9007199254740992. And -0.0 equals 0 under ===, so a plain comparison would
  // take the old latitude for the new one.
  it.each([
    [
      'a name cut before an emoji, then that cut text',
      route('TC2', SECOND_POINTS, `,"name":"${cutAtEmoji}"`),
      route('TC2', SECOND_POINTS, `,"name":"${'a'.repeat(499)}..."`),
    ],
    [
      'a latitude 0, then -0.0',
      route('TC2', [point('C', 1), point('D', 2, ',"lat":0'), point('E', 3)]),
      route('TC2', [point('C', 1), point('D', 2, ',"lat":-0.0'), point('E', 3)]),
    ],
    ['an id 1, then one beyond 2^53', route('TC2', SECOND_POINTS, ',"id":1'), route('TC2', SECOND_POINTS, ',"id":9007199254740993')],
    [
      'a type in capitals, then in lower case',
      route('TC2', [point('C', 1, ',"type":"START"'), point('D', 2), point('E', 3)]),
      route('TC2', [point('C', 1, ',"type":"start"'), point('D', 2), point('E', 3)]),
    ],
    [
      'points out of order, then in order',
      route('TC2', [point('D', 2), point('C', 1), point('E', 3)]),
      route('TC2', [point('C', 1), point('D', 2), point('E', 3)]),
    ],
    [
      'a radius left to its default, then that default',
      route('TC2', [point('C', 1, ',"radius_m":null'), point('D', 2), point('E', 3)]),
      route('TC2', [point('C', 1, ',"radius_m":20'), point('D', 2), point('E', 3)]),
    ],
  ])('after %s, gives what a fresh parse gives', async (_what, before, after) => {
    const [first] = await load(reply(FIRST, before));
    const body = reply(FIRST, after);
    const routes = await load(body);
    expect(routes).toEqual(parseCatalogueReply(body, () => undefined).routes);
    expect(routes[0]).toBe(first);
  });

  // The text differs, so the body is parsed again, but the fields the route holds come out the
  // same.
  it.each([
    ['items that are not objects among the points', route('TC2', [point('C', 1), '5', 'null', '[]', point('D', 2), point('E', 3)].map(String))],
    ['the code under its older spelling', route('TC2', SECOND_POINTS).replace('"tc_code"', '"tcCode"')],
    ['the code under both spellings', route('TC2', SECOND_POINTS, ',"tcCode":7')],
    ['a member the app does not read', route('TC2', SECOND_POINTS, ',"notes":{"a":[1,2]}')],
  ])('hands the same route over for %s', async (_what, alike) => {
    const [, second] = await load(BASE);
    expect((await load(reply(FIRST, alike)))[1]).toBe(second);
  });

  // The edited route itself is new, but TcRoute.fromJson is given the earlier one and can take its
  // unchanged points over.
  it('keeps the unchanged points of an edited route and builds the edited ones', async () => {
    const [, second] = await load(BASE);
    const routes = await load(reply(FIRST, route('TC2', [point('C', 1), point('D', 2, ',"lat":9.931'), point('E', 3)])));
    const points = routes[1]!.controlPoints;
    expect(points[0]).toBe(second!.controlPoints[0]);
    expect(points[1]).not.toBe(second!.controlPoints[1]);
    expect(points[1]!.lat).toBe(9.931);
    expect(points[2]).toBe(second!.controlPoints[2]);
  });

  it('compares by place in "data": a route put in front is built, those after it too', async () => {
    await load(BASE);
    // The slice leaves the two elements of BASE as text, without the opening and the closing "]}".
    // They move to index 1 and 2, so TC1 is compared with the earlier TC2, and TC2 with nothing.
    const body = reply(route('TC0', [point('Z', 1)]), BASE.slice('{"success":true,"data":['.length, -2));
    expect(await load(body)).toEqual(parseCatalogueReply(body, () => undefined).routes);
  });

  it('still refuses a wrongly typed member in an element that was fine before', async () => {
    await load(BASE);
    // Sent without load, which expects success. One latitude written as a text must fail the whole
    // reply, routes of the earlier body included.
    server.setCatalogueRaw(reply(FIRST, route('TC2', [point('C', 1), point('D', 2, ',"lat":"9.93"'), point('E', 3)])), 'application/json; charset=utf-8');
    expect((await fetchPublicTcPoints()).success).toBe(false);
  });

  it('writes the lines of a fresh parse, for the routes handed over again as for the others', async () => {
    const uncoded = route('', SECOND_POINTS);
    await load(reply(FIRST, uncoded, route('TC3', SECOND_POINTS)));
    const body = reply(FIRST, uncoded, route('TC3', SECOND_POINTS, ',"name":"Otro"'));
    test.log.lines.length = 0;
    const routes = await load(body);
    const fresh: string[] = [];
    parseCatalogueReply(body, (text) => fresh.push(`DEBUG TC API - ${text}`));
    // The first line is the status and body length, written by the download and not by the parser,
    // so it is left out. The route without a code still writes its two lines, though it is missing
    // from the result.
    expect(test.log.lines.slice(1)).toEqual(fresh);
    expect(routes.map((r) => r.tcCode)).toEqual(['TC1', 'TC3']);
  });
});
