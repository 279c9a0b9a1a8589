import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { reportLine } from '../../test/tracking/controller_harness';
import { DEMO_CATALOGUE, inside, kmh, TC1 } from '../../test/tracking/demo_route';
import { driveForTc, type DrivePosition } from '../dev-server/demo_drive';
import { runTool } from '../run_tool';
import { parseOutage } from './cli_options';
import { formatReplay } from './format';
import { replayTrack, type ReplayResult } from './replay';
import { replaySvg } from './svg';
import { readTrack } from './track';

jest.setTimeout(60_000);

const FIXTURES = join(__dirname, 'fixtures');
const dir = mkdtempSync(join(tmpdir(), 'replay-'));
const T0 = Date.UTC(2026, 4, 6, 14, 0, 1);
const iso = (i: number) => new Date(T0 + i * 1000).toISOString();

/** The drive the browser suite takes through TC1 (the development server's /__dev/drive), one fix a second. */
const demo = driveForTc(DEMO_CATALOGUE, 'TC1')!;

function writeTrack(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}
const demoCsv = () => writeTrack('demo.csv', ['latitude,longitude,time,speed', ...demo.map((p, i) => `${p.latitude},${p.longitude},${iso(i)},${p.speed}`)].join('\n'));
const demoGpx = () =>
  writeTrack(
    'demo.gpx',
    `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:x="urn:example:ext"><trk><trkseg>\n` +
      demo.map((p, i) => `<trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${iso(i)}</time><extensions><x:speed>${p.speed}</x:speed></extensions></trkpt>`).join('\n') +
      '\n</trkseg></trk></gpx>\n',
  );
const bodies = (result: ReplayResult) => result.arrivals.map((arrival) => arrival.request.body);

describe('a replay of the demo drive', () => {
  let csv: ReplayResult;
  beforeAll(async () => {
    csv = await replayTrack(await readTrack(demoCsv()));
  });

  it('gives the reports the browser suite sees, fix by fix', () => {
    const reach = (point: (typeof TC1)['start'], after: number) => demo.findIndex((p, i) => i > after && inside(p, point));
    const iS = reach(TC1.start, -1);
    const iP = reach(TC1.split, iS);
    const iC = reach(TC1.checkpoint, iP);
    const iF = reach(TC1.finish, iC);
    const elapsed = (i: number) => `${String(Math.floor((i - iS) / 60)).padStart(2, '0')}:${String((i - iS) % 60).padStart(2, '0')}:00`;
    const expected = demo.flatMap((p: DrivePosition, i) => {
      const v = kmh(p);
      // Before the start, and in the pause after the finish.
      if (i < iS || i > iF) return [`gps - false ${v}`];
      if (i === iS) return [`gps - false ${v}`, `start TC1 TC1-S 00:00:00 ${v}`, `gps TC1 true ${v}`];
      const gps = `gps TC1 true ${v}`;
      if (i === iP) return [gps, `split TC1 TC1-P1 ${elapsed(i)} ${v}`];
      if (i === iC) return [gps, `checkpoint TC1 TC1-C1 ${elapsed(i)} ${v}`];
      if (i === iF) return [gps, `finish TC1 TC1-F ${elapsed(i)} -1.0`, 'gps TC1 true -1.0'];
      return [gps];
    });
    expect(csv.arrivals.map((arrival) => reportLine(arrival.request))).toEqual(expected);
    expect(csv.stillQueued).toBe(0);

    // The members and their order, the fresh-install participant and both time zones, as on the wire.
    const start = bodies(csv).find((body) => body.includes('"event_type":"start"'))!;
    expect(start).toBe(
      `{"participant_number":0,"participant_name":"Unknown","tc_code":"TC1","event_type":"start","point_id":"TC1-S","point_name":"Salida Curridabat",` +
        `"latitude":${demo[iS]!.latitude},"longitude":${demo[iS]!.longitude},"speed_kmh":${kmh(demo[iS]!)},"elapsed_ms":0,"elapsed_time":"00:00:00",` +
        `"timestamp":"${iso(iS).replace('T14', 'T08').replace('Z', '-06:00')}","event_time":"${iso(iS).slice(11, 19).replace(/^14/, '08')}:00"}`,
    );
  });

  it('gives the same reports from a GPX of the same drive', async () => {
    const gpx = await replayTrack(await readTrack(demoGpx()));
    expect(bodies(gpx)).toEqual(bodies(csv));
  });

  it('prints the events, a table for the TC, and the TCs never started', () => {
    const text = formatReplay(csv);
    expect(text).toMatch(/^TC events as they reached the server:\narrived +TC +event +point +elapsed\n/);
    expect(text).toMatch(/\nTC1-F +finish +Llegada Tres Ríos +(\d\d:\d\d:00) +\+\d\d:\d\d\ntotal +\1\n/);
    expect(text).toContain('\nNever reached:\nTC2: never started; start TC2-S: closest fix ');
  });

  it('draws each TC: its circles, the fixes and where each point was reached', () => {
    const svg = replaySvg(csv);
    const document = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(document.documentElement!.localName).toBe('svg');
    expect(svg.match(/<text[^>]*fill="#d00"[^>]*>TC1-\w+ \d\d:\d\d:\d\d<\/text>/g)).toHaveLength(4);
    expect(svg).toContain('TC1 Ruta 2: Curridabat – Tres Ríos: finished in ');
    expect(svg).toContain('TC3 Santa Ana – Piedades: not started');
  });

  it('with a slow server, times every point the same: only the arrivals come later', async () => {
    // The same drive in 100 m steps, each point still passed exactly.
    const sparse = driveForTc(DEMO_CATALOGUE, 'TC1', 100)!;
    const file = writeTrack('sparse.csv', ['lat,lng,timestamp,speed', ...sparse.map((p, i) => `${p.latitude},${p.longitude},${iso(i)},${p.speed}`)].join('\n'));
    const fixes = await readTrack(file);
    const prompt = await replayTrack(fixes);
    const slow = await replayTrack(fixes, { delayMs: 1_200 });
    // A report a second, each answered 1.2 s late: the queue falls behind and catches up once the
    // drive is over. (On a loaded machine a reply may miss the app's 6 s limit and come twice.)
    expect([...new Set(bodies(slow))]).toEqual(bodies(prompt));
    expect(slow.stillQueued).toBe(0);
    const finishAt = (result: ReplayResult) => result.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"finish"'))!.trackMs;
    expect(finishAt(slow)).toBeGreaterThan(finishAt(prompt) + 5_000);
  });

  it('holds the reports through an outage and delivers them, in order, once the server is back', async () => {
    const splitAt = csv.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"split"'))!.trackMs;
    const outage = { fromMs: splitAt - 5_000, toMs: splitAt + 20_000 };
    const cut = await replayTrack(await readTrack(demoCsv()), { outage });
    expect(bodies(cut)).toEqual(bodies(csv));
    const split = cut.arrivals.find((arrival) => arrival.request.body.includes('"event_type":"split"'))!;
    expect(split.trackMs).toBe(outage.toMs);
    // Every report of the 25 fixes within the outage arrives with the first fix after it.
    expect(cut.arrivals.filter((arrival) => arrival.trackMs === outage.toMs).length).toBeGreaterThan(25);
  });
});

describe('a replay of a fast stage', () => {
  const catalogue = readFileSync(join(FIXTURES, 'fast_stage_catalogue.json'));

  it('jumps a 20 m split 10 m off the road at 180 km/h, and the TC stays there', async () => {
    const gpx = await replayTrack(await readTrack(join(FIXTURES, 'fast_stage.gpx')), { catalogue });
    const csv = await replayTrack(await readTrack(join(FIXTURES, 'fast_stage.csv')), { catalogue });
    expect(bodies(gpx)).toEqual(bodies(csv));
    expect(formatReplay(gpx).split('\n').slice(-4)).toEqual([
      'Never reached:',
      'TC9: TC9-P1 "Parcial a un lado" (split) never reached: closest fix 26.9 m from its centre, radius 20.0 m',
      'TC9: TC9-C1 "Control" (checkpoint) never looked for: the TC stayed at TC9-P1',
      'TC9: TC9-F "Llegada" (finish) never looked for: the TC stayed at TC9-P1',
    ]);
  });
});

describe('bad input', () => {
  const gpx = (points: string) => `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><trkseg>\n${points}\n</trkseg></trk>\n</gpx>\n`;
  const ok = '<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00Z</time></trkpt>';
  const cases: [name: string, text: string, message: string][] = [
    ['unclosed.gpx', gpx(`${ok}\n<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:01Z</time>`), 'unclosed.gpx line 5, column 63: Opening and ending tag mismatch: "trkpt" != "trkseg"'],
    ['no_time.gpx', gpx(`${ok}\n  <trkpt lat="9.9" lon="-84.1"/>`), 'no_time.gpx line 5, column 3: <trkpt> has no <time>'],
    ['local_time.gpx', gpx('<trkpt lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00</time></trkpt>'), 'local_time.gpx line 4, column 1: <trkpt> has a <time> "2026-05-06T14:00:00" that is not ISO 8601 with a zone'],
    ['no_lat.gpx', gpx('<trkpt lon="-84.1"><time>2026-05-06T14:00:00Z</time></trkpt>'), 'no_lat.gpx line 4, column 1: <trkpt> has no numeric "lat" attribute'],
    ['backwards.gpx', gpx(`${ok}\n${ok.replace(':00Z', ':00+01:00')}`), 'backwards.gpx line 5, column 1: <trkpt>: its time is earlier than the fix before it'],
    ['kml.gpx', '<kml><Document/></kml>', 'kml.gpx: the root element is <kml>, not <gpx>'],
    ['empty.gpx', gpx(''), 'empty.gpx: no <trkpt> or <rtept> in the file'],
    ['no_time_column.csv', 'lat,lon\n9.9,-84.1\n', 'no_time_column.csv line 1: no time column in the header (time or timestamp)'],
    ['bad_latitude.csv', 'time,lat,lon\n1778076000,9.9,-84.1\n1778076001,9.9x,-84.1\n', 'bad_latitude.csv line 3: latitude "9.9x" is not a number'],
    ['bad_time.csv', 'time,lat,lon\n\nyesterday,9.9,-84.1\n', 'bad_time.csv line 3: time "yesterday" is neither ISO 8601 with a zone nor Unix seconds'],
    ['far_north.csv', 'time,lat,lon,speed_kmh\n1778076000,91,-84.1,50\n', 'far_north.csv line 2: latitude out of range'],
    ['track.kml', '<kml/>', 'track.kml: give a .gpx or a .csv file'],
  ];
  it.each(cases)('%s', async (name, text, message) => {
    await expect(readTrack(writeTrack(name, text))).rejects.toThrow(message);
  });

  it('reads a GPX route, its speeds, and CSV speeds in km/h', async () => {
    const route = '<gpx xmlns="http://www.topografix.com/GPX/1/1"><rte><rtept lat="9.9" lon="-84.1"><time>2026-05-06T14:00:00Z</time><speed>12.5</speed></rtept></rte></gpx>';
    expect(await readTrack(writeTrack('route.gpx', route))).toEqual([{ latitude: 9.9, longitude: -84.1, timeMs: Date.UTC(2026, 4, 6, 14), speed: 12.5 }]);
    const kmhCsv = await readTrack(writeTrack('kmh.csv', 'timestamp,latitude,longitude,speed_kmh\n2026-05-06T08:00:00-06:00,9.9,-84.1,90\n'));
    expect(kmhCsv).toEqual([{ latitude: 9.9, longitude: -84.1, timeMs: Date.UTC(2026, 4, 6, 14), speed: 25 }]);
  });

  it('reads outages as offsets from the first fix, and refuses the rest', () => {
    expect(parseOutage('90-150')).toEqual({ fromMs: 90_000, toMs: 150_000 });
    expect(parseOutage('1:30-0:02:30.5')).toEqual({ fromMs: 90_000, toMs: 150_500 });
    for (const bad of ['150-90', '90', '1:30-x', '-5-10']) expect(() => parseOutage(bad)).toThrow(`--outage "${bad}"`);
  });

  it('stops with one clear line and exit 2, never a stack trace', async () => {
    const [track, catalogue] = await Promise.all([
      runTool('replay/main.ts', ['--track', writeTrack('cli_bad.gpx', gpx(`${ok}\n  <trkpt lat="9.9" lon="-84.1"/>`))]),
      runTool('replay/main.ts', ['--track', join(FIXTURES, 'fast_stage.csv'), '--catalogue', join(FIXTURES, 'truncated_catalogue.json')]),
    ]);
    expect([track.code, track.stdout, track.stderr]).toEqual([2, '', `replay: ${dir}/cli_bad.gpx line 5, column 3: <trkpt> has no <time>\n`]);
    expect(catalogue.code).toBe(2);
    expect(catalogue.stderr).toMatch(/^replay: .*truncated_catalogue\.json: the app refuses the whole catalogue: Invalid JSON: .* at line 6, column 1\n$/);
  });
});
