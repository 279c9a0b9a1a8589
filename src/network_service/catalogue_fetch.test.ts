/*
 * Runs fetchPublicTcPoints against a real local server and checks the routes it returns, the
 * developer log lines it writes, how it shortens long texts and when it gives up waiting. A test
 * first places a raw body, a content type and perhaps a fault on the shared server through serve,
 * then fetches, then compares the result or test.log.lines. The fetch takes no arguments, so the
 * platform created before each test is what leads it to the server and gives it a clock and a log.
 */
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { type Fault } from '../../tools/dev-server/server';
import { FetchTcPointsResult } from '../tc_models';
import { fetchPublicTcPoints } from './catalogue_fetch';
import { TC_PUBLIC_POINTS_PATH } from './event_server';
import { closedPortUrl, suiteDevServer } from '../../test/dev_server_fixture';

/**
 * One server serves the whole suite, so a catalogue or an unused fault left by one test would
 * reach the next; the hook below clears both.
 */
const server = suiteDevServer();
let test: TestPlatform;

beforeEach(() => {
  server.resetCatalogue();
  server.faults.clear();
  // A new platform also means an empty log, which the exact comparisons of test.log.lines depend
  // on.
  test = createTestPlatform({ serverUrl: server.url });
});

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Elements are raw JSON text, not values passed through JSON.stringify, so a case can send numbers
 * that a JavaScript number cannot hold, such as 9223372036854775807 or 1e400.
 */
const catalogue = (...elements: string[]) => `{"success":true,"data":[${elements.join(',')}]}`;
/**
 * The route carries a valid code because one without a code is dropped, and its points could then
 * not be checked.
 */
const tcWithPoints = (...points: string[]) => `{"tc":{"tc_code":"TC1"},"controlPoints":[${points.join(',')}]}`;
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * JSON allows blanks after the value, so the size cases differ from a normal reply in length
 * alone: 7 MiB of spaces still passes, while 8 MiB of spaces is already 8,388,608 bytes before the
 * catalogue text is counted, and so goes over the limit.
 */
const MIB = 1024 * 1024;

/**
 * Call it inside a test, after the hook has cleared the server. A case without a contentType
 * passes undefined, which takes the UTF-8 JSON default. The fault is tied to the catalogue path.
 */
function serve(body: string | Buffer, contentType = JSON_UTF8, fault?: Fault): void {
  server.setCatalogueRaw(body, contentType);
  if (fault) server.faults.once(TC_PUBLIC_POINTS_PATH, fault);
}

/**
 * Waits on the real timer; advancing test.clock does not shorten it.
 */
function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('fetchPublicTcPoints: what a reply turns into', () => {
  // A case names only what differs from a plain 200 reply in UTF-8 JSON.
  interface Case {
    title: string;
    body: string | Buffer;
    contentType?: string;
    fault?: Fault;
    /** Partial routes in the order expected, or the failure value. */
    routes: 'failure' | object[];
  }

  // The ñ tells the decoders apart. It is the byte F1 in Latin-1 and the pair C3 B1 in UTF-8: that
  // pair read as Latin-1 gives "Ã±", and F1 followed by "a" is not valid UTF-8, so the strict
  // reading fails.
  const PENA = catalogue('{"tc":{"tc_code":"TC1","name":"Peña"}}');

  // Two sorting cases need working out. Orders -1.5, absent, 1, 2.9, 2 and 3 become -1, 0, 1, 2, 2
  // and 3, so o2a and o2b tie and stay in reply order. 9007199254740993 has no exact double and
  // would round to 9007199254740992, making the two points tie with "b" first; only integer
  // comparison puts "a" in front.
  it.each<Case>([
    // The envelope
    { title: 'only "success": true gives no routes', body: '{"success":true}', routes: [] },
    { title: '"data" null counts as empty', body: '{"success":true,"data":null}', routes: [] },
    { title: 'status 201 with a valid body fails', body: catalogue('{"tc":{"tc_code":"TC1"}}'), fault: { status: 201 }, routes: 'failure' },
    { title: '"success" the string "true" fails', body: '{"success":"true","data":[]}', routes: 'failure' },
    { title: '"success" the number 1 fails', body: '{"success":1,"data":[]}', routes: 'failure' },
    { title: '"success" absent fails', body: '{"data":[]}', routes: 'failure' },
    { title: '"data" an object fails', body: '{"success":true,"data":{}}', routes: 'failure' },
    { title: 'a top-level array fails', body: '[{"success":true}]', routes: 'failure' },
    { title: 'a body that is not JSON fails', body: '<html>busy</html>', contentType: 'text/html', routes: 'failure' },
    {
      title: 'elements that are not objects are skipped, the rest kept in reply order',
      body: catalogue('5', '"TC0"', 'null', '[]', '{"tc":{"tc_code":"B"}}', '{"tc":{"tc_code":"A"}}'),
      routes: [{ tcCode: 'B' }, { tcCode: 'A' }],
    },

    // The wire: which charset the body is read with
    { title: 'Latin-1 bytes without a charset read as Latin-1', body: latin1(PENA), contentType: 'text/plain', routes: [{ name: 'Peña' }] },
    { title: 'UTF-8 bytes under a non-JSON type without a charset read as Latin-1', body: utf8(PENA), contentType: 'text/plain', routes: [{ name: 'PeÃ±a' }] },
    { title: 'declared utf-8 reads as UTF-8', body: utf8(PENA), contentType: 'text/plain; charset=utf-8', routes: [{ name: 'Peña' }] },
    { title: 'application/json without a charset reads as UTF-8', body: utf8(PENA), contentType: 'application/json', routes: [{ name: 'Peña' }] },
    { title: 'invalid UTF-8 fails', body: latin1(PENA), contentType: 'application/json', routes: 'failure' },
    { title: 'a UTF-8 byte order mark is dropped', body: Buffer.concat([BOM, utf8(PENA)]), contentType: 'application/json', routes: [{ name: 'Peña' }] },
    {
      title: 'a redirect fails as a wrong status, never read from the other address',
      body: PENA,
      fault: { status: 302, headers: { Location: '/velmora/api.php/tc-public' } },
      routes: 'failure',
    },
    { title: 'a catalogue of several megabytes is read whole', body: PENA + ' '.repeat(7 * MIB), routes: [{ name: 'Peña' }] },
    { title: 'a catalogue past the 8 MiB limit fails', body: PENA + ' '.repeat(8 * MIB), routes: 'failure' },

    // "tc" and the route's own members
    {
      title: 'members are trimmed, a real id cut toward zero',
      body: catalogue('{"tc":{"id":7.9,"tc_code":" TC1 ","name":" Ruta 2 ","color":" #E53935 "}}'),
      routes: [{ id: 7n, tcCode: 'TC1', name: 'Ruta 2', color: '#E53935', controlPoints: [] }],
    },
    {
      title: 'defaults: id 0, name empty, colour #000000',
      body: catalogue('{"tc":{"tc_code":"TC1","id":null,"name":null,"color":null}}'),
      routes: [{ id: 0n, name: '', color: '#000000' }],
    },
    {
      title: 'a 64-bit id keeps every digit',
      body: catalogue('{"tc":{"tc_code":"TC1","id":9223372036854775807}}', '{"tc":{"tc_code":"TC2","id":-7.9}}'),
      routes: [{ id: 9223372036854775807n }, { id: -7n }],
    },
    {
      title: 'a TC without any code, with "tc" absent or null, or a blank "tc_code" is dropped',
      body: catalogue('{"tc":{"name":"x"}}', '{}', '{"tc":null}', '{"tc":{"tc_code":"  "}}'),
      routes: [],
    },
    {
      title: '"tc_code" present but empty wins over "tcCode"',
      body: catalogue('{"tc":{"tc_code":"","tcCode":"TC1"}}'),
      routes: [],
    },
    {
      title: '"tcCode" is read, trimmed, when "tc_code" is null',
      body: catalogue('{"tc":{"tc_code":null,"tcCode":" TC9 "}}'),
      routes: [{ tcCode: 'TC9' }],
    },
    {
      title: '"tcCode" is not even type-checked when "tc_code" is a string',
      body: catalogue('{"tc":{"tc_code":"TC1","tcCode":5}}'),
      routes: [{ tcCode: 'TC1' }],
    },
    {
      title: 'members not listed are ignored, whatever their type',
      body: catalogue('{"tc":{"tc_code":"TC1","extra":[1]},"extra":{},"controlPoints":[{"extra":true}]}'),
      routes: [{ tcCode: 'TC1' }],
    },

    // Control points
    {
      title: 'a point with nothing takes every default',
      body: catalogue(tcWithPoints('{}')),
      routes: [{ controlPoints: [{ pointId: '', name: '', type: '', lat: 0, lng: 0, radiusM: 20, order: 0n }] }],
    },
    {
      title: '"controlPoints" null, and points that are not objects, are skipped',
      body: catalogue('{"tc":{"tc_code":"A"},"controlPoints":null}', tcWithPoints('1', '"p"', 'null', '{"point_id":"P"}')),
      routes: [{ controlPoints: [] }, { controlPoints: [{ pointId: 'P' }] }],
    },
    {
      title: 'texts trimmed, the type lower-cased, integers read as reals',
      body: catalogue(tcWithPoints('{"point_id":" S1 ","name":" Salida ","type":" Start ","lat":10,"lng":-84,"radius_m":-5}')),
      routes: [
        {
          controlPoints: [{ pointId: 'S1', name: 'Salida', type: 'start', isStart: true, lat: 10, lng: -84, radiusM: -5 }],
        },
      ],
    },
    {
      title: 'an unknown type is kept lower-cased and has no getter',
      body: catalogue(tcWithPoints('{"type":"START_LINE"}')),
      routes: [{ controlPoints: [{ type: 'start_line', isStart: false, isSplit: false, isCheckpoint: false, isFinish: false }] }],
    },
    {
      title: 'points sort by order, reals cut toward zero, ties in reply order',
      body: catalogue(
        tcWithPoints(
          '{"point_id":"o3","order":3}',
          '{"point_id":"o1","order":1}',
          '{"point_id":"none"}',
          '{"point_id":"o2a","order":2.9}',
          '{"point_id":"o-1","order":-1.5}',
          '{"point_id":"o2b","order":2}',
        ),
      ),
      routes: [{ controlPoints: ['o-1', 'none', 'o1', 'o2a', 'o2b', 'o3'].map((pointId) => ({ pointId })) }],
    },
    {
      title: 'orders beyond 2^53 compare as integers',
      body: catalogue(tcWithPoints('{"point_id":"b","order":9007199254740993}', '{"point_id":"a","order":9007199254740992}')),
      routes: [
        {
          controlPoints: [
            { pointId: 'a', order: 9007199254740992n },
            { pointId: 'b', order: 9007199254740993n },
          ],
        },
      ],
    },

    // The type rule: one wrong member anywhere drops the whole catalogue
    { title: '"tc" an array fails', body: catalogue('{"tc":[]}'), routes: 'failure' },
    { title: '"controlPoints" an object fails', body: catalogue('{"tc":{"tc_code":"TC1"},"controlPoints":{}}'), routes: 'failure' },
    { title: '"id" a string fails', body: catalogue('{"tc":{"tc_code":"TC1","id":"7"}}'), routes: 'failure' },
    { title: '"tc_code" a number fails', body: catalogue('{"tc":{"tc_code":1}}'), routes: 'failure' },
    { title: '"tcCode" a number fails when "tc_code" is absent', body: catalogue('{"tc":{"tcCode":1}}'), routes: 'failure' },
    { title: '"color" a boolean fails', body: catalogue('{"tc":{"tc_code":"TC1","color":true}}'), routes: 'failure' },
    {
      title: '"lat" a string in a later TC fails, well-formed TCs included',
      body: catalogue('{"tc":{"tc_code":"TC1"}}', tcWithPoints('{"order":1}', '{"lat":"9.9"}')),
      routes: 'failure',
    },
    { title: '"type" a number fails', body: catalogue(tcWithPoints('{"type":1}')), routes: 'failure' },
    { title: '"radius_m" an array fails', body: catalogue(tcWithPoints('{"radius_m":[20]}')), routes: 'failure' },
    { title: '"order" a boolean fails', body: catalogue(tcWithPoints('{"order":false}')), routes: 'failure' },
    {
      title: 'reals beyond the double range read as infinities, not as a broken reply',
      body: catalogue(tcWithPoints('{"lat":1e400,"lng":-1e400,"radius_m":1' + '0'.repeat(400) + '}')),
      routes: [{ controlPoints: [{ lat: Infinity, lng: -Infinity, radiusM: Infinity }] }],
    },
  ])('$title', async ({ body, contentType, fault, routes }) => {
    serve(body, contentType, fault);

    const result = await fetchPublicTcPoints();

    if (routes === 'failure') {
      // Compares identity, so failure() has to hand out one shared object, and each kind of bad
      // reply has to end in that object rather than in a look-alike.
      expect(result).toBe(FetchTcPointsResult.failure());
      // Identity says nothing of the contents, so these are checked as well: a failure carries no
      // routes, not even those read before the error.
      expect(result).toMatchObject({ success: false, routes: [] });
    } else {
      expect(result.success).toBe(true);
      // Members a case leaves out are ignored, but array lengths must agree: an expected []
      // matches only an empty list, and an extra route or point fails the case.
      expect(result.routes).toMatchObject(routes);
    }
  });
});

// The titles number the log lines: L1 status and length, L2 success, L3 item count, L4 parsed TC,
// L5 filter result, L6 final count, L7 error. The first six share the prefix added by api; L7 has
// its own.
describe('fetchPublicTcPoints: developer log', () => {
  const api = (text: string) => `DEBUG TC API - ${text}`;
  const L7 = (error: string) => `TC public points error: ${error}`;
  // Anchored at the start only, for errors whose ending the test leaves open. The argument is a
  // regular expression, so punctuation in it has its special meaning.
  const L7Matching = (pattern: string) => expect.stringMatching(new RegExp(`^TC public points error: ${pattern}`));

  it('writes L1 to L6 for a success, one L4/L5 pair per TC object, nothing for skipped elements', async () => {
    // Three elements for three outcomes: the first is parsed and kept, 42 is counted in L3 but
    // gets no lines of its own, and the blank code is parsed and then filtered out. Hence a count
    // of 3, two L4/L5 pairs and a final count of 1.
    const body = catalogue('{"tc":{"id":7,"tc_code":"TC1","name":"Curridabat – Tres Ríos"}}', '42', '{"tc":{"tc_code":" ","name":"Sin código"}}');
    serve(body);

    await fetchPublicTcPoints();

    expect(test.log.lines).toEqual([
      // Characters of the decoded text, not bytes: the en dash and the accents count once.
      api(`Status: 200, Body length: ${body.length}`),
      api('Success: true'),
      api('Data items count: 3'),
      api('Parsed TC: name="Curridabat – Tres Ríos", code="TC1", id=7'),
      api('Filter result for "Curridabat – Tres Ríos": true'),
      api('Parsed TC: name="Sin código", code="", id=0'),
      api('Filter result for "Sin código": false'),
      api('Final count after filtering: 1'),
    ]);
    // Keeps the sample useful: with plain ASCII names both lengths would agree, and L1 could no
    // longer tell characters from bytes.
    expect(body.length).not.toBe(Buffer.byteLength(body));
  });

  it('writes every line again for a reload that brings the same reply, and reads a changed reply afresh', async () => {
    const first = catalogue('{"tc":{"id":1,"tc_code":"TC1","name":"A"}}');
    serve(first);
    const before = await fetchPublicTcPoints();
    // A copy, because the log array is emptied in place on the next step; without it the later
    // comparison would set the array against itself.
    const lines = [...test.log.lines];
    test.log.lines.length = 0;

    const again = await fetchPublicTcPoints();
    expect([again, test.log.lines]).toEqual([before, lines]);
    // The same route object comes back for an unchanged reply, so the log lines must be repeated
    // even though the routes are reused.
    expect(again.routes[0]).toBe(before.routes[0]);

    // The new reply has the same length, id and code as the old one, so only its content shows
    // that it changed.
    serve(first.replace('"A"', '"B"'));
    const changed = await fetchPublicTcPoints();
    expect(changed.routes.map((route) => route.name)).toEqual(['B']);
    // The log now starts with the second fetch's six lines, as many as the saved copy holds, so
    // the slice begins at the third fetch's first line.
    expect(test.log.lines.slice(lines.length)).toContain(api('Parsed TC: name="B", code="TC1", id=1'));
  });

  // Each row wraps its serve call in a function because rows are built while tests are collected;
  // called there, it would run before the hook that resets the server. The expected lists show how
  // far reading got: lines written before an error stay, and a reply that is cut off or too large
  // lacks even L1, which reports the length of a complete body.
  it.each<[string, () => void, unknown[]]>([
    [
      'an empty catalogue',
      () => serve('{"success":true}'),
      [api('Status: 200, Body length: 16'), api('Success: true'), api('Data items count: 0'), api('Final count after filtering: 0')],
    ],
    ['a non-200 status: L1 only', () => serve('{"success":true}', JSON_UTF8, { status: 503 }), [api('Status: 503, Body length: 16')]],
    ['"success" false: L1, L2 and nothing more', () => serve('{"success":false}'), [api('Status: 200, Body length: 17'), api('Success: false')]],
    ['a body that is not JSON: L1, then L7', () => serve('oops'), [api('Status: 200, Body length: 4'), L7Matching('SyntaxError: ')]],
    [
      'a top-level array: L1, then L7',
      () => serve('[]'),
      [api('Status: 200, Body length: 2'), L7('TypeError: the catalogue reply is an array, not an object')],
    ],
    [
      '"data" of the wrong type: L1, L2, then L7',
      () => serve('{"success":true,"data":"none"}'),
      [api('Status: 200, Body length: 30'), api('Success: true'), L7('TypeError: catalogue reply member "data" must be an array or null, not a string')],
    ],
    [
      "a type error in the second TC: the first TC's lines, then L7 and nothing after",
      () => serve(catalogue('{"tc":{"tc_code":"TC1","name":"A"}}', tcWithPoints('{"lat":"9.9"}'), '{"tc":{"tc_code":"TC3"}}')),
      [
        expect.stringMatching(/^DEBUG TC API - Status: 200, /),
        api('Success: true'),
        api('Data items count: 3'),
        api('Parsed TC: name="A", code="TC1", id=0'),
        api('Filter result for "A": true'),
        L7('TypeError: control point member "lat" must be a number or null, not a string'),
      ],
    ],
    [
      'a reply past the size limit: L7 only, naming the limit',
      () => serve('{"success":true}' + ' '.repeat(8 * 1024 * 1024)),
      [L7('Error: the catalogue reply is larger than 8388608 bytes, the most read')],
    ],
    ['the connection dropped mid-reply: L7 only', () => serve('{"success":true}', JSON_UTF8, { drop: 'after-headers' }), [L7Matching('Error: ')]],
  ])('%s', async (_title, arrange, expected) => {
    arrange();

    await fetchPublicTcPoints();

    // The whole list is compared, so an extra line after the error fails the row too.
    expect(test.log.lines).toEqual(expected);
  });

  it('an unreachable server gives the failure value and writes L7 only', async () => {
    // Takes the place of the hook's platform and must come before the fetch. Nothing listens on
    // that port, so there is no status to log and L1 is missing.
    test = createTestPlatform({ serverUrl: await closedPortUrl() });

    expect(await fetchPublicTcPoints()).toBe(FetchTcPointsResult.failure());
    expect(test.log.lines).toEqual([L7Matching('Error: conexion rechazada')]);
  });
});

describe('fetchPublicTcPoints: texts of any length', () => {
  const huge = 'C'.repeat(200_000);
  // 503 characters in all, the same form that boundedText gives a text over its limit.
  const cut = `${'C'.repeat(500)}...`;

  // The retained flag says whether the first route survives. A shortened TC code, point id or
  // point type no longer equals the server's value, so that route is left out; a shortened name
  // does not stop the route from being kept as TC1.
  it.each([
    { title: 'a TC code', element: `{"tc":{"tc_code":"${huge}","name":"A"}}`, retained: false },
    { title: 'a point id', element: tcWithPoints(`{"point_id":"${huge}","type":"start"}`), retained: false },
    { title: 'a point type', element: tcWithPoints(`{"point_id":"P1","type":"start${huge}"}`), retained: false },
    { title: 'a TC name', element: `{"tc":{"tc_code":"TC1","name":"${huge}"}}`, retained: true },
    { title: 'a point name', element: tcWithPoints(`{"point_id":"P1","name":"${huge}","type":"start"}`), retained: true },
  ])('$title of 200,000 characters: kept cut, and a route that no report could name as the server does is not timed', async ({ element, retained }) => {
    // The second, ordinary route shows that an overlong text costs at most its own route, unlike a
    // member of the wrong type, which fails the whole reply.
    serve(catalogue(element, '{"tc":{"tc_code":"TC2"}}'));

    const result = await fetchPublicTcPoints();

    expect(result.routes.map((route) => route.tcCode)).toEqual(retained ? ['TC1', 'TC2'] : ['TC2']);
    const texts = result.routes.flatMap((route) => [route.name, route.color, ...route.controlPoints.flatMap((p) => [p.pointId, p.name, p.type])]);
    expect(texts.every((text) => text.length <= cut.length)).toBe(true);
    // When the first route is dropped only TC2's texts remain, so the cut form is looked for just
    // where the long text was kept.
    if (retained) expect(texts).toContain(cut);
    // No log line carries the whole text.
    expect(Math.max(...test.log.lines.map((line) => line.length))).toBeLessThan(700);
  });
});

describe('fetchPublicTcPoints: the 10 s limit', () => {
  it('abandons a reply still under way at 10 s and ignores it when it arrives', async () => {
    // The reply is held back for 300 ms of real time, while the 10 s limit runs on test.clock and
    // can be reached at once.
    serve(catalogue('{"tc":{"tc_code":"TC1"}}'), JSON_UTF8, { delayMs: 300 });
    let settled = false;
    // Not awaited yet, since the clock still has to be moved; finally records that the promise
    // settled and passes its result through unchanged.
    const pending = fetchPublicTcPoints().finally(() => (settled = true));

    // 9,999 ms and then 1 more pin the limit to exactly 10,000 ms: still waiting just before it,
    // given up on reaching it.
    await test.clock.advance(9_999);
    expect(settled).toBe(false);
    await test.clock.advance(1);

    expect(await pending).toBe(FetchTcPointsResult.failure());
    // Longer than the server's 300 ms, so the late reply has had time to arrive before the log is
    // read.
    await realDelay(500);
    // A single entry proves the late reply was ignored: had it been read, at least a status line
    // would have followed the timeout.
    expect(test.log.lines).toEqual([expect.stringMatching(/^TC public points error: Error: tiempo limite de 10000 ms agotado$/)]);
  });
});
