// Reads a catalogue reply with the app's own parse code and turns it into findings.
import { decodeBody } from '../../platform/http/charset';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../platform/json';
import { isRetainedRoute, parseCatalogueReply } from '../../src/network_service/catalogue_fetch';
import { ControlPoint, TcRoute } from '../../src/tc_models';
import { findingsForEntries, type CatalogueEntry, type Finding } from './findings';

export const DEFAULT_SPEED_KMH = 150;

export interface CatalogueCheck {
  speedKmh: number;
  /** TCs the app keeps. */
  tcCount: number;
  errors: number;
  warnings: number;
  findings: Finding[];
}

/** 0 clean, 1 warnings only, 2 with errors (a TC, or the whole catalogue, that cannot be timed). */
export function exitCodeOf(check: CatalogueCheck): 0 | 1 | 2 {
  if (check.errors > 0) return 2;
  return check.warnings > 0 ? 1 : 0;
}

/** A reply as the app's fetch sees it: only a 200 is read at all. */
export function checkCatalogueReply(status: number, body: string, speedKmh = DEFAULT_SPEED_KMH): CatalogueCheck {
  if (status !== 200) return unreadableCheck(`the server answered ${status}: the app keeps the catalogue it had`, speedKmh);
  return checkCatalogueBody(body, speedKmh);
}

/** Reply bytes, decoded by their Content-Type as the app's HTTP client decodes them. */
export function checkCatalogueBytes(bytes: Uint8Array, contentType: string | null, speedKmh = DEFAULT_SPEED_KMH): CatalogueCheck {
  let body: string;
  try {
    body = decodeBody(bytes, contentType);
  } catch (error) {
    return unreadableCheck(`the app cannot decode it: ${error instanceof Error ? error.message : String(error)}`, speedKmh);
  }
  return checkCatalogueBody(body, speedKmh);
}

/** The catalogue as a server serves it, for a server that holds its reply rather than fetching it. */
export function checkServedCatalogue(reply: { status: number; body: string | Uint8Array; contentType: string | null }): CatalogueCheck {
  if (reply.status !== 200) return checkCatalogueReply(reply.status, '');
  const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  return checkCatalogueBytes(bytes, reply.contentType);
}

export function unreadableCheck(message: string, speedKmh = DEFAULT_SPEED_KMH): CatalogueCheck {
  return _summary(speedKmh, 0, [_unreadable(message)]);
}

export function checkCatalogueBody(body: string, speedKmh = DEFAULT_SPEED_KMH): CatalogueCheck {
  let kept: number;
  try {
    const result = parseCatalogueReply(body, () => undefined);
    if (!result.success) {
      return unreadableCheck('"success" is not the JSON boolean true: the app refuses the whole catalogue', speedKmh);
    }
    kept = result.routes.length;
  } catch (error) {
    return unreadableCheck(`the app refuses the whole catalogue: ${_describe(error, body)}`, speedKmh);
  }
  // The parse above accepted the body, so walking it again cannot throw.
  const data = (parseJson(body) as JsonObject).get('data');
  const elements = Array.isArray(data) ? data : [];
  const findings: Finding[] = [];
  const entries: CatalogueEntry[] = [];
  for (const [index, element] of elements.entries()) {
    if (!isJsonObject(element)) {
      findings.push({ severity: 'warning', kind: 'skipped-element', tc: null, point: null, message: `data[${index}] is not an object: skipped` });
      continue;
    }
    const route = TcRoute.fromJson(element);
    const tc = element.get('tc');
    const codeMembers = isJsonObject(tc) ? { tc_code: tc.get('tc_code'), tcCode: tc.get('tcCode') } : { tc_code: null, tcCode: null };
    entries.push({ index, route, kept: isRetainedRoute(route), codeMembers });
  }
  return _summary(speedKmh, kept, [...findings, ...findingsForEntries(entries, speedKmh)]);
}

function _summary(speedKmh: number, tcCount: number, findings: Finding[]): CatalogueCheck {
  const errors = findings.filter((finding) => finding.severity === 'error').length;
  return { speedKmh, tcCount, errors, warnings: findings.length - errors, findings };
}

function _unreadable(message: string): Finding {
  return { severity: 'error', kind: 'unreadable', tc: null, point: null, message };
}

/** The parse error, with a JSON offset turned into a line and column and a type error placed. */
function _describe(error: unknown, body: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const offset = /at position (\d+)$/.exec(message);
  if (offset) {
    const before = body.slice(0, Number(offset[1]));
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return message.replace(offset[0], `at line ${line}, column ${column}`);
  }
  const where = error instanceof TypeError ? _whereTypeError(body) : null;
  return where === null ? message : `${where}: ${message}`;
}

/** The first element of "data" (and control point in it) that the model refuses. */
function _whereTypeError(body: string): string | null {
  const document = parseJson(body);
  const data = isJsonObject(document) ? document.get('data') : null;
  if (!Array.isArray(data)) return null;
  for (const [index, element] of data.entries()) {
    if (!isJsonObject(element) || _builds(() => TcRoute.fromJson(element))) continue;
    const points = element.get('controlPoints');
    const bad = Array.isArray(points) ? points.findIndex((p: JsonValue) => isJsonObject(p) && !_builds(() => ControlPoint.fromJson(p))) : -1;
    return bad < 0 ? `data[${index}]` : `data[${index}].controlPoints[${bad}]`;
  }
  return null;
}

function _builds(build: () => unknown): boolean {
  try {
    build();
    return true;
  } catch {
    return false;
  }
}
