import { extname } from 'node:path';
import { readCsvTrack } from './csv_track';
import { TrackError, type Fix } from './fix';
import { readGpxTrack } from './gpx_track';
import type { TrackOptions, TrackSource } from './track_source';

/** A GPX track or route, or a CSV file, chosen by the file's extension, read as it is replayed. */
export function openTrack(file: string, options: TrackOptions = { plannedSpeedKmh: null }): TrackSource {
  const extension = extname(file).toLowerCase();
  if (extension !== '.gpx' && extension !== '.csv') throw new TrackError(`${file}: give a .gpx or a .csv file`);
  const source = extension === '.gpx' ? readGpxTrack(file, options) : readCsvTrack(file, options);
  async function* checked(): AsyncGenerator<Fix> {
    let count = 0;
    try {
      for await (const fix of source.fixes) {
        count += 1;
        yield fix;
      }
    } catch (error) {
      throw error instanceof TrackError ? error : new TrackError(`${file}: ${(error as Error).message}`);
    }
    if (count === 0) throw new TrackError(`${file}: no fix in the track`);
  }
  return { ...source, fixes: checked() };
}

/** Every fix of a track, for a caller that wants them all at once (a short recording). */
export async function readTrack(file: string, options?: TrackOptions): Promise<Fix[]> {
  const fixes: Fix[] = [];
  for await (const fix of openTrack(file, options).fixes) fixes.push(fix);
  return fixes;
}
