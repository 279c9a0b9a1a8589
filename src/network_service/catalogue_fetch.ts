import { debugLog, platform } from '../../platform';
import { isJsonObject, parseJson } from '../../platform/json';
import { arrayMember, describeJsonType } from '../json_members';
import { FetchTcPointsResult, TcRoute } from '../tc_models';
import { eventServerUrl, FETCH_TIME_LIMIT_MS, TC_PUBLIC_POINTS_PATH } from './event_server';

const _AREA = 'TC API';
/** Far above any real catalogue (a hundred TCs take tens of kilobytes), far below what hurts a phone. */
const _MAX_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * Downloads and parses the whole TC catalogue. Never rejects: every failure ends in the one
 * failure value, and its reason goes only to the developer log. Keeps no state, so fetches may
 * overlap freely; the caller decides which list to hold.
 */
export async function fetchPublicTcPoints(): Promise<FetchTcPointsResult> {
  try {
    return await _fetchAndParse();
  } catch (error) {
    platform().log.write(`TC public points error: ${String(error)}`);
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

  const document = parseJson(reply.body);
  if (!isJsonObject(document)) {
    throw new TypeError(`the catalogue reply is ${describeJsonType(document)}, not an object`);
  }
  // Only the JSON boolean counts: a server answering "true" or 1 is not following its format.
  const succeeded = document.get('success') === true;
  debugLog(_AREA, `Success: ${succeeded}`);
  if (!succeeded) return FetchTcPointsResult.failure();

  const data = arrayMember('catalogue reply', document, 'data') ?? [];
  debugLog(_AREA, `Data items count: ${data.length}`);
  const routes: TcRoute[] = [];
  for (const element of data) {
    if (!isJsonObject(element)) continue;
    const route = TcRoute.fromJson(element);
    debugLog(_AREA, `Parsed TC: name="${route.name}", code="${route.tcCode}", id=${route.id}`);
    // A TC without a code could not be named in its events, so it cannot be timed.
    const kept = route.tcCode !== '';
    if (kept) routes.push(route);
    debugLog(_AREA, `Filter result for "${route.name}": ${kept}`);
  }
  debugLog(_AREA, `Final count after filtering: ${routes.length}`);
  return FetchTcPointsResult.withRoutes(routes);
}
