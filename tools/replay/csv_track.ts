// The fixes of a CSV file, read as a stream. The first line names the columns, in any order and
// in any case, with or without units and punctuation: latitude ("lat", "Latitude",
// "LATITUDE[degrees]"), longitude ("lon", "lng"), time ("time", "timestamp": ISO 8601, Unix
// seconds or milliseconds) and optionally a speed ("speed" or "speed_mps" in m/s, "speed_kmh" or
// "Speed (km/h)"), used as recorded. Commas, semicolons or tabs separate the cells (the header
// tells which); with semicolons or tabs a decimal comma is read too. A file without a time column
// is a planned route, driven at a given speed.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { parse, type Info } from 'csv-parse';
import { checkedFix, TrackError, type Fix } from './fix';
import { PLANNED_START_MS, PlannedDrive } from './planned_route';
import { TimeReader } from './track_time';
import type { TrackOptions, TrackSource } from './track_source';

const NAMES = {
  latitude: ['lat', 'latitude', 'latitud'],
  longitude: ['lon', 'lng', 'long', 'longitude', 'longitud'],
  time: ['time', 'timestamp', 'datetime', 'utctime', 'gpstime', 'fechahora'],
  speed: ['speed', 'velocidad', 'spd'],
} as const;

/** Metres per second in one of each unit, by its name with the punctuation taken out. */
const SPEED_UNITS: Record<string, number> = {
  ms: 1,
  mps: 1,
  kmh: 1 / 3.6,
  kph: 1 / 3.6,
  kmhr: 1 / 3.6,
  mph: 0.44704,
  kn: 0.514444,
  kt: 0.514444,
  knots: 0.514444,
};

const plain = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

interface Columns {
  latitude: number;
  longitude: number;
  time: number | null;
  speed: { index: number; factor: number } | null;
}

/** The column of each field, by the header's names without case, units or punctuation. */
function columnsOf(header: readonly string[], where: string): Columns {
  const found: Partial<Record<keyof typeof NAMES, { index: number; unit: string }>> = {};
  for (const [index, raw] of header.entries()) {
    const bracketed = /[[(]([^\])]*)[\])]/.exec(raw);
    let name = plain(raw.replace(/[[(][^\])]*[\])]/g, ''));
    let unit = plain(bracketed?.[1] ?? '');
    for (const speed of NAMES.speed) {
      const suffix = Object.keys(SPEED_UNITS).find((u) => name === `${speed}${u}`);
      if (suffix !== undefined) [name, unit] = [speed, suffix];
    }
    const field = (Object.keys(NAMES) as (keyof typeof NAMES)[]).find((key) => (NAMES[key] as readonly string[]).includes(name));
    if (field !== undefined && found[field] === undefined) found[field] = { index, unit };
  }
  for (const field of ['latitude', 'longitude'] as const) {
    if (found[field] === undefined)
      throw new TrackError(`${where}: no ${field} column in the header (expected ${NAMES[field].join(', ')}, in any case, with or without units)`);
  }
  let speed: Columns['speed'] = null;
  if (found.speed !== undefined) {
    const factor = found.speed.unit === '' ? 1 : SPEED_UNITS[found.speed.unit];
    if (factor === undefined)
      throw new TrackError(`${where}: speed column "${header[found.speed.index]}" in an unknown unit (expected m/s, km/h, mph or knots)`);
    speed = { index: found.speed.index, factor };
  }
  return { latitude: found.latitude!.index, longitude: found.longitude!.index, time: found.time?.index ?? null, speed };
}

/** The separator of the header line: the one of comma, semicolon and tab that it holds most of. */
function delimiterOf(headerLine: string): string {
  const counts = [',', ';', '\t'].map((d) => [d, headerLine.split(d).length] as const);
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
}

export function readCsvTrack(file: string, options: TrackOptions): TrackSource {
  const notes: string[] = [];
  async function* fixes(): AsyncGenerator<Fix> {
    const chunks = createReadStream(file, { encoding: 'utf8' })[Symbol.asyncIterator]();
    let head = '';
    for (let next = await chunks.next(); ; next = await chunks.next()) {
      if (!next.done) head += next.value as string;
      if (next.done || /\S[^\n]*\n/.test(head)) break;
    }
    const headerLine =
      head
        .replace(/^\uFEFF/, '')
        .split('\n')
        .find((line) => line.trim() !== '') ?? '';
    if (headerLine === '') throw new TrackError(`${file}: the file is empty`);
    const delimiter = delimiterOf(headerLine);
    const number = (text: string) => (delimiter === ',' ? text : text.replace(/^(-?\d+),(\d+)$/, '$1.$2'));
    async function* text(): AsyncGenerator<string> {
      yield head;
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value as string;
    }
    const records = Readable.from(text()).pipe(parse({ bom: true, delimiter, trim: true, skip_empty_lines: true, relax_column_count: true, info: true }));

    const times = new TimeReader();
    let columns: Columns | null = null;
    let planned: PlannedDrive | null = null;
    let previous: Fix | undefined;
    try {
      for await (const { record, info } of records as AsyncIterable<{ record: string[]; info: Info }>) {
        const where = `${file} line ${info.lines}`;
        if (columns === null) {
          columns = columnsOf(record, where);
          if (columns.time === null) {
            if (options.plannedSpeedKmh === null)
              throw new TrackError(
                `${where}: no time column in the header (expected ${NAMES.time.join(', ')}): a planned route replays only at a speed, give --speed KMH`,
              );
            planned = new PlannedDrive(options.plannedSpeedKmh, PLANNED_START_MS);
          }
          continue;
        }
        const cell = (index: number) => record[index] ?? '';
        const coordinate = (field: 'latitude' | 'longitude') => {
          const value = cell(columns![field]);
          const parsed = value === '' ? NaN : Number(number(value));
          if (Number.isNaN(parsed)) throw new TrackError(`${where}: ${field} "${value}" is not a number (expected degrees, such as 9.934)`);
          return parsed;
        };
        const latitude = coordinate('latitude');
        const longitude = coordinate('longitude');
        if (planned !== null) {
          for (const fix of planned.to({ latitude, longitude })) yield (previous = checkedFix(fix, previous, where));
          continue;
        }
        let speed: number | null = null;
        if (columns.speed !== null && cell(columns.speed.index) !== '') {
          const value = cell(columns.speed.index);
          speed = Number(number(value)) * columns.speed.factor;
          if (Number.isNaN(speed)) throw new TrackError(`${where}: speed "${value}" is not a number (expected a number or an empty cell)`);
        }
        const timeMs = times.read(cell(columns.time!), where);
        yield (previous = checkedFix({ latitude, longitude, timeMs, speed }, previous, where));
      }
    } catch (error) {
      if (error instanceof TrackError) throw error;
      const lines = (error as { lines?: number }).lines;
      throw new TrackError(`${file}${lines === undefined ? '' : ` line ${lines}`}: ${(error as Error).message}`);
    }
    if (planned !== null) for (const fix of planned.end()) yield checkedFix(fix, previous, file);
    notes.push(...times.notes());
    if (planned !== null) notes.push(`a planned route without times: driven at ${planned.speedKmh} km/h, one fix a second`);
  }
  return { file, notes, fixes: fixes() };
}
