// The times track files carry: ISO 8601 texts (with or without a zone, a space for the "T",
// fractions of a second), Unix seconds and Unix milliseconds. One file keeps to one kind, taken
// from its first fix, and says which in the replay's output.
import { TrackError } from './fix';

const ISO = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)? ?(Z|[+-]\d\d(?::?\d\d)?)?$/i;
const UNIX = /^\d+(\.\d+)?$/;
/** 10^11 s is the year 5138, 10^11 ms is 1973: a Unix time at or above it counts milliseconds. */
const MILLISECONDS_FROM = 1e11;

type Kind = 'iso' | 'unix-s' | 'unix-ms';

const KIND_TEXT: Record<Kind, string> = {
  iso: 'an ISO 8601 time such as 2026-05-06T14:00:00Z',
  'unix-s': 'Unix seconds',
  'unix-ms': 'Unix milliseconds',
};

/** Milliseconds since the epoch, and whether the text named its zone; null for any other text. */
export function isoTime(text: string): { ms: number; zoned: boolean } | null {
  const m = ISO.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second) + fraction;
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const zone = m[8];
  if (zone === undefined) return { ms: local, zoned: false };
  if (zone.toUpperCase() === 'Z') return { ms: local, zoned: true };
  const digits = zone.replace(':', '');
  const offsetMinutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
  if (offsetMinutes > 18 * 60) return null;
  return { ms: local - (zone.startsWith('-') ? -1 : 1) * offsetMinutes * 60_000, zoned: true };
}

function unixKind(text: string): Kind | null {
  if (!UNIX.test(text)) return null;
  return Number(text) >= MILLISECONDS_FROM ? 'unix-ms' : 'unix-s';
}

/** Reads the times of one file, holding every fix to the kind of the first. */
export class TimeReader {
  private kind: Kind | null = null;
  private unzoned = false;

  read(text: string, where: string): number {
    // An ISO text is parsed once: its kind and its moment come from the same match.
    const iso = UNIX.test(text) ? null : isoTime(text);
    const kind = iso === null ? unixKind(text) : 'iso';
    if (kind === null) throw new TrackError(`${where}: time "${text}" is not ${this.expected()}`);
    this.kind ??= kind;
    if (kind !== this.kind) throw new TrackError(`${where}: time "${text}" is not ${KIND_TEXT[this.kind]}, as the first fix's time is`);
    if (iso !== null) {
      this.unzoned ||= !iso.zoned;
      return iso.ms;
    }
    return Math.round(kind === 'unix-s' ? Number(text) * 1000 : Number(text));
  }

  /** What the output says about the times read, so that nobody takes milliseconds for seconds. */
  notes(): string[] {
    const notes: string[] = [];
    if (this.kind === 'unix-s') notes.push('times read as Unix seconds');
    if (this.kind === 'unix-ms') notes.push('times read as Unix milliseconds');
    if (this.unzoned) notes.push('times without a zone read as UTC');
    return notes;
  }

  private expected(): string {
    return this.kind === null ? 'an ISO 8601 time, Unix seconds or Unix milliseconds' : KIND_TEXT[this.kind];
  }
}
