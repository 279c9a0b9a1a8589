import { DOMParser, type Element } from '@xmldom/xmldom';
import { checkedFix, isoTimeMs, TrackError, type Fix } from './fix';

// The fixes of a GPX file: every <trkpt> of its tracks, or, without any, every <rtept> of its
// routes, in document order. A point's time is its <time>; a speed, when the recording has one,
// is a <speed> element in m/s inside the point (GPX 1.0, or a GPX 1.1 extension).

interface Located {
  lineNumber?: number;
  columnNumber?: number;
}

const at = (node: Located): string => `line ${node.lineNumber ?? '?'}, column ${node.columnNumber ?? '?'}`;

function parseXml(text: string, file: string) {
  let failure: string | null = null;
  try {
    const document = new DOMParser({
      onError: (level, message, context: { locator?: Located } | undefined) => {
        if (level === 'warning') return;
        failure = `${file} ${at(context?.locator ?? {})}: ${message}`;
        throw new TrackError(failure);
      },
    }).parseFromString(text, 'application/xml');
    return document;
  } catch (error) {
    throw new TrackError(failure ?? `${file}: ${(error as Error).message}`);
  }
}

function childText(point: Element, name: string): string | null {
  for (const child of Array.from(point.getElementsByTagNameNS('*', name))) return child.textContent?.trim() ?? '';
  return null;
}

export function readGpxTrack(text: string, file: string): Fix[] {
  const root = parseXml(text, file).documentElement;
  if (root === null || root.localName !== 'gpx') {
    throw new TrackError(`${file}: the root element is <${root?.tagName ?? ''}>, not <gpx>`);
  }
  const trackPoints = Array.from(root.getElementsByTagNameNS('*', 'trkpt'));
  const points = trackPoints.length > 0 ? trackPoints : Array.from(root.getElementsByTagNameNS('*', 'rtept'));
  if (points.length === 0) throw new TrackError(`${file}: no <trkpt> or <rtept> in the file`);

  const fixes: Fix[] = [];
  for (const point of points) {
    const where = `${file} ${at(point as Located)}: <${point.tagName}>`;
    const coordinate = (name: 'lat' | 'lon') => {
      const value = point.getAttribute(name);
      if (value === null || value.trim() === '' || Number.isNaN(Number(value))) throw new TrackError(`${where} has no numeric "${name}" attribute`);
      return Number(value);
    };
    const time = childText(point, 'time');
    if (time === null) throw new TrackError(`${where} has no <time>`);
    const timeMs = isoTimeMs(time);
    if (timeMs === null) throw new TrackError(`${where} has a <time> "${time}" that is not ISO 8601 with a zone`);
    const speedText = childText(point, 'speed');
    const speed = speedText === null ? null : speedText === '' ? NaN : Number(speedText);
    fixes.push(checkedFix({ latitude: coordinate('lat'), longitude: coordinate('lon'), timeMs, speed }, fixes.at(-1), where));
  }
  return fixes;
}
