import { parseArgs } from 'node:util';
import type { Outage } from './replay';

export const USAGE =
  'usage: npm run replay -- --track <file.gpx|file.csv> [--catalogue <file>] [--delay-ms N] [--outage FROM-TO] [--svg <file>] [--json]\n' +
  '  FROM-TO: offsets from the first fix, in seconds or [h:]mm:ss, e.g. 90-150 or 1:30-2:30';

export interface ReplayArgs {
  track: string;
  catalogue: string | null;
  delayMs: number;
  outage: Outage | undefined;
  svg: string | null;
  json: boolean;
}

/** "90", "1:30" or "0:01:30.5" as milliseconds; null for anything else. */
function offsetMs(text: string): number | null {
  if (!/^\d+(:\d{1,2}){0,2}(\.\d+)?$/.test(text)) return null;
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

export function parseOutage(text: string): Outage {
  const [from, to, ...rest] = text.split('-');
  const fromMs = from === undefined ? null : offsetMs(from.trim());
  const toMs = to === undefined ? null : offsetMs(to.trim());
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

export function parseReplayArgs(argv: readonly string[]): ReplayArgs {
  const { values, positionals } = withUsage(() => parseArgs({
    args: [...argv],
    options: {
      track: { type: 'string' },
      catalogue: { type: 'string' },
      'delay-ms': { type: 'string' },
      outage: { type: 'string' },
      svg: { type: 'string' },
      json: { type: 'boolean' },
    },
    allowPositionals: true,
  }));
  if (values.track === undefined || positionals.length > 0) throw new Error(USAGE);
  const delayMs = values['delay-ms'] === undefined ? 0 : Number(values['delay-ms']);
  if (!(Number.isFinite(delayMs) && delayMs >= 0)) throw new Error(`--delay-ms "${values['delay-ms']}": give a number of milliseconds, 0 or more`);
  return {
    track: values.track,
    catalogue: values.catalogue ?? null,
    delayMs,
    outage: values.outage === undefined ? undefined : parseOutage(values.outage),
    svg: values.svg ?? null,
    json: values.json ?? false,
  };
}
