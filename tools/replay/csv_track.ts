import { checkedFix, isoTimeMs, TrackError, type Fix } from './fix';

// A header line names the columns, in any order: latitude (or lat), longitude (or lon, lng),
// time (or timestamp: ISO 8601 with a zone, or Unix seconds), and optionally speed in m/s
// (speed) or in km/h (speed_kmh). Blank lines are skipped; other columns are ignored.

const COLUMNS = {
  latitude: ['latitude', 'lat'],
  longitude: ['longitude', 'lon', 'lng'],
  time: ['time', 'timestamp'],
  speed: ['speed'],
  speedKmh: ['speed_kmh'],
} as const;

const cellsOf = (line: string): string[] => line.split(',').map((cell) => cell.trim().replace(/^"(.*)"$/, '$1'));

export function readCsvTrack(text: string, file: string): Fix[] {
  const lines = text.split(/\r?\n/);
  const headerIndex = lines.findIndex((line) => line.trim() !== '');
  if (headerIndex < 0) throw new TrackError(`${file}: the file is empty`);
  const header = cellsOf(lines[headerIndex]!).map((name) => name.toLowerCase());
  const column = (names: readonly string[]) => header.findIndex((name) => names.includes(name));
  const at = {
    latitude: column(COLUMNS.latitude),
    longitude: column(COLUMNS.longitude),
    time: column(COLUMNS.time),
    speed: column(COLUMNS.speed),
    speedKmh: column(COLUMNS.speedKmh),
  };
  for (const required of ['latitude', 'longitude', 'time'] as const) {
    if (at[required] < 0) throw new TrackError(`${file} line ${headerIndex + 1}: no ${required} column in the header (${COLUMNS[required].join(' or ')})`);
  }

  const fixes: Fix[] = [];
  for (const [index, line] of lines.entries()) {
    if (index <= headerIndex || line.trim() === '') continue;
    const where = `${file} line ${index + 1}`;
    const cells = cellsOf(line);
    const cell = (name: keyof typeof at): string | null => (at[name] < 0 ? null : (cells[at[name]] ?? ''));
    const number = (name: keyof typeof at): number | null => {
      const value = cell(name);
      if (value === null || (value === '' && (name === 'speed' || name === 'speedKmh'))) return null;
      const parsed = value === '' ? NaN : Number(value);
      if (Number.isNaN(parsed)) throw new TrackError(`${where}: ${name} "${value}" is not a number`);
      return parsed;
    };
    const timeText = cell('time')!;
    const timeMs = /^-?\d+(\.\d+)?$/.test(timeText) ? Number(timeText) * 1000 : isoTimeMs(timeText);
    if (timeMs === null) throw new TrackError(`${where}: time "${timeText}" is neither ISO 8601 with a zone nor Unix seconds`);
    const kmh = number('speedKmh');
    const fix = { latitude: number('latitude')!, longitude: number('longitude')!, timeMs, speed: number('speed') ?? (kmh === null ? null : kmh / 3.6) };
    fixes.push(checkedFix(fix, fixes.at(-1), where));
  }
  return fixes;
}
