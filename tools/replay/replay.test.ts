/*
 * Drives recorded or computed tracks through the whole replay, from a file on disk to the reports
 * at the server and the printed text. Most groups build their input from a formula, the demo drive
 * or a straight stage with fixes at known metres, so that the expected times can be worked out by
 * hand. The helper replay() collects arrivals beside the result: arrivals show what the server got
 * and when, the result what the app timed and still holds. The last tests start the command-line
 * tools as processes and check output and exit code. Track files go into one temporary directory
 * under names that the error messages repeat.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportLine } from '../../test/tracking/controller_harness';
import { DEMO_CATALOGUE, inside, kmh, TC1 } from '../../test/tracking/demo_route';
import { driveForTc, type DrivePosition } from '../dev-server/demo_drive';
import { runTool, runToolPiped } from '../run_tool';
import { parseOutage } from './cli_options';
import { formatReplay, type CarReplay } from './format';
import { replayTrack, type Arrival, type ReplayOptions, type ReplayResult } from './replay';
import { formatDeltas, resultsCsv } from './results';
import { openTrack, readTrack } from './track';

jest.setTimeout(60_000);

const FIXTURES = join(__dirname, 'fixtures');
const dir = mkdtempSync(join(tmpdir(), 'replay-'));
/**
 * The drive starts on a whole second, so its times can also be written as whole Unix seconds.
 * iso(i) is the time of fix i, one second apart.
 */
const T0 = Date.UTC(2026, 4, 6, 14, 0, 1);
const iso = (i: number) => new Date(T0 + i * 1000).toISOString();

/** The drive the browser suite takes through TC1 (the development server's /__dev/drive), one fix a second. */
const demo = driveForTc(DEMO_CATALOGUE, 'TC1')!;

/**
 * The name matters twice: its extension selects the reader (.gpx or .csv), and the error messages
 * quote it. A name used again overwrites the earlier file.
 */
function writeTrack(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}
const demoCsv = () =>
  writeTrack('demo.csv', ['latitude,longitude,time,speed', ...demo.map((p, i) => `${p.latitude},${p.longitude},${iso(i)},${p.speed}`)].join('\n'));
/**
 * A GPX 1.1 track point has no speed element of its own, so the speed sits in an extension under a
 * namespace made up for the test.
 */
const demoGpx = () =>
  writeTrack(
    'demo.gpx',
    `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:x="urn:example:ext"><trk><trkseg>\n` +
      demo
        .map((p, i) => `<trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${iso(i)}</time><extensions><x:speed>${p.speed}</x:speed></extensions></trkpt>`)
        .join('\n') +
      '\n</trkseg></trk></gpx>\n',
  );

interface Replayed {
  result: ReplayResult;
  arrivals: Arrival[];
}
/**
 * The loose type lets a test pass an array or the fixes of an opened track alike. The collector is
 * spread in last, so it replaces an onArrival given in the options.
 */
async function replay(fixes: Iterable<unknown> | AsyncIterable<unknown>, options: ReplayOptions = {}): Promise<Replayed> {
  const arrivals: Arrival[] = [];
  const result = await replayTrack(fixes as Parameters<typeof replayTrack>[0], { ...options, onArrival: (arrival) => arrivals.push(arrival) });
  return { result, arrivals };
}
const bodies = (replayed: Replayed) => replayed.arrivals.map((arrival) => arrival.request.body);
/**
 * Wraps a result the way main.ts does for one track, so the formatters can be tested without
 * starting the tool.
 */
const asCar = (result: ReplayResult, car = 'demo', notes: string[] = []): CarReplay => ({ car, file: `${car}.csv`, notes, result });

describe('a replay of the demo drive', () => {
  let csv: Replayed;
  beforeAll(async () => {
    csv = await replay(await readTrack(demoCsv()));
  });

  it('gives the reports the browser suite sees, fix by fix', () => {
    // Finds the first fix inside a circle after a given index. Chaining the calls keeps the points
    // in route order: a fix that lies in the split's circle before the start was reached is not
    // taken for the split.
    const reach = (point: (typeof TC1)['start'], after: number) => demo.findIndex((p, i) => i > after && inside(p, point));
    const iS = reach(TC1.start, -1);
    const iP = reach(TC1.split, iS);
    const iC = reach(TC1.checkpoint, iP);
    const iF = reach(TC1.finish, iC);
    // Fields are minutes, seconds and hundredths: 75 s after the start fix gives "01:15:00". The
    // hundredths stay at 00 because the fixes are whole seconds apart.
    const elapsed = (i: number) => `${String(Math.floor((i - iS) / 60)).padStart(2, '0')}:${String((i - iS) % 60).padStart(2, '0')}:00`;
    const expected = demo.flatMap((p: DrivePosition, i) => {
      const v = kmh(p);
      // Before the start, and in the pause after the finish.
      if (i < iS || i > iF) return [`gps - false ${v}`];
      // The start fix gives three reports: its position while no TC is running, the start event,
      // then the position again with the TC active.
      if (i === iS) return [`gps - false ${v}`, `start TC1 TC1-S 00:00:00 ${v}`, `gps TC1 true ${v}`];
      const gps = `gps TC1 true ${v}`;
      if (i === iP) return [gps, `split TC1 TC1-P1 ${elapsed(i)} ${v}`];
      if (i === iC) return [gps, `checkpoint TC1 TC1-C1 ${elapsed(i)} ${v}`];
      // The order turns round at the finish: the position comes before the event, as at the split
      // and checkpoint, and one more position follows. Both of the last two carry the speed -1.0
      // instead of the measured one.
      if (i === iF) return [gps, `finish TC1 TC1-F ${elapsed(i)} -1.0`, 'gps TC1 true -1.0'];
      return [gps];
    });
    expect(csv.arrivals.map((arrival) => reportLine(arrival.request))).toEqual(expected);
    // Equal arrivals alone would not show a further report left waiting in the app.
    expect(csv.result.stillQueued).toBe(0);

    // The members and their order, the fresh-install participant and both time zones, as on the wire.
    const start = bodies(csv).find((body) => body.includes('"event_type":"start"'))!;
    // Compared as text, not as parsed JSON, so a member that moves or a number written differently
    // fails. The zone conversion is a plain replacement of hour 14 by 08, which holds only while
    // the start is reached before 15:00 UTC.
    expect(start).toBe(
      `{"participant_number":0,"participant_name":"Unknown","tc_code":"TC1","event_type":"start","point_id":"TC1-S","point_name":"Salida Curridabat",` +
        `"latitude":${demo[iS]!.latitude},"longitude":${demo[iS]!.longitude},"speed_kmh":${kmh(demo[iS]!)},"elapsed_ms":0,"elapsed_time":"00:00:00",` +
        `"timestamp":"${iso(iS).replace('T14', 'T08').replace('Z', '-06:00')}","event_time":"${iso(iS).slice(11, 19).replace(/^14/, '08')}:00"}`,
    );
  });

  it('gives the same reports from a GPX of the same drive', async () => {
    // These fixes go from openTrack straight into the replay, while the CSV ones were first
    // gathered into an array by readTrack.
    const gpx = await replay(openTrack(demoGpx()).fixes);
    expect(bodies(gpx)).toEqual(bodies(csv));
  });

  it('prints the events, a table for the TC, and the TCs never started', () => {
    const text = formatReplay(asCar(csv.result));
    // Anchored at the start of the text: nothing may be printed before the events, since this car
    // has no notes.
    expect(text).toMatch(/^TC events as they reached the server:\narrived +TC +event +point +elapsed\n/);
    // The back-reference \1 ties the total to the finish row: both must show the same elapsed
    // time. The estimate between them may have hundredths other than 00, as it is interpolated.
    expect(text).toMatch(/\nTC1-F +finish +Llegada Tres Ríos +(\d\d:\d\d:00) +\d\d:\d\d:\d\d +\+\d\d:\d\d\ntotal +\1\n/);
    expect(text).toContain('\nNever reached:\nTC2: never started; start TC2-S: closest fix ');
  });

  it('with a slow server, times every point the same: only the arrivals come later', async () => {
    // The same drive in 100 m steps, each point still passed exactly.
    const sparse = driveForTc(DEMO_CATALOGUE, 'TC1', 100)!;
    const file = writeTrack('sparse.csv', ['lat,lng,timestamp,speed', ...sparse.map((p, i) => `${p.latitude},${p.longitude},${iso(i)},${p.speed}`)].join('\n'));
    const fixes = await readTrack(file);
    const prompt = await replay(fixes);
    // A report a second, each answered 1.2 s late: the queue falls behind and catches up once the drive is over.
    const slow = await replay(fixes, { delayMs: 1_200 });
    // Elapsed times come from the fixes, so a late answer may shift when a report arrives but must
    // not change a byte of it.
    expect(bodies(slow)).toEqual(bodies(prompt));
    expect(slow.result.stillQueued).toBe(0);
    const finishAt = (r: Replayed) => r.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"finish"'))!.trackMs;
    // One late answer accounts for 1.2 s, so a lag of more than 5 s at the finish shows that the
    // delays add up along the queue.
    expect(finishAt(slow)).toBeGreaterThan(finishAt(prompt) + 5_000);

    // Answers later than the app's time limit: the server has the reports, the app never learns
    // it and keeps them, and a second run gives the very same arrivals at the same moments.
    const [late, again] = [await replay(fixes, { delayMs: 6_500 }), await replay(fixes, { delayMs: 6_500 })];
    expect(again.arrivals.map((a) => [a.trackMs, a.request.body])).toEqual(late.arrivals.map((a) => [a.trackMs, a.request.body]));
    // Undelivered is the app's view, not the server's: the four events stand here although their
    // reports are among the arrivals.
    expect(late.result.undelivered.map((e) => e.pointId)).toEqual(['TC1-S', 'TC1-P1', 'TC1-C1', 'TC1-F']);
    expect(formatReplay(asCar(late.result))).toContain('Reached, not delivered:\nTC1: TC1-S "Salida Curridabat" (start) reached at 00:00:00, never delivered');
  });

  it('holds the reports through an outage and delivers them, in order, once the server is back', async () => {
    // trackMs counts from the first fix, the same scale as the outage limits, so the outage can be
    // placed around the split: from 5 s before it to 20 s after.
    const splitAt = csv.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"split"'))!.trackMs;
    const outage = { fromMs: splitAt - 5_000, toMs: splitAt + 20_000 };
    const cut = await replay(await readTrack(demoCsv()), { outage });
    // Nothing lost, doubled or reordered: the outage must leave the list of bodies identical to
    // that of the undisturbed run.
    expect(bodies(cut)).toEqual(bodies(csv));
    const split = cut.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"split"'))!;
    expect(split.trackMs).toBe(outage.toMs);
    // Every report of the 25 fixes within the outage arrives with the first fix after it.
    expect(cut.arrivals.filter((arrival) => arrival.trackMs === outage.toMs).length).toBeGreaterThan(25);
  });
});

describe('a replay of a fast stage', () => {
  const catalogue = readFileSync(join(FIXTURES, 'fast_stage_catalogue.json'));

  // 180 km/h is 50 m a second, while a road 10 m off the centre of a 20 m circle runs just 2·√(20²
  // − 10²) ≈ 34.6 m inside it, so two fixes a second apart can straddle it. The 26.9 m expected
  // below is √(10² + 25²): the nearest fix lies half a step along the road.
  it('jumps a 20 m split 10 m off the road at 180 km/h, and the TC stays there', async () => {
    const gpx = await replay(await readTrack(join(FIXTURES, 'fast_stage.gpx')), { catalogue });
    const csv = await replay(await readTrack(join(FIXTURES, 'fast_stage.csv')), { catalogue });
    expect(bodies(gpx)).toEqual(bodies(csv));
    // Points after the missed split are reported as not looked for, without a distance: the app
    // takes a TC's points in order and was still waiting at the split.
    expect(formatReplay(asCar(gpx.result)).split('\n').slice(-4)).toEqual([
      'Never reached:',
      'TC9: TC9-P1 "Parcial a un lado" (split) never reached: closest fix 26.9 m from its centre, radius 20.0 m',
      'TC9: TC9-C1 "Control" (checkpoint) never looked for: the TC stayed at TC9-P1',
      'TC9: TC9-F "Llegada" (finish) never looked for: the TC stayed at TC9-P1',
    ]);
  });
});

describe('bad input', () => {
  const gpx = (points: string) =>
    `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><trkseg>\n${points}\n</trkseg></trk>\n</gpx>\n`;
  const ok = '<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00Z</time></trkpt>';
  const cases: [name: string, text: string, message: string][] = [
    ['unclosed.gpx', gpx(`${ok}\n<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:01Z</time>`), 'unclosed.gpx line 6, column 10: unexpected close tag.'],
    ['no_time.gpx', gpx(`${ok}\n  <trkpt lat="9.9" lon="-84.1"/>`), 'no_time.gpx line 5, column 3: <trkpt> has no <time>, and the points before it have one'],
    [
      'bad_zone.gpx',
      gpx('<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00+25:00</time></trkpt>'),
      'bad_zone.gpx line 4, column 1: <trkpt>: time "2026-05-06T14:00:00+25:00" is not an ISO 8601 time, Unix seconds or Unix milliseconds',
    ],
    [
      'planned_no_speed.gpx',
      gpx('<trkpt lat="9.9" lon="-84.1"/>'),
      'planned_no_speed.gpx line 4, column 1: <trkpt> has no <time>: a planned route replays only at a speed, give --speed KMH',
    ],
    [
      'no_lat.gpx',
      gpx('<trkpt lon="-84.1"><time>2026-05-06T14:00:00Z</time></trkpt>'),
      'no_lat.gpx line 4, column 1: <trkpt> has no numeric "lat" attribute (expected degrees, such as lat="9.934")',
    ],
    [
      'backwards.gpx',
      gpx(`${ok}\n${ok.replace(':00Z', ':00+01:00')}`),
      'backwards.gpx line 5, column 1: <trkpt>: its time is earlier than the fix before it (expected times in order)',
    ],
    ['kml.gpx', '<kml><Document/></kml>', 'kml.gpx: the root element is <kml>, not <gpx>'],
    ['empty.gpx', gpx(''), 'empty.gpx: no <trkpt> or <rtept> in the file'],
    [
      'no_time_column.csv',
      'lat,lon\n9.9,-84.1\n',
      'no_time_column.csv line 1: no time column in the header (expected time, timestamp, datetime, utctime, gpstime, fechahora): a planned route replays only at a speed, give --speed KMH',
    ],
    [
      'no_longitude.csv',
      'Latitude (deg);Time\n9,9;1778076000\n',
      'no_longitude.csv line 1: no longitude column in the header (expected lon, lng, long, longitude, longitud, in any case, with or without units)',
    ],
    [
      'knots_or_what.csv',
      'lat,lon,time,Speed (furlongs)\n9.9,-84.1,1778076000,3\n',
      'knots_or_what.csv line 1: speed column "Speed (furlongs)" in an unknown unit (expected m/s, km/h, mph or knots)',
    ],
    [
      'mixed_units.csv',
      'time,lat,lon\n1778076000000,9.9,-84.1\n1778076001,9.9,-84.1\n',
      'mixed_units.csv line 3: time "1778076001" is not Unix milliseconds, as the first fix\'s time is',
    ],
    ['open_quote.csv', 'time,lat,lon\n1778076000,"9.9,-84.1\n', 'open_quote.csv line 2: Quote Not Closed'],
    [
      'bad_latitude.csv',
      'time,lat,lon\n1778076000,9.9,-84.1\n1778076001,9.9x,-84.1\n',
      'bad_latitude.csv line 3: latitude "9.9x" is not a number (expected degrees, such as 9.934)',
    ],
    [
      'bad_time.csv',
      'time,lat,lon\n\nyesterday,9.9,-84.1\n',
      'bad_time.csv line 3: time "yesterday" is not an ISO 8601 time, Unix seconds or Unix milliseconds',
    ],
    ['far_north.csv', 'time,lat,lon,speed_kmh\n1778076000,91,-84.1,50\n', 'far_north.csv line 2: latitude 91 out of range (expected -90 to 90 degrees)'],
    ['track.kml', '<kml/>', 'track.kml: give a .gpx or a .csv file'],
  ];
  it.each(cases)('%s', async (name, text, message) => {
    // A string given to toThrow matches as a substring, so the directory in front of the file name
    // does not matter.
    await expect(readTrack(writeTrack(name, text))).rejects.toThrow(message);
  });

  it('reads a GPX route, its speeds, and CSV speeds in km/h', async () => {
    const route =
      '<gpx xmlns="http://www.topografix.com/GPX/1/1"><rte><rtept lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00Z</time><speed>12.5</speed></rtept></rte></gpx>';
    // A bare GPX speed is taken as metres per second and stays 12.5.
    expect(await readTrack(writeTrack('route.gpx', route))).toEqual([{ latitude: 9.9, longitude: -84.1, timeMs: Date.UTC(2026, 4, 6, 14), speed: 12.5 }]);
    const kmhCsv = await readTrack(writeTrack('kmh.csv', 'timestamp,latitude,longitude,speed_kmh\n2026-05-06T08:00:00-06:00,9.9,-84.1,90\n'));
    // 08:00 at -06:00 is 14:00 UTC, and 90 km/h becomes 90 / 3.6 = 25 m/s: a fix holds UTC
    // milliseconds and metres per second whatever the file used.
    expect(kmhCsv).toEqual([{ latitude: 9.9, longitude: -84.1, timeMs: Date.UTC(2026, 4, 6, 14), speed: 25 }]);
  });

  it('reads outages as offsets from the first fix, and refuses the rest', () => {
    expect(parseOutage('90-150')).toEqual({ fromMs: 90_000, toMs: 150_000 });
    // Hours, minutes and fractions are optional on each side: 1:30 is 90 s and 0:02:30.5 is 150.5
    // s.
    expect(parseOutage('1:30-0:02:30.5')).toEqual({ fromMs: 90_000, toMs: 150_500 });
    // Refused in turn: an end before its start, a missing end, an end that is not a number, and a
    // negative start.
    for (const bad of ['150-90', '90', '1:30-x', '-5-10']) expect(() => parseOutage(bad)).toThrow(`--outage "${bad}"`);
  });

  it('stops with one clear line and exit 2, never a stack trace', async () => {
    const [track, catalogue] = await Promise.all([
      runTool('replay/main.ts', ['--track', writeTrack('cli_bad.gpx', gpx(`${ok}\n  <trkpt lat="9.9" lon="-84.1"/>`))]),
      runTool('replay/main.ts', ['--track', join(FIXTURES, 'fast_stage.csv'), '--catalogue', join(FIXTURES, 'truncated_catalogue.json')]),
    ]);
    // Stdout must be empty, so that a caller who pipes the output gets no partial result, and the
    // exact stderr text leaves no room for a stack trace.
    expect([track.code, track.stdout, track.stderr]).toEqual([
      2,
      '',
      `replay: ${dir}/cli_bad.gpx line 5, column 3: <trkpt> has no <time>, and the points before it have one\n`,
    ]);
    expect(catalogue.code).toBe(2);
    // The dot does not match a line break and the pattern is anchored at both ends, so this also
    // proves that the message is a single line.
    expect(catalogue.stderr).toMatch(/^replay: .*truncated_catalogue\.json: the app refuses the whole catalogue: Invalid JSON: .* at line 6, column 1\n$/);
  });
});

// A straight stage due east: start, split, checkpoint and finish 300 m apart, radius 25 m. A car
// at 10 m/s from 100 m before the start, one fix a second, is first inside each circle 20 m
// before its centre: at 8, 38, 68 and 98 s, so its times are 00:30:00, 01:00:00 and 01:30:00.
const ORIGIN = { lat: 9.9, lng: -84.1 };
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km: about 111,195.
 */
const PER_DEGREE = (Math.PI * 6_371_000) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 9.9° it is about 109,539 m, so
 * 300 m east adds roughly 0.00274°. Without the cosine the points would lie closer together than
 * their stated metres.
 */
const eastOf = (metres: number) => ORIGIN.lng + metres / (PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180));
const point = (point_id: string, type: string, metres: number, lat = ORIGIN.lat) => ({
  point_id,
  name: `${type} ${point_id}`,
  type,
  lat,
  lng: eastOf(metres),
  radius_m: 25,
});
/**
 * The order is numbered from 1 by position in the list, so the array passed in must already be in
 * driving order.
 */
const tcOf = (code: string, points: ReturnType<typeof point>[]) => ({
  tc: { id: 1, tc_code: code, name: `Tramo ${code}` },
  controlPoints: points.map((p, i) => ({ ...p, order: i + 1 })),
});
/**
 * `from` shifts the whole stage east; the points keep their 300 m spacing, and their ids carry the
 * TC code so that several stages can share a catalogue.
 */
const straight = (code = 'T1', from = 0) =>
  tcOf(code, [
    point(`${code}-S`, 'start', from),
    point(`${code}-P`, 'split', from + 300),
    point(`${code}-C`, 'checkpoint', from + 600),
    point(`${code}-F`, 'finish', from + 900),
  ]);
const catalogueOf = (...tcs: unknown[]) => Buffer.from(JSON.stringify({ success: true, data: tcs }));
/** Fixes along the stage: `metresPerSecond`, from `fromM`, for `seconds`. */
const along = (metresPerSecond: number, fromM: number, seconds: number) =>
  Array.from({ length: seconds + 1 }, (_, k) => ({ latitude: ORIGIN.lat, longitude: eastOf(fromM + k * metresPerSecond), timeMs: T0 + k * 1000, speed: null }));
/**
 * These hold for the 10 m/s drive from 100 m before the start. Another speed, offset or radius
 * changes which fix is the first inside a circle, and the times with it.
 */
const STRAIGHT_TIMES = ['00:00:00', '00:30:00', '01:00:00', '01:30:00'];
const timesOf = (result: ReplayResult) => result.events.map((event) => event.elapsedTime);

describe('the files people have', () => {
  // 110 s at 10 m/s from -100 m ends at 1,000 m, 100 m past the finish centre, so the whole stage
  // is covered.
  const fixes = along(10, -100, 110);
  const isoZ = (ms: number) => new Date(ms).toISOString();
  const csvOf = (header: string, row: (f: (typeof fixes)[number]) => string, separator = '\n') => [header, ...fixes.map(row)].join(separator);
  // The version also selects the namespace, 1/1 or 1/0, so a 1.0 file is consistent in both
  // places.
  const gpxOf = (point: (f: (typeof fixes)[number]) => string, version = '1.1', wrap = (pts: string) => `<trk><trkseg>${pts}</trkseg></trk>`) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="${version}" xmlns="http://www.topografix.com/GPX/1/${version === '1.1' ? '1' : '0'}">\n${wrap(fixes.map(point).join('\n'))}\n</gpx>\n`;
  // Writes a decimal comma, as in 9,9. Such a file needs the semicolon as its separator, or each
  // coordinate would split into two cells.
  const decimal = (n: number) => String(n).replace('.', ',');
  // Every variant describes the same drive, so one list of expected times serves them all. The
  // speed is null for files with times; the untimed routes get 36 km/h, which is 10 m/s and puts
  // their fixes at the same metres. The last member lists the assumptions the reader must
  // announce, and is empty where the file leaves nothing to assume. The order matters: a test
  // below takes the semicolon file by its index, 5, so new entries belong after it.
  const variants: [file: string, text: string, speedKmh: number | null, notes: string[]][] = [
    ['iso_ms.csv', csvOf('time,lat,lon', (f) => `${isoZ(f.timeMs)},${f.latitude},${f.longitude}`), null, []],
    [
      'iso_space_offset.csv',
      csvOf(
        'Time,Latitude,Longitude',
        (f) =>
          `${isoZ(f.timeMs - 6 * 3_600_000)
            .slice(0, 19)
            .replace('T', ' ')}-06:00,${f.latitude},${f.longitude}`,
      ),
      null,
      [],
    ],
    [
      'iso_no_zone.csv',
      csvOf('timestamp,lat,lng', (f) => `${isoZ(f.timeMs).slice(0, 19)},${f.latitude},${f.longitude}`),
      null,
      ['times without a zone read as UTC'],
    ],
    ['unix_s.csv', csvOf('time,lat,lon', (f) => `${f.timeMs / 1000},${f.latitude},${f.longitude}`), null, ['times read as Unix seconds']],
    ['unix_ms.csv', csvOf('time,lat,lon', (f) => `${f.timeMs},${f.latitude},${f.longitude}`), null, ['times read as Unix milliseconds']],
    ['semicolons.csv', csvOf('Latitude;Longitude;Time;Speed (km/h)', (f) => `${decimal(f.latitude)};${decimal(f.longitude)};${isoZ(f.timeMs)};36`), null, []],
    [
      'units_bom_crlf.csv',
      `\uFEFF${csvOf('LATITUDE[degrees],LONGITUDE[degrees],"Time",speed_mps', (f) => `${f.latitude},${f.longitude},${isoZ(f.timeMs)},10`, '\r\n')}`,
      null,
      [],
    ],
    ['bom.gpx', `\uFEFF${gpxOf((f) => `<trkpt lat="${f.latitude}" lon="${f.longitude}"><time>${isoZ(f.timeMs)}</time></trkpt>`)}`, null, []],
    [
      'gpx10_speed.gpx',
      gpxOf((f) => `<trkpt lat="${f.latitude}" lon="${f.longitude}"><time>${isoZ(f.timeMs)}</time><speed>10</speed></trkpt>`, '1.0'),
      null,
      [],
    ],
    // Planned routes: two points 1.1 km apart, driven at 36 km/h, a fix a second.
    [
      'route.gpx',
      `<gpx xmlns="http://www.topografix.com/GPX/1/1"><rte><rtept lat="${ORIGIN.lat}" lon="${eastOf(-100)}"/><rtept lat="${ORIGIN.lat}" lon="${eastOf(1000)}"/></rte></gpx>`,
      36,
      ['a planned route without times: driven at 36 km/h, one fix a second'],
    ],
    [
      'untimed_track.gpx',
      `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="${ORIGIN.lat}" lon="${eastOf(-100)}"></trkpt><trkpt lat="${ORIGIN.lat}" lon="${eastOf(1000)}"></trkpt></trkseg></trk></gpx>`,
      36,
      ['a planned route without times: driven at 36 km/h, one fix a second'],
    ],
    [
      'route.csv',
      `lat,lon\n${ORIGIN.lat},${eastOf(-100)}\n${ORIGIN.lat},${eastOf(1000)}\n`,
      36,
      ['a planned route without times: driven at 36 km/h, one fix a second'],
    ],
  ];
  const catalogue = catalogueOf(straight());
  it.each(variants)('%s', async (name, text, plannedSpeedKmh, notes) => {
    const source = openTrack(writeTrack(name, text), { plannedSpeedKmh });
    const { result } = await replay(source.fixes, { catalogue });
    // Only elapsed times are compared, so a planned route may set off at another moment than the
    // recorded drives.
    expect(timesOf(result)).toEqual(STRAIGHT_TIMES);
    // The notes are looked at once the replay is over, the same order in which main.ts takes them.
    expect(source.notes).toEqual(notes);
  });

  it('uses a recorded speed as recorded', async () => {
    // Index 5 is the semicolon variant, whose speed column says 36 km/h on each row.
    const { arrivals } = await replay(await readTrack(writeTrack('speed_kmh.csv', variants[5]![1])), { catalogue });
    // The first fix has no earlier one to work a speed out from, so the 36.0 here must come from
    // the column.
    expect(reportLine(arrivals[0]!.request)).toBe('gps - false 36.0');
  });
});

describe('reasons, not just distances', () => {
  // T2 starts 100 m past T1's finish: 10 s later, inside the pause. T3 starts beside T1's
  // checkpoint stretch, passed while T1 waits there. T4 lies 2 km off the road.
  const catalogue = catalogueOf(
    straight('T1'),
    tcOf('T2', [point('T2-S', 'start', 1000), point('T2-F', 'finish', 1500)]),
    tcOf('T3', [point('T3-S', 'start', 450, ORIGIN.lat + 0.0002), point('T3-F', 'finish', 2000)]),
    tcOf('T4', [point('T4-S', 'start', 500, ORIGIN.lat + 0.018), point('T4-F', 'finish', 800, ORIGIN.lat + 0.018)]),
  );

  it('says why each TC did not start', async () => {
    // 120 s carry the car to 1,100 m, through T2's start circle. It is first inside at 980 m, 108
    // s in, and T1 finished at 98 s, hence +01:48 and 10 s into the pause. T3's start lies 0.0002°
    // or about 22 m north of the road, so its 25 m circle covers only some 11 m either side of 450
    // m: the fix at 440 m, 54 s in, is the first inside. For T4, 0.018° of latitude makes the
    // 2,001.5 m.
    const { result } = await replay(along(10, -100, 120), { catalogue });
    const text = formatReplay(asCar(result));
    expect(text.slice(text.indexOf('Never reached:'))).toBe(
      [
        'Never reached:',
        'T2: never started; start T2-S: the car was in its start circle at +01:48, 10 s into the 30 s pause after the finish of T1',
        'T3: never started; start T3-S: the car was in its start circle at +00:54 while T1 was being timed, waiting at T1-C "checkpoint T1-C"',
        'T4: never started; start T4-S: closest fix 2001.5 m from its centre, radius 25.0 m',
      ].join('\n'),
    );
  });

  it('tells a point reached but never delivered from one never reached', async () => {
    // The outage begins at 80 s, after the checkpoint at 68 s and before the finish at 98 s, and
    // ends long after the drive, so the finish is the one event that stays in the queue.
    const { result } = await replay(along(10, -100, 110), { catalogue: catalogueOf(straight()), outage: { fromMs: 80_000, toMs: 1e9 } });
    const text = formatReplay(asCar(result));
    // An undelivered point must not be listed as missed as well.
    expect(text).not.toContain('Never reached');
    expect(text).toContain('Reached, not delivered:\nT1: T1-F "finish T1-F" (finish) reached at 01:30:00, never delivered: still in the app\'s queue');
    // The estimate equals the app's time here because the start and finish edges are both crossed
    // half a second before the first fix inside, at 7.5 s and 97.5 s: the difference is still 90
    // s.
    expect(text).toMatch(/\nT1-F +finish +finish T1-F +01:30:00 +01:30:00 +not delivered\n/);
  });
});

describe('the estimate beside the first fix', () => {
  it("interpolates each circle's edge crossing between the last fix outside and the first inside", async () => {
    // A 20 m split: the fix at 280 m lies a hair beyond its edge, so the app times the one at
    // 290 m, 39 s in: 31 s after the start's fix at 8 s. The car crossed the split's edge at 280 m
    // (38 s) and the start's 25 m edge half-way between the fixes at -30 and -20 m (7.5 s): 30.5 s.
    const stage = straight();
    // Index 1 is the split. Only its circle shrinks; with all radii equal the two errors would
    // cancel out and the estimate would match the app's time.
    stage.controlPoints[1]!.radius_m = 20;
    const { result } = await replay(along(10, -100, 110), { catalogue: catalogueOf(stage) });
    const text = formatReplay(asCar(result));
    // The row shows the app's time, the estimate and the arrival since the first fix, so the 39 s
    // at the end are not measured from the start point.
    expect(text).toMatch(/\nT1-P +split +split T1-P +00:31:00 +00:30:50 +\+00:39\n/);
    expect(text).toContain(
      "\n* estimate: from the moments the car crossed each circle's edge, between the last fix outside and the first inside; the app times the first fix inside and never sends this",
    );
  });
});

describe('results of several cars', () => {
  it('writes one row per car and TC and gives each car its gap to the fastest', async () => {
    const catalogue = catalogueOf(straight());
    // At 12.5 m/s from 105 m before the start: inside at 7, 31, 55 and 79 s.
    const [slow, fast] = [(await replay(along(10, -100, 110), { catalogue })).result, (await replay(along(12.5, -105, 90), { catalogue })).result];
    // The faster car's start fix is at 7 s and its next points follow every 24 s, since 300 m at
    // 12.5 m/s take exactly that.
    expect(timesOf(fast)).toEqual(['00:00:00', '00:24:00', '00:48:00', '01:12:00']);
    const cars = [asCar(slow, 'car_a'), asCar(fast, 'car_b')];
    // The start column holds a timestamp and the others elapsed times. The finish has no column
    // under its own id: its time is the total. Rows end in CRLF, the last one included.
    expect(resultsCsv(cars)).toBe(
      `car,tc,start,T1-P,T1-C,total\r\ncar_a,T1,${slow.events[0]!.timestamp},00:30:00,01:00:00,01:30:00\r\ncar_b,T1,${fast.events[0]!.timestamp},00:24:00,00:48:00,01:12:00\r\n`,
    );
    // The gap is taken point by point against the fastest car there, which itself shows zero: 30 s
    // against 24 s at the split gives +00:06:00, and the gap grows by 6 s with each 300 m.
    expect(formatDeltas(cars).split('\n')).toEqual([
      "T1: each car's time and its gap to the fastest at each point",
      'car    T1-P                T1-C                T1-F',
      '-----  ------------------  ------------------  ------------------',
      'car_a  00:30:00 +00:06:00  01:00:00 +00:12:00  01:30:00 +00:18:00',
      'car_b  00:24:00 +00:00:00  00:48:00 +00:00:00  01:12:00 +00:00:00',
    ]);
  });
});

describe('on the command line', () => {
  it('answers --help, replays several cars with their gaps, and ends quietly when the reader stops', async () => {
    const catalogue = writeTrack('straight.json', catalogueOf(straight()).toString());
    // Times are written as Unix milliseconds and there is no speed column, which is why the output
    // checked below opens with a note on how the times were read.
    const a = writeTrack('car_a.csv', ['time,lat,lon', ...along(10, -100, 110).map((f) => `${f.timeMs},${f.latitude},${f.longitude}`)].join('\n'));
    const b = writeTrack('car_b.csv', ['time,lat,lon', ...along(12.5, -105, 90).map((f) => `${f.timeMs},${f.latitude},${f.longitude}`)].join('\n'));
    const [help, checkHelp, driveHelp, both, bothJson, piped] = await Promise.all([
      runTool('replay/main.ts', ['--help']),
      runTool('check_catalogue/main.ts', ['--help']),
      runTool('simulated_drive.ts', ['--help']),
      runTool('replay/main.ts', ['--track', a, '--track', b, '--catalogue', catalogue]),
      runTool('replay/main.ts', ['--track', a, '--track', b, '--catalogue', catalogue, '--json']),
      runToolPiped('replay/main.ts', ['--track', a, '--catalogue', catalogue, '--json'], 'head -1'),
    ]);
    // Trimmed first, because the newline after the last report would otherwise leave an empty
    // string that JSON.parse refuses.
    const lines = bothJson.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { car: string; body: { kind?: string } });
    // With two tracks each line wraps its report together with the car's name; a single track
    // prints the bare body.
    expect(new Set(lines.map((line) => line.car))).toEqual(new Set(['car_a', 'car_b']));
    // The body must be nested JSON, not a string holding JSON that the reader would have to parse
    // again.
    expect(lines.every((line) => typeof line.body === 'object')).toBe(true);
    expect([help.code, help.stdout.split('\n')[0]]).toEqual([0, 'usage: npm run replay -- --track <file.gpx|file.csv> [--track <file> ...] [options]']);
    expect([checkHelp.code, checkHelp.stdout.split('\n')[0]]).toEqual([0, 'usage: npm run check-catalogue -- <file or URL> [--speed KMH] [--json]']);
    expect(driveHelp.code).toBe(0);
    expect(driveHelp.stdout).toContain('  --headless         no window; the default when there is no display');
    expect(both.code).toBe(0);
    expect(both.stdout).toMatch(/^== car_a ==\n\S+car_a\.csv: times read as Unix milliseconds\n/);
    expect(both.stdout).toContain('\n== car_b ==\n');
    expect(both.stdout).toContain('\ncar_a  00:30:00 +00:06:00  01:00:00 +00:12:00  01:30:00 +00:18:00\n');
    // head closes the pipe after one line, while the tool still has reports to write. Splitting
    // that line at its newline gives two pieces, the second one empty, and the empty stderr shows
    // that the closed pipe caused no error message.
    expect([piped.code, piped.stderr, piped.stdout.split('\n').length]).toEqual([0, '', 2]);
  });
});
