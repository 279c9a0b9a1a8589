import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { readCsvTrack } from './csv_track';
import { TrackError, type Fix } from './fix';
import { readGpxTrack } from './gpx_track';

/** A GPX 1.1 track or route, or a CSV file, chosen by the file's extension. */
export async function readTrack(file: string): Promise<Fix[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new TrackError(`${file}: ${(error as Error).message}`);
  }
  const extension = extname(file).toLowerCase();
  if (extension !== '.gpx' && extension !== '.csv') throw new TrackError(`${file}: give a .gpx or a .csv file`);
  const fixes = extension === '.gpx' ? readGpxTrack(text, file) : readCsvTrack(text, file);
  if (fixes.length === 0) throw new TrackError(`${file}: no fix in the track`);
  return fixes;
}
