// The fixes of a GPX file (1.0 or 1.1), read as a stream: every <trkpt> of its tracks or, without
// any, every <rtept> of its routes, in document order. A point's time is its <time>; a speed, when
// the recording has one, is a <speed> element in m/s inside the point (GPX 1.0, or a 1.1
// extension). A file whose points carry no times is a planned route, driven at a given speed.
import { createReadStream } from 'node:fs';
import { SaxesParser } from 'saxes';
import { checkedFix, TrackError, type Fix } from './fix';
import { PLANNED_START_MS, PlannedDrive } from './planned_route';
import { TimeReader } from './track_time';
import type { TrackOptions, TrackSource } from './track_source';

/**
 * A point as text, gathered between its opening and closing tags. An undefined attribute or a null
 * child was absent, while an empty string was present with nothing in it; take() tells these
 * apart.
 */
interface OpenPoint {
  tag: 'trkpt' | 'rtept';
  /**
   * Place and tag for error messages, fixed when the point opens: a held route point is converted
   * long after the parser has moved on.
   */
  where: string;
  lat: string | undefined;
  lon: string | undefined;
  time: string | null;
  speed: string | null;
}

/**
 * Without a colon indexOf gives -1, so the slice starts at 0 and keeps the whole name.
 */
const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** Turns the points of one file into fixes, in the file's order, holding route points back until it is clear no track follows. */
class GpxFixes {
  readonly times = new TimeReader();
  private planned: PlannedDrive | null = null;
  /**
   * Null until the first point is taken, which then settles for the whole file whether times are
   * read or a drive is planned.
   */
  private timed: boolean | null = null;
  private previous: Fix | undefined;
  private routeHeld: OpenPoint[] = [];
  private sawTrack = false;
  /**
   * Set by the parser's handlers, and used only as the start of a planned drive; it must be known
   * before the first point is taken.
   */
  metadataTime: string | null = null;

  constructor(
    private readonly file: string,
    private readonly options: TrackOptions,
    private readonly out: Fix[],
  ) {}

  /**
   * The first track point throws away the route points held so far, and route points after it are
   * ignored, so the two kinds never mix in one drive.
   */
  point(point: OpenPoint): void {
    if (point.tag === 'rtept') {
      if (!this.sawTrack) this.routeHeld.push(point);
      return;
    }
    if (!this.sawTrack) {
      this.sawTrack = true;
      this.routeHeld = [];
    }
    this.take(point);
  }

  end(): void {
    // Held points go first, since taking them may create the planned drive that is ended next and
    // sets timed, which is tested last.
    if (!this.sawTrack) for (const point of this.routeHeld) this.take(point);
    if (this.planned !== null) this.out.push(...this.planned.end());
    if (this.timed === null) throw new TrackError(`${this.file}: no <trkpt> or <rtept> in the file`);
  }

  plannedAt(): number | null {
    return this.planned?.speedKmh ?? null;
  }

  private take(point: OpenPoint): void {
    const { where } = point;
    const coordinate = (name: 'lat' | 'lon', value: string | undefined) => {
      // An empty attribute is refused by itself, because Number('') is 0 and would put the point
      // at zero degrees.
      if (value === undefined || value.trim() === '' || Number.isNaN(Number(value)))
        throw new TrackError(`${where} has no numeric "${name}" attribute (expected degrees, such as ${name}="9.934")`);
      return Number(value);
    };
    const latitude = coordinate('lat', point.lat);
    const longitude = coordinate('lon', point.lon);
    const timed = point.time !== null;
    if (this.timed === null) {
      this.timed = timed;
      if (!timed) this.planned = this.startPlanned(where);
    }
    if (timed !== this.timed) {
      throw new TrackError(timed ? `${where} has a <time>, and the points before it have none` : `${where} has no <time>, and the points before it have one`);
    }
    if (this.planned !== null) {
      for (const fix of this.planned.to({ latitude, longitude })) this.push(checkedFix(fix, this.previous, where));
      return;
    }
    const timeMs = this.times.read(point.time!, where);
    // An empty speed element becomes NaN, which checkedFix refuses; Number('') would pass it off
    // as a standstill.
    const speed = point.speed === null ? null : point.speed === '' ? NaN : Number(point.speed);
    this.push(checkedFix({ latitude, longitude, timeMs, speed }, this.previous, where));
  }

  private startPlanned(where: string): PlannedDrive {
    const speedKmh = this.options.plannedSpeedKmh;
    if (speedKmh === null) throw new TrackError(`${where} has no <time>: a planned route replays only at a speed, give --speed KMH`);
    const start = this.metadataTime === null ? PLANNED_START_MS : this.times.read(this.metadataTime, `${this.file}: <metadata><time>`);
    return new PlannedDrive(speedKmh, start);
  }

  /**
   * Moves previous on with every fix, so that the next check compares times with the fix just
   * before, also within one planned stretch.
   */
  private push(fix: Fix): void {
    this.previous = fix;
    this.out.push(fix);
  }
}

export function readGpxTrack(file: string, options: TrackOptions): TrackSource {
  const notes: string[] = [];
  async function* fixes(): AsyncGenerator<Fix> {
    // Shared with GpxFixes, which fills it while the parser works through a chunk; the loop below
    // empties it after each chunk, so memory does not grow with the length of a track.
    const ready: Fix[] = [];
    const points = new GpxFixes(file, options, ready);
    const parser = new SaxesParser({ position: true });
    const at = () => `line ${parser.line}, column ${parser.column + 1}`;
    // Throwing here stops the parse at the first XML error. The position that the parser puts
    // before its message is cut off, as the file and place are already named.
    parser.on('error', (error) => {
      throw new TrackError(`${file} ${at()}: ${error.message.replace(/^\d+:\d+: /, '')}`);
    });
    let open: OpenPoint | null = null;
    let child: string | null = null;
    let text = '';
    const path: string[] = [];
    let tagAt = '';
    // The place is taken before the attributes are read, since these may run over several lines;
    // the name's length is subtracted to get back to the tag's start.
    parser.on('opentagstart', (tag) => {
      const name = localName(tag.name);
      path.push(name);
      if (path.length === 1 && name !== 'gpx') throw new TrackError(`${file}: the root element is <${tag.name}>, not <gpx>`);
      // Only a point's own place is ever named: the elements inside it are many more.
      if (name === 'trkpt' || name === 'rtept') tagAt = `line ${parser.line}, column ${parser.column - tag.name.length - 1}`;
    });
    parser.on('opentag', (tag) => {
      const name = path.at(-1)!;
      // A point inside an open point does not replace it.
      if ((name === 'trkpt' || name === 'rtept') && open === null) {
        const attribute = (key: string) => tag.attributes[key] as string | undefined;
        open = { tag: name, where: `${file} ${tagAt}: <${tag.name}>`, lat: attribute('lat'), lon: attribute('lon'), time: null, speed: null };
      } else if (name === 'time' || name === 'speed') {
        child = name;
        text = '';
      }
    });
    parser.on('text', (value) => {
      if (child !== null) text += value;
    });
    const close = () => {
      const name = path.pop();
      // The name is already off the path here, so the path's last entry is the parent. Outside a
      // point, a time counts only directly under metadata.
      if (name === child && child !== null) {
        const value = text.trim();
        // The first value wins: a second time or speed, such as one in an extension, does not
        // replace it, even if the first was empty.
        if (open !== null) open[child as 'time' | 'speed'] ??= value;
        else if (child === 'time' && path.at(-1) === 'metadata') points.metadataTime ??= value;
        child = null;
      }
      // The point ends only when no element of its own name is still open around the one just
      // closed.
      if (open !== null && name === open.tag && !path.includes(open.tag)) {
        const done: OpenPoint = open;
        open = null;
        points.point(done);
      }
    };
    parser.on('closetag', close);

    let first = true;
    try {
      for await (const chunk of createReadStream(file, { encoding: 'utf8' })) {
        // Windows tools begin a UTF-8 file with a byte order mark, which XML allows.
        parser.write(first ? (chunk as string).replace(/^\uFEFF/, '') : (chunk as string));
        first = false;
        yield* ready.splice(0);
      }
    } catch (error) {
      throw error instanceof TrackError ? error : new TrackError(`${file}: ${(error as Error).message}`);
    }
    // Closing reports XML that breaks off midway, and does so before end() turns held route points
    // into fixes.
    parser.close();
    points.end();
    yield* ready.splice(0);
    // The notes are complete only after the last fix has been consumed; the caller holds this same
    // array and finds it empty until then.
    notes.push(...points.times.notes());
    const speed = points.plannedAt();
    if (speed !== null) notes.push(`a planned route without times: driven at ${speed} km/h, one fix a second`);
  }
  // Calling the generator opens nothing yet: the file is read, and its errors are thrown, as the
  // fixes are consumed, which can be done once.
  return { file, notes, fixes: fixes() };
}
