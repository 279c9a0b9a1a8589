import { debugLog, platform } from '../../platform';
import { isAnyJsonObject, jsonMember, parseJsonUnordered, type AnyJsonObject } from '../../platform/json';
import { arrayMember, describeJsonType } from '../json_members';
import { FetchTcPointsResult, TcRoute } from '../tc_models';
import { boundedText } from './bounded_text';
import { eventServerUrl, FETCH_TIME_LIMIT_MS, TC_PUBLIC_POINTS_PATH } from './event_server';

const _AREA = 'TC API';
/** Far above any real catalogue (a hundred TCs take tens of kilobytes), far below what hurts a phone. */
const _MAX_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * The last body parsed, what it gave and the lines it wrote. A reload every minute nearly always
 * brings the bytes it brought before: those are not parsed again, and the routes, frozen, are
 * handed over once more, in a new list, with the same lines. A body that differs is parsed, and
 * each of its elements that still gives the route it gave then (`built`, by index in "data",
 * kept or not) hands that route over again rather than a copy: without reading the element at
 * all where the route reads from it verbatim, as a catalogue's routes nearly all do.
 */
let _lastParsed: { body: string; result: FetchTcPointsResult; built: readonly (BuiltRoute | undefined)[]; lines: readonly string[] } | null = null;

/** The route one element of "data" gave, whether it was kept, and the two lines it wrote. */
interface BuiltRoute {
  readonly route: TcRoute;
  /** `route.readsFrom` the element it was built from. */
  readonly verbatim: boolean;
  readonly kept: boolean;
  readonly parsedLine: string;
  readonly filterLine: string;
}

/**
 * Downloads and parses the whole TC catalogue. Never rejects: every failure ends in the one
 * failure value, and its reason goes only to the developer log. Keeps no state but the last body
 * parsed, so fetches may overlap freely; the caller decides which list to hold.
 */
export async function fetchPublicTcPoints(): Promise<FetchTcPointsResult> {
  try {
    return await _fetchAndParse();
  } catch (error) {
    platform().log.write(`TC public points error: ${boundedText(String(error), false)}`);
    return FetchTcPointsResult.failure();
  }
}

async function _fetchAndParse(): Promise<FetchTcPointsResult> {
  const reply = await platform().http.send({
    method: 'GET',
    url: eventServerUrl(TC_PUBLIC_POINTS_PATH),
    timeoutMs: FETCH_TIME_LIMIT_MS,
    maxBodyBytes: _MAX_REPLY_BYTES,
  });
  // A catalogue cut short is no catalogue: like a body that does not decode, it fails whole.
  if (reply.truncated) throw new Error(`the catalogue reply is larger than ${_MAX_REPLY_BYTES} bytes, the most read`);
  // The length counts UTF-16 code units of the decoded text, not bytes on the wire.
  debugLog(_AREA, `Status: ${reply.status}, Body length: ${reply.body.length}`);
  if (reply.status !== 200) return FetchTcPointsResult.failure();
  return _parseOrReuse(reply.body);
}

function _parseOrReuse(body: string): FetchTcPointsResult {
  const last = _lastParsed;
  if (last !== null && last.body === body) {
    for (const line of last.lines) _debug(line);
    // A list of its own, as every reload gives, over the same frozen routes.
    return last.result.success ? FetchTcPointsResult.withRoutes(last.result.routes) : last.result;
  }
  const lines: string[] = [];
  const built: (BuiltRoute | undefined)[] = [];
  const result = _readCatalogue(
    body,
    (text) => {
      lines.push(text);
      _debug(text);
    },
    last?.built ?? [],
    built,
  );
  _lastParsed = { body, result, built, lines };
  return result;
}

/**
 * The catalogue's rule for keeping a route: a TC without a code could not be named in its events,
 * and one whose code, point ids or types were too long to keep whole could be named only wrongly.
 */
export function isRetainedRoute(route: TcRoute): boolean {
  return route.tcCode !== '' && !route.cut;
}

/**
 * Reads the body of a 200 reply. Throws on a body the app refuses whole (not JSON, not an object,
 * a wrongly typed member anywhere). Pure apart from its lines, so the organisers' catalogue check
 * reads a catalogue with this very code.
 */
export function parseCatalogueReply(body: string, log: (text: string) => void = _debug): FetchTcPointsResult {
  return _readCatalogue(body, log, [], []);
}

/**
 * `parseCatalogueReply`, handing over the route of `previous[i]` (and its lines) for element i
 * wherever that element still gives it, and noting in `built` what each element gave.
 */
function _readCatalogue(
  body: string,
  log: (text: string) => void,
  previous: readonly (BuiltRoute | undefined)[],
  built: (BuiltRoute | undefined)[],
): FetchTcPointsResult {
  const document = parseJsonUnordered(body);
  if (!isAnyJsonObject(document)) {
    throw new TypeError(`the catalogue reply is ${describeJsonType(document)}, not an object`);
  }
  // Only the JSON boolean counts: a server answering "true" or 1 is not following its format.
  const succeeded = jsonMember(document, 'success') === true;
  log(`Success: ${succeeded}`);
  if (!succeeded) return FetchTcPointsResult.failure();

  const data = arrayMember('catalogue reply', document, 'data') ?? [];
  log(`Data items count: ${data.length}`);
  const routes: TcRoute[] = [];
  for (let i = 0; i < data.length; i++) {
    const element = data[i]!;
    if (!isAnyJsonObject(element)) continue;
    const earlier = previous[i];
    const entry = earlier?.verbatim === true && earlier.route.readsFrom(element) ? earlier : _build(element, earlier);
    built[i] = entry;
    log(entry.parsedLine);
    if (entry.kept) routes.push(entry.route);
    log(entry.filterLine);
  }
  log(`Final count after filtering: ${routes.length}`);
  return FetchTcPointsResult.withRoutes(routes);
}

/** Reads the element, handing over `earlier` when it gives the same route and reads from it alike. */
function _build(element: AnyJsonObject, earlier: BuiltRoute | undefined): BuiltRoute {
  const route = TcRoute.fromJson(element, earlier?.route);
  const verbatim = route.readsFrom(element);
  if (earlier?.route === route && earlier.verbatim === verbatim) return earlier;
  const kept = isRetainedRoute(route);
  return {
    route,
    verbatim,
    kept,
    parsedLine: `Parsed TC: name="${route.name}", code="${route.tcCode}", id=${route.id}`,
    filterLine: `Filter result for "${route.name}": ${kept}`,
  };
}

function _debug(text: string): void {
  debugLog(_AREA, text);
}
