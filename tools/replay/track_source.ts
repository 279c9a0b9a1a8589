import type { Fix } from './fix';

export interface TrackOptions {
  /** The speed to drive a planned route at (a file without times); null refuses such a file. */
  plannedSpeedKmh: number | null;
}

/** One recording, read as it is replayed: its fixes come one by one, never all in memory. */
export interface TrackSource {
  file: string;
  /** How the file was read (the kind of its times, a planned route's speed); complete once `fixes` is. */
  notes: string[];
  fixes: AsyncIterable<Fix>;
}
