/*
 * Turns the words of the command line into a ReplayArgs, or throws an Error whose message tells
 * the user what to give. parseReplayArgs lets Node's parseArgs sort the words into texts and
 * flags, then converts the numbers and the outage with the helpers above it and fills in defaults
 * for what was left out. No file is opened here, so a wrong path passes.
 */
import { parseArgs } from 'node:util';
import type { Outage } from './replay';

export const USAGE = `usage: npm run replay -- --track <file.gpx|file.csv> [--track <file> ...] [options]

Replays each recorded drive (one car per --track, named after its file) through the app's own
tracking and TC timing against the development server in this process, and prints the TC events
as they reached the server, a table per timed TC and what was never reached, and why.

  --track FILE       a GPX track or route, or a CSV file; give it again for more cars
  --catalogue FILE   the catalogue reply to time against (default: the demo catalogue)
  --speed KMH        drive a planned route (a file without times) at this speed
  --delay-ms N       every answer of the server comes N ms late (on the replay's clock)
  --outage FROM-TO   the server is unreachable between two offsets from the first fix,
                     in seconds or [h:]mm:ss, e.g. 90-150 or 1:30-2:30
  --results FILE     writes a CSV: one row per car and TC, the texts the app sent
  --html FILE        writes a page with each TC drawn to scale, for reading offline
  --json             prints instead every report body the server received, one a line; with
                     several cars each line is {"car":NAME,"body":BODY}
  --wire             every report a real HTTP exchange over loopback, as from a phone (slower;
                     the same reports): without it, each goes to the server's handler in-process
  --help             prints this text`;

export interface ReplayArgs {
  help: boolean;
  /**
   * Empty only together with help; without it at least one track is required.
   */
  tracks: string[];
  catalogue: string | null;
  speedKmh: number | null;
  delayMs: number;
  outage: Outage | undefined;
  results: string | null;
  html: string | null;
  json: boolean;
  wire: boolean;
}

/** "90", "1:30" or "0:01:30.5" as milliseconds; null for anything else. */
function offsetMs(text: string): number | null {
  // The first number may be of any size, and those after a colon are not held below 60: "1:90" is
  // taken as 150 seconds.
  if (!/^\d+(:\d{1,2}){0,2}(\.\d+)?$/.test(text)) return null;
  // Each further part multiplies the total so far by 60: "0:01:30.5" goes 0, 1, 90.5 and gives
  // 90500 ms.
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

export function parseOutage(text: string): Outage {
  // A minus sign separates the two offsets, so neither can be negative, and a third part as in
  // "90-150-200" lands in rest and is refused below.
  const [from, to, ...rest] = text.split('-');
  const fromMs = from === undefined ? null : offsetMs(from.trim());
  const toMs = to === undefined ? null : offsetMs(to.trim());
  // The null checks come before the comparison, which needs two numbers. Equal offsets are refused
  // too, as the outage would have no length.
  if (rest.length > 0 || fromMs === null || toMs === null || toMs <= fromMs) {
    throw new Error(`--outage "${text}": give FROM-TO, two offsets from the first fix with FROM before TO (90-150 or 1:30-2:30)`);
  }
  return { fromMs, toMs };
}

/** An unknown or incomplete option is answered with what the command takes. */
function withUsage<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
}

function positiveNumber(name: string, text: string | undefined, allowZero: boolean): number | null {
  if (text === undefined) return null;
  const value = Number(text);
  // Number('') and Number(' ') are 0, so blank text needs its own check; otherwise an empty
  // --delay-ms would pass as a delay of 0.
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new Error(`--${name} "${text}": give a number${allowZero ? ', 0 or more' : ' above 0'}`);
  }
  return value;
}

export function parseReplayArgs(argv: readonly string[]): ReplayArgs {
  const { values, positionals } = withUsage(() =>
    parseArgs({
      args: [...argv],
      options: {
        help: { type: 'boolean', short: 'h' },
        track: { type: 'string', multiple: true },
        catalogue: { type: 'string' },
        speed: { type: 'string' },
        'delay-ms': { type: 'string' },
        outage: { type: 'string' },
        results: { type: 'string' },
        html: { type: 'string' },
        json: { type: 'boolean' },
        wire: { type: 'boolean' },
      },
      allowPositionals: true,
    }),
  );
  const help = values.help ?? false;
  // Stray words are let through by allowPositionals and refused here with the usage text alone. A
  // call for help needs no track.
  if (!help && (values.track === undefined || positionals.length > 0)) throw new Error(USAGE);
  return {
    help,
    tracks: values.track ?? [],
    catalogue: values.catalogue ?? null,
    speedKmh: positiveNumber('speed', values.speed, false),
    delayMs: positiveNumber('delay-ms', values['delay-ms'], true) ?? 0,
    outage: values.outage === undefined ? undefined : parseOutage(values.outage),
    results: values.results ?? null,
    html: values.html ?? null,
    json: values.json ?? false,
    wire: values.wire ?? false,
  };
}
