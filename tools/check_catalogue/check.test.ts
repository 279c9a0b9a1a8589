/*
 * Tests the catalogue check from reply text up to raw bytes, HTTP replies and the command line.
 * Small helpers build catalogues: `pt` makes a point, `tc` wraps points into a TC, `good` gives a
 * TC without findings and `reply` turns the data into a response body. A table then compares the
 * findings and exit code for each body, and later tests fix the wording of messages, the decoding,
 * the address asked and the output of the tool. The expected distances and times follow from the
 * metres given to `pt`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkCatalogueBody, checkCatalogueBytes, checkCatalogueReply, exitCodeOf } from './check';
import { radiusNeededM } from './findings';
import { startDevServer } from '../dev-server/server';
import { runTool } from '../run_tool';
import { checkCatalogueSource, catalogueUrl } from './source';

// Small catalogues along an east-west road near San José: points are placed by metres east of a
// fixed origin, so that distances between circles are plain to read.
const ORIGIN = { lat: 9.9, lng: -84.1 };
/**
 * About 111,195 m for one degree of latitude on a sphere of radius 6,371 km. A degree of longitude
 * is shorter by the cosine of the latitude: at 9.9 degrees it is about 109,539 m, so `east(300)`
 * adds some 0.00274 degrees to the origin.
 */
const METRES_PER_DEGREE = (Math.PI * 6_371_000) / 180;
const east = (metres: number) => ORIGIN.lng + metres / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180));

/**
 * Values are left untyped so that a case can hold a wrong one, such as a latitude given as a
 * string.
 */
type Point = Record<string, unknown>;
/**
 * `order` is left out altogether when not given. `tc` spreads the point over its own numbering, so
 * a key holding undefined would wipe out the position in the list.
 */
const pt = (point_id: string, type: string, metres: number, radius_m = 25, order?: number): Point => ({
  point_id,
  name: `${type} ${point_id}`,
  type,
  lat: ORIGIN.lat,
  lng: east(metres),
  radius_m,
  ...(order === undefined ? {} : { order }),
});
/** Orders follow the list unless a point says otherwise. */
const tc = (code: string | null, points: Point[], extra: Record<string, unknown> = {}) => ({
  tc: { id: 1, tc_code: code, name: `Tramo ${code}`, ...extra },
  controlPoints: points.map((p, i) => ({ order: i + 1, ...p })),
});
/**
 * Circles of 25 m set 300 m apart neither overlap nor fall below the 20.9 m needed at 150 km/h.
 * `from` moves the whole TC east, which is how cases set the gap between two TCs.
 */
const good = (code: string, from = 0) =>
  tc(code, [
    pt(`${code}-S`, 'start', from),
    pt(`${code}-P`, 'split', from + 300),
    pt(`${code}-C`, 'checkpoint', from + 600),
    pt(`${code}-F`, 'finish', from + 900),
  ]);
/**
 * Takes any values, so a case can put something that is not a TC, such as the number 7, among the
 * elements.
 */
const reply = (...data: unknown[]) => JSON.stringify({ success: true, data });

/**
 * The last two are null when a finding concerns the whole catalogue. A TC dropped for want of a
 * usable code is told by its place in the data and its name instead.
 */
type Row = [severity: string, kind: string, tc: string | null, point: string | null];

describe('the catalogue check', () => {
  const demo = readFileSync(join(__dirname, '../dev-server/data/catalogue.json'), 'utf8');
  // Findings are listed in the order the check reports them. In the overlap case the start and
  // finish are 60 m apart with radii of 40 and 30 m, and the split and checkpoint 5 m apart; each
  // pair is told once, under the point listed later. The exit code is 0 without findings, 1 with
  // warnings alone and 2 once there is an error.
  const cases: [what: string, body: string, speedKmh: number, findings: Row[], exit: number][] = [
    ['the demo catalogue', demo, 150, [], 0],
    ['"success" given as a string', JSON.stringify({ success: 'true', data: [good('T1')] }), 150, [['error', 'unreadable', null, null]], 2],
    ['a reply with no TC at all', JSON.stringify({ success: true }), 150, [['error', 'empty', null, null]], 2],
    ['a non-object element beside a good TC', reply(7, good('T1')), 150, [['warning', 'skipped-element', null, null]], 1],
    [
      'a blank "tc_code" beside "tcCode", and a TC without any code',
      reply(tc('  ', [pt('A', 'start', 0), pt('B', 'finish', 900)], { tcCode: 'T9' }), tc(null, []), good('T1')),
      150,
      [
        ['error', 'dropped', 'data[0] "Tramo"', null],
        ['error', 'dropped', 'data[1] "Tramo null"', null],
      ],
      2,
    ],
    ['no start point', reply(tc('T1', [pt('P', 'split', 0), pt('F', 'finish', 900)])), 150, [['error', 'no-start', 'T1', null]], 2],
    [
      'no finish, and a type the app does not know',
      reply(tc('T1', [pt('S', 'start', 0), pt('G', ' Gate ', 300)])),
      150,
      [
        ['error', 'no-finish', 'T1', null],
        ['warning', 'ignored-type', 'T1', 'G'],
      ],
      2,
    ],
    [
      'a split ordered before the start, and a checkpoint after the finish',
      reply(tc('T1', [pt('P', 'split', 300, 25, 1), pt('S', 'start', 0, 25, 2), pt('F', 'finish', 900, 25, 3), pt('C', 'checkpoint', 1200, 25, 4)])),
      150,
      [
        ['warning', 'before-start', 'T1', 'P'],
        ['warning', 'after-finish', 'T1', 'C'],
      ],
      1,
    ],
    [
      'a split sharing the start id, and a finish sharing the checkpoint id',
      reply(tc('T1', [pt('S', 'start', 0), pt('S', 'split', 300), pt('C', 'checkpoint', 600), pt('C', 'finish', 900)])),
      150,
      [
        ['warning', 'duplicate-id', 'T1', 'S'],
        ['warning', 'duplicate-id', 'T1', 'C'],
        ['error', 'no-finish', 'T1', null],
      ],
      2,
    ],
    [
      'a split inside a checkpoint, a start overlapping its finish',
      reply(tc('T1', [pt('S', 'start', 0, 40), pt('P', 'split', 305, 25), pt('C', 'checkpoint', 300, 40), pt('F', 'finish', 60, 30)])),
      150,
      [
        ['warning', 'overlap', 'T1', 'F'],
        ['warning', 'overlap', 'T1', 'C'],
      ],
      1,
    ],
    [
      'start circles of two TCs overlapping: the later one is told',
      reply(good('T1'), good('T2', 40), good('T3', 5000)),
      80,
      [['warning', 'start-overlap', 'T2', 'T2-S']],
      1,
    ],
    [
      // 400 m from T1's finish to T2's start: 9.6 s at 150 km/h, 28.8 s at 50 km/h, 36 s at 40 km/h.
      "a start within 30 s of another TC's finish, at 150 and at 50 km/h",
      reply(good('T1'), good('T2', 1350)),
      150,
      [['warning', 'start-in-pause', 'T2', 'T2-S']],
      1,
    ],
    ['the same start at 40 km/h', reply(good('T1'), good('T2', 1350)), 40, [], 0],
    [
      // The road turns back: the finish lies beside the stretch from the start to the split.
      'a finish circle beside an earlier stretch of its own TC',
      reply(
        tc('T1', [
          pt('S', 'start', 0),
          pt('P', 'split', 600),
          { ...pt('C', 'checkpoint', 600), lat: ORIGIN.lat + 0.004 },
          { ...pt('F', 'finish', 300), lat: ORIGIN.lat + 0.0002 },
        ]),
      ),
      150,
      [['warning', 'route-touch', 'T1', 'F']],
      1,
    ],
    [
      'a 15 m split at 150 km/h, and a negative radius',
      reply(tc('T1', [pt('S', 'start', 0), pt('P', 'split', 300, 15), pt('C', 'checkpoint', 600, -1), pt('F', 'finish', 900)])),
      150,
      [
        ['warning', 'too-small', 'T1', 'P'],
        ['warning', 'too-small', 'T1', 'C'],
      ],
      1,
    ],
    ['the same 15 m split at 100 km/h', reply(tc('T1', [pt('S', 'start', 0), pt('P', 'split', 300, 15), pt('F', 'finish', 900)])), 100, [], 0],
  ];
  it.each(cases)('%s', (_what, body, speedKmh, findings, exit) => {
    // The speed matters to the result: the same body can give a warning at 150 km/h and none at 40
    // or 100.
    const check = checkCatalogueBody(body, speedKmh);
    // Messages are left out here and checked in the next test. The comparison covers order and
    // number, so an extra finding fails the case.
    expect(check.findings.map((f) => [f.severity, f.kind, f.tc, f.point])).toEqual(findings);
    expect(exitCodeOf(check)).toBe(exit);
  });

  it('says why, and where, in words an organiser can act on', () => {
    const messages = (body: string, speedKmh = 150) => checkCatalogueBody(body, speedKmh).findings.map((f) => f.message);
    // The dropped TC is the only one in this reply, and its message comes second. In the table,
    // where a good TC stands beside the dropped ones, the dropped findings come first.
    expect(messages(reply(tc('  ', [], { tcCode: 'T9' })))[1]).toBe('dropped: "tc_code" is blank, and it wins over "tcCode" "T9"');
    // The code is far beyond the limit of 500 characters, and the expected message describes it
    // without quoting it.
    expect(messages(reply(tc('T'.repeat(200_000), [])))[1]).toBe(
      'dropped: its code, a point id or a type is longer than 500 characters, more than a report carries',
    );
    expect(messages(reply(tc('T1', [pt('S', 'start', 0), pt('P', 'split', 300, 15), pt('F', 'finish', 900)])))).toEqual([
      'radius 15.0 m may hold no fix at 150 km/h: needs at least 20.9 m',
    ]);
    // The split's centre is 5 m from the checkpoint's, and 5 + 25 is less than 40, so its whole
    // circle fits within the checkpoint's. That gives different words from a partial overlap.
    const inside = reply(tc('T1', [pt('S', 'start', 0), pt('C', 'checkpoint', 300, 40), pt('P', 'split', 305, 25), pt('F', 'finish', 900)]));
    expect(messages(inside)).toEqual(['circle lies inside C (5.0 m apart)']);
    // The distance runs between the edges of the circles: T1 finishes at 900 m and T2 starts at
    // 1350 m, so 450 m less two radii of 25 m leaves 400 m. At 50 km/h, or 13.9 m/s, that takes
    // 28.8 s, just under the 30 s pause.
    expect(messages(reply(good('T1'), good('T2', 1350)), 50)).toEqual([
      'start lies 400.0 m from the finish of T1: 28.8 s at 50 km/h, inside the 30 s pause after that finish, when no TC starts',
    ]);
    // The finish is moved 0.0002 degrees north, about 22.2 m, so its 25 m circle reaches the
    // straight line from S to P. The checkpoint, 0.004 degrees or some 445 m north, stays well
    // clear of that line.
    const back = reply(
      tc('T1', [
        pt('S', 'start', 0),
        pt('P', 'split', 600),
        { ...pt('C', 'checkpoint', 600), lat: ORIGIN.lat + 0.004 },
        { ...pt('F', 'finish', 300), lat: ORIGIN.lat + 0.0002 },
      ]),
    );
    expect(messages(back)).toEqual([
      'circle touches the stretch from S to P of this TC (22.2 m from the straight line): the car passes through it out of turn',
    ]);
    // The starts are 40 m apart, less than the 50 m of both radii together. At 80 km/h the 810 m
    // between T1's finish circle and T2's start circle take about 36 s, outside the 30 s pause; at
    // 150 km/h they would take about 19 s.
    expect(messages(reply(good('T1'), good('T2', 40)), 80)[0]).toBe('start circle overlaps the start of T1 (40.0 m apart), listed first: there T1 starts');

    // The app drops the whole catalogue for one wrongly typed member; the check says which.
    const typed = reply(good('T1'), tc('T2', [pt('S', 'start', 0), { ...pt('F', 'finish', 900), lat: '9.9' }]));
    // Positions in the path count from zero, so this is the second point of the second TC. The
    // good T1 does not save the catalogue, and nothing else is reported.
    expect(messages(typed)).toEqual([
      'the app refuses the whole catalogue: data[1].controlPoints[1]: control point member "lat" must be a number or null, not a string',
    ]);
    // The body holds real line breaks, and the stray closing brace is the tenth character of its
    // third line. The pattern leaves the middle of the message open.
    expect(messages('{"success": true,\n "data": [\n  {"tc": }]}')[0]).toMatch(/^the app refuses the whole catalogue: Invalid JSON: .* at line 3, column 10$/);
    expect(messages('[]')[0]).toBe('the app refuses the whole catalogue: the catalogue reply is an array, not an object');
  });

  it('reads replies as the app does: only a 200, bytes decoded by their charset', () => {
    // The body is a good catalogue, so the status alone causes the refusal.
    expect(checkCatalogueReply(201, reply(good('T1'))).findings[0]!.message).toBe('the server answered 201: the app keeps the catalogue it had');
    expect(exitCodeOf(checkCatalogueBytes(Buffer.from(reply(good('T1'))), 'application/json'))).toBe(0);
    // Built from raw bytes, because a JavaScript string would be encoded as valid UTF-8. The text
    // before the bad byte is 31 bytes long, so counting from zero the bad byte is at position 31,
    // as the message says.
    const invalidUtf8 = Buffer.concat([Buffer.from('{"success":true,"data":[],"x":"'), Buffer.from([0xff]), Buffer.from('"}')]);
    expect(checkCatalogueBytes(invalidUtf8, 'application/json').findings[0]!.message).toBe(
      'the app cannot decode it: secuencia de bytes no valida en UTF-8 en la posicion 31',
    );
    // The app drops one leading byte order mark, as browsers do.
    expect(exitCodeOf(checkCatalogueBytes(Buffer.from(`\uFEFF${reply(good('T1'))}`), 'application/json'))).toBe(0);
  });

  it('needs half the fix spacing at one fix a second', () => {
    // At 150 km/h a car covers 41.67 m between fixes, and half of that is 20.83 m. The expected
    // 20.9 shows that the result is rounded up to a tenth, so the radius told is never slightly
    // too small.
    expect([100, 150, 200].map(radiusNeededM)).toEqual([13.9, 20.9, 27.8]);
  });

  it('asks a server at its catalogue path', () => {
    expect(catalogueUrl('http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/velmora/api.php/tc-public-points/');
    // An address that already ends in the catalogue path comes back unchanged, without the path
    // being added twice.
    expect(catalogueUrl('https://x.example/velmora/api.php/tc-public-points/')).toBe('https://x.example/velmora/api.php/tc-public-points/');
    // A base address with a path prefix, as builds accept it: the app puts its path after the prefix.
    expect(catalogueUrl('https://x.example/eventos')).toBe('https://x.example/eventos/velmora/api.php/tc-public-points/');
    // The slash at the end of the prefix must not become a double slash.
    expect(catalogueUrl('https://x.example/eventos/')).toBe('https://x.example/eventos/velmora/api.php/tc-public-points/');
  });

  it('checks what the development server serves, on its page and over HTTP', async () => {
    const server = await startDevServer({ quiet: true });
    try {
      // `setCatalogue` is given an object, so the reply text is parsed back first. T2 has no
      // finish and a split of 12 m, which gives one error and one warning, and the angle brackets
      // in the point id put the page's escaping to the test.
      server.setCatalogue(JSON.parse(reply(good('T1'), tc('T2', [pt('S', 'start', 5000), pt('P <1>', 'split', 5300, 12)]))));
      const page = await (await fetch(`${server.url}/`)).text();
      // `[^]` also matches line breaks, and the lazy repeat stops at the first closing tag, so the
      // checks below look at this section alone. If the section is missing, the match is null and
      // the test throws here.
      const section = /<section id="catalogue-check"[^]*?<\/section>/.exec(page)![0];
      expect(section).toContain('<td>error</td><td>T2</td><td></td><td>no finish point: the TC never ends</td>');
      // The page writes the severity as "aviso", while the finding itself carries "warning". The
      // point id must appear escaped, or the browser would read it as a tag.
      expect(section).toContain('<td>aviso</td><td>T2</td><td>P &lt;1&gt;</td><td>radius 12.0 m may hold no fix at 150 km/h: needs at least 20.9 m</td>');

      const fetched = await checkCatalogueSource(server.url, 150);
      expect(fetched.findings.map((f) => f.kind)).toEqual(['no-finish', 'too-small']);
      // Set only after the first fetch has succeeded, so that the fault meets the second one. The
      // failed answer must come back as a finding, not as a thrown error.
      server.faults.once('/velmora/api.php/tc-public-points/', { status: 500 });
      expect((await checkCatalogueSource(server.url, 150)).findings[0]!.message).toBe('the server answered 500: the app keeps the catalogue it had');
    } finally {
      // Closes the server even when an expectation above has thrown, so that no open port outlives
      // the test.
      await server.close();
    }
  });

  it('runs from the command line: a table or JSON, exit 0, 1 or 2, and no stack trace', async () => {
    const demo = join(__dirname, '../dev-server/data/catalogue.json');
    // The four runs can go side by side because each is only given a file to check, and none needs
    // another's result.
    const [clean, fast, broken, missing] = await Promise.all([
      runTool('check_catalogue/main.ts', [demo]),
      runTool('check_catalogue/main.ts', [demo, '--speed', '200', '--json']),
      runTool('check_catalogue/main.ts', [join(__dirname, '../replay/fixtures/truncated_catalogue.json')]),
      runTool('check_catalogue/main.ts', ['no-such-catalogue.json']),
    ]);
    // All of stdout is compared, so a clean run must print this one line and nothing more.
    expect([clean.code, clean.stdout]).toEqual([
      0,
      'Clean: every TC can be timed. 3 TCs kept; 0 errors, 0 warnings (circles checked at 150 km/h, one fix a second)\n',
    ]);
    expect(fast.code).toBe(1);
    // The same file that is clean at 150 km/h has two findings at 200. Parsing the whole of stdout
    // also proves that `--json` prints nothing around the JSON.
    expect((JSON.parse(fast.stdout) as { findings: { tc: string; point: string }[] }).findings.map((f) => `${f.tc} ${f.point}`)).toEqual([
      'TC2 TC2-S',
      'TC2 TC2-P1',
    ]);
    expect(broken.code).toBe(2);
    expect(broken.stdout).toMatch(/error +\(catalogue\) +the app refuses the whole catalogue: Invalid JSON: .* at line 6, column 1\n/);
    // Exit code 2 also stands for a run that could not read its input. A broken catalogue is
    // reported on stdout as a finding, whereas a missing file gives a single line on stderr.
    expect([missing.code, missing.stderr]).toEqual([2, "check-catalogue: ENOENT: no such file or directory, open 'no-such-catalogue.json'\n"]);
  });
});
