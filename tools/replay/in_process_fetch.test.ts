/*
 * Sends the same request to one development server twice, over a loopback socket and through its
 * in-process handler, and requires equal outcomes. The table of cases states no expected answer:
 * the wire result is the expectation, reduced to status, a few headers and body bytes, or to a
 * failure. A second group replays a whole demo drive both ways and compares what arrived and when.
 * The two sends share the server's faults and log, so a fault is armed for each and the log is
 * emptied before it is compared.
 */
import type { FetchInit } from '../../platform/http/fetch_http_client';
import { DEMO_CATALOGUE } from '../../test/tracking/demo_route';
import { driveForTc } from '../dev-server/demo_drive';
import { TC_PUBLIC_POINTS_PATH, GPS_PATH } from '../dev-server/paths';
import { startDevServer, type DevServer, type Fault } from '../dev-server/server';
import { inProcessFetch } from './in_process_fetch';
import { loopbackFetch, type LoopbackReply } from './loopback_fetch';
import { replayTrack, type ReplayOptions } from './replay';

jest.setTimeout(60_000);

const post = (body: string, headers: Record<string, string> = {}): FetchInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: new TextEncoder().encode(body) as Uint8Array<ArrayBuffer>,
  redirect: 'manual',
  credentials: 'omit',
});
const get: FetchInit = { method: 'GET', redirect: 'manual', credentials: 'omit' };

/** What the app's client reads of an answer, or the code of the failure. */
async function seen(reply: Promise<LoopbackReply>): Promise<unknown> {
  try {
    const answer = await reply;
    // Latin-1 maps each byte to one character, so a body that is not valid UTF-8 still compares
    // byte for byte.
    const body = Buffer.from(await answer.arrayBuffer()).toString('latin1');
    const headers = ['content-type', 'content-length', 'content-encoding', 'location'].map((name) => answer.headers.get(name));
    return { status: answer.status, headers, body };
  } catch (error) {
    // A cut connection carries a code such as ECONNRESET; the abort error has none, so its message
    // stands in.
    return { failed: (error as { code?: string }).code ?? (error as Error).message };
  }
}

describe('a request handed to the server in-process', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ quiet: true, seed: 1 });
  });
  afterAll(() => server.close());

  const cases: [string, string, FetchInit, Fault | null][] = [
    ['a report', GPS_PATH, post('{"tc_code":"-"}'), null],
    ['the catalogue', TC_PUBLIC_POINTS_PATH, get, null],
    ['a path the server does not know', '/nada', get, null],
    ['a method the path does not take', GPS_PATH, get, null],
    ['a page of another site', GPS_PATH, post('{}', { Origin: 'http://evil.example' }), null],
    ['a request addressed to another host', GPS_PATH, post('{}', { Host: 'evil.example' }), null],
    ['a body over the limit', GPS_PATH, post('x'.repeat(1024 * 1024 + 1)), null],
    [
      'a bent answer',
      GPS_PATH,
      post('{}'),
      { status: 302, body: 'movido', contentType: 'text/plain', headers: { Location: '/otra', 'Content-Encoding': 'gzip' } },
    ],
    ['a Latin-1 body sent three times over', TC_PUBLIC_POINTS_PATH, get, { body: 'añö', bodyEncoding: 'latin1', bodyRepeat: 3 }],
    ['a trickled body', TC_PUBLIC_POINTS_PATH, get, { slowBodyMs: 30 }],
    ['a dropped connection', GPS_PATH, post('{}'), { drop: 'immediately' }],
    ['a connection dropped after the headers', GPS_PATH, post('{}'), { drop: 'after-headers' }],
  ];

  it.each(cases)('answers %s exactly as over the wire', async (_name, path, init, fault) => {
    const fetchInProcess = inProcessFetch(server);
    if (fault) server.faults.once(path, fault);
    const wire = await seen(loopbackFetch(`${server.url}${path}`, init));
    // The wire request used up the fault; unless it is armed again, the second send would get the
    // normal answer.
    if (fault) server.faults.once(path, fault);
    const inProcess = await seen(fetchInProcess(`${server.url}${path}`, init));
    expect(inProcess).toEqual(wire);
  });

  it('logs the report with the headers and bytes a wire request has', async () => {
    server.clearReceived();
    const body = '{"speed_kmh":45.0,"name":"Peñas"}';
    await loopbackFetch(`${server.url}${GPS_PATH}`, post(body));
    await inProcessFetch(server)(`${server.url}${GPS_PATH}`, post(body));
    // The sequence number and time belong to the single entry, so they are left out. The wire
    // entry comes first because its request was awaited before the other was sent.
    const [wire, inProcess] = server.received(GPS_PATH).map(({ seq: _seq, at: _at, ...entry }) => entry);
    expect(inProcess).toEqual(wire);
  });

  it('fails as aborted when the time limit ends the exchange first', async () => {
    const controller = new AbortController();
    server.faults.once(TC_PUBLIC_POINTS_PATH, { delayMs: 5_000 });
    const pending = seen(inProcessFetch(server)(`${server.url}${TC_PUBLIC_POINTS_PATH}`, { ...get, signal: controller.signal }));
    // The fetch adds its abort listener before it returns its promise, so aborting at once, with
    // the answer still 5 s off, already ends the exchange.
    controller.abort();
    expect(await pending).toEqual({ failed: 'This operation was aborted' });
  });
});

describe('a replay in-process and over the wire', () => {
  const fixes = driveForTc(DEMO_CATALOGUE, 'TC1')!.map((p, i) => ({ ...p, timeMs: Date.UTC(2026, 4, 6, 14) + i * 1000 }));

  it.each<[string, ReplayOptions]>([
    ['with a prompt server', {}],
    ['with every answer late, some past the time limit', { delayMs: 6_500 }],
    ['through an outage', { outage: { fromMs: 60_000, toMs: 100_000 } }],
  ])('gives the same reports at the same moments %s', async (_name, options) => {
    const run = async (wire: boolean) => {
      const arrivals: [number, string][] = [];
      // Each body is kept with its moment on the track, so a report that comes at another time
      // fails the comparison even with the same bytes.
      const result = await replayTrack(fixes, { ...options, wire, onArrival: (a) => arrivals.push([a.trackMs, a.request.body]) });
      return { arrivals, undelivered: result.undelivered, stillQueued: result.stillQueued };
    };
    const wire = await run(true);
    // Without this, two replays that delivered nothing would pass as equal.
    expect(wire.arrivals.length).toBeGreaterThan(0);
    expect(await run(false)).toEqual(wire);
  });
});
