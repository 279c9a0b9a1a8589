/*
 * Drives a dev server over real loopback HTTP and checks status, headers and bytes of what comes
 * back, then compares that with what the server says it recorded. Most tests share one instance,
 * whose outage flag, queued faults, log, catalogue and overrides are put back before each test;
 * tests that need another seed or must close the server start their own. State is changed both
 * through the in-process object and through the `/__dev/` endpoints, which act on the same stores.
 * Where fetch would refuse or tidy up a request, node's http client or a bare socket sends it
 * instead.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { distanceMetres } from './demo_drive';
import { TC_PUBLIC_POINTS_PATH, GPS_PATH, LOGIN_PATH, TC_PUBLIC_OVERRIDES_PATH, TC_EVENTS_PATH } from './paths';
import { startDevServer } from './server';
import { suiteDevServer } from '../../test/dev_server_fixture';

const JSON_UTF8 = 'application/json; charset=UTF-8';
/**
 * Read without an encoding, so that the comparisons below are between bytes; a reply that was
 * decoded and encoded again with any loss would not match.
 */
const catalogueFile = readFileSync(join(__dirname, 'data', 'catalogue.json'));

/**
 * One server for the whole file, so a test may rely only on what it sets up itself after the reset
 * below.
 */
const server = suiteDevServer({ seed: 1 });

// The last login body is not among the things reset, and sequence numbers run on across a clear.
// Tests therefore sign in before reading the former and compare the latter only with each other.
beforeEach(() => {
  server.clearReceived();
  server.faults.clear();
  server.down(false);
  server.resetCatalogue();
  server.resetOverrides();
});

/**
 * `init` is spread last, so `headers` passed in it replace the JSON content type altogether
 * instead of being merged with it.
 */
function post(path: string, body: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': JSON_UTF8 }, body, ...init });
}

/**
 * Without a body the member stays undefined, because fetch throws on a GET that carries one.
 * Whatever else is passed is sent as JSON text, arrays included.
 */
function control(path: string, method: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}/__dev/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
}

describe('sign-in', () => {
  const login = (username: string, password: string): Promise<Response> => post(LOGIN_PATH, JSON.stringify({ user: { username, password } }));

  it('answers a role-3 user with its members in order and a fresh token each time', async () => {
    const first = await login('piloto', 'rally2026');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await first.text();
    const { user } = JSON.parse(text);
    // Parsing keeps the members in the order of the text, and `toEqual` on the key list is strict
    // about order, so this pins the layout of the reply and also that nothing extra is in it.
    expect(Object.keys(user)).toEqual(['id', 'username', 'name', 'role', 'role_id', 'token']);
    expect(user).toMatchObject({ username: 'piloto', role: { id: 3 }, role_id: 3 });
    expect(user.token).toMatch(/^[0-9a-f]{16,}$/);
    // Checked on the raw text because the object match above ignores the order of members inside
    // `role`.
    expect(text).toContain('"role":{"id":3,');

    const second = await (await login('piloto', 'rally2026')).json();
    expect(second.user.token).not.toBe(user.token);
  });

  it('gives the role only through a text role_id for the user meant to exercise that path', async () => {
    const { user } = await (await login('copiloto', 'rally2026')).json();
    expect(Object.keys(user)).toEqual(['id', 'username', 'name', 'role_id', 'token']);
    // The string '3', not the number: `toBe` does not convert, so a reply with a numeric role_id
    // would fail here.
    expect(user.role_id).toBe('3');
  });

  it("serves a role-2 user too: refusing it is the app's job", async () => {
    const { user } = await (await login('organizador', 'rally2026')).json();
    expect(user.role).toEqual({ id: 2, name: 'Organizador' });
  });

  // The last row holds the right password with a trailing blank in the name, so it fails if names
  // are ever trimmed before the lookup.
  it.each([
    ['a wrong password', 'piloto', 'rally2025'],
    ['an unknown user', 'nadie', 'rally2026'],
    ['a name differing by a blank', 'piloto ', 'rally2026'],
  ])('refuses %s with 401 and an error text', async (_case, username, password) => {
    const reply = await login(username, password);
    expect(reply.status).toBe(401);
    expect(typeof (await reply.json()).error).toBe('string');
  });

  // The first row does not parse; the others are valid JSON of the wrong shape. Both kinds must
  // give 400, apart from the 401 for well-formed credentials that do not match.
  it.each([
    ['not JSON', '{"user":'],
    ['a top-level array', '[]'],
    ['"user" a string', '{"user":"piloto"}'],
    ['a numeric password', '{"user":{"username":"piloto","password":2026}}'],
    ['no password', '{"user":{"username":"piloto"}}'],
  ])('answers 400 to a body that is %s', async (_case, body) => {
    expect((await post(LOGIN_PATH, body)).status).toBe(400);
  });

  it('keeps the last login body byte for byte with every header line as sent', async () => {
    // The two ñ take two bytes each in UTF-8, so a body decoded with another encoding would differ
    // in both the text and the byte check.
    const body = '{"user":{"username":"piloto","password":"contraseña ñ"}}';
    // The status is left unchecked: the handler stores the login body before the credentials are
    // judged, so it is kept whatever the answer.
    await post(LOGIN_PATH, body);
    const last = server.lastLoginBody();
    expect(last?.body).toBe(body);
    expect(last?.bytes.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // Raw header names keep the sender's capitals, hence the lower-casing. Comparing with a
    // one-element list also shows that the header was recorded once.
    const contentTypes = last?.rawHeaders.filter(([name]) => name.toLowerCase() === 'content-type');
    expect(contentTypes?.map(([, value]) => value)).toEqual([JSON_UTF8]);
  });
});

describe('report delivery', () => {
  it('records every body byte for byte in arrival order and answers 201 {"success":true}', async () => {
    const bodies: [string, string][] = [
      [GPS_PATH, '{"participant_number":12,"latitude":9.93456,"speed_kmh":-1.0}'],
      [TC_EVENTS_PATH, '{"point_name":"Llegada Tres Ríos ✓","participant_name":"José Ñúñez 🏁"}'],
      [GPS_PATH, '{"participant_name":"\\u00e9 \\"quoted\\""}'],
    ];
    // Each reply is awaited before the next post, which is what fixes the arrival order compared
    // below.
    for (const [path, body] of bodies) {
      const reply = await post(path, body);
      expect(reply.status).toBe(201);
      expect(await reply.text()).toBe('{"success":true}');
    }
    const received = server.received();
    expect(received.map((r) => [r.path, r.body])).toEqual(bodies);
    received.forEach((r, i) => expect(r.bytes.equals(Buffer.from(bodies[i]![1], 'utf8'))).toBe(true));
    expect(received.map((r) => r.answered)).toEqual([201, 201, 201]);
    expect(received.every((r) => r.contentType === JSON_UTF8 && r.method === 'POST')).toBe(true);
    expect(received[1]!.seq).toBeGreaterThan(received[0]!.seq);
    expect(server.received(TC_EVENTS_PATH).map((r) => r.body)).toEqual([bodies[1]![1]]);
    // A poller reads only what came after the last entry it saw, across a clear too.
    expect(server.received(undefined, received[0]!.seq).map((r) => r.seq)).toEqual([received[1]!.seq, received[2]!.seq]);
    server.clearReceived();
    await post(GPS_PATH, '{"n":4}');
    // Numbering must not restart at the clear. If the three reports had 1, 2 and 3, this one gets
    // 4 and is found after 2; the next line asks after 4 and gets nothing.
    expect(server.received(undefined, received[1]!.seq).map((r) => r.body)).toEqual(['{"n":4}']);
    expect(server.received(undefined, received[2]!.seq + 1)).toEqual([]);
  });

  it('records nothing for a GET on a report path and refuses it', async () => {
    // The 405 comes from the method table, and the log entry is made only for a POST, so the
    // refused GET leaves no trace.
    expect((await fetch(server.url + GPS_PATH)).status).toBe(405);
    expect(server.received()).toEqual([]);
  });
});

describe('faults', () => {
  it('applies queued one-shot faults in order, records each body anyway, then answers normally', async () => {
    // Each fault is used up by one request to this path, so the posts below must stay in this
    // order and number: error reply, delay, two kinds of drop, then none left.
    server.faults.once(GPS_PATH, { status: 500, body: 'fallo interno' }, { delayMs: 400 }, { drop: 'immediately' }, { drop: 'after-headers' });

    const refused = await post(GPS_PATH, '{"n":1}');
    expect([refused.status, await refused.text()]).toEqual([500, 'fallo interno']);

    // The client gives up before the delayed answer, as the app does after its 6 s; the body has
    // still arrived and is there while the answer is held back.
    await expect(post(GPS_PATH, '{"n":2}', { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    // `answered` is filled in only once delivery has finished, so the report held back by the 400
    // ms delay is listed with null.
    expect(server.received().map((r) => [r.body, r.answered])).toEqual([
      ['{"n":1}', 500],
      ['{"n":2}', null],
    ]);

    await expect(post(GPS_PATH, '{"n":3}')).rejects.toThrow();
    // Here the headers do arrive, so fetch resolves with the normal 201 and the cut shows only
    // when the body is read. With the immediate drop above, fetch itself rejects.
    const headersOnly = await post(GPS_PATH, '{"n":4}');
    expect(headersOnly.status).toBe(201);
    await expect(headersOnly.text()).rejects.toThrow();

    const healthy = await post(GPS_PATH, '{"n":5}');
    expect([healthy.status, await healthy.text()]).toEqual([201, '{"success":true}']);
    expect(server.received().map((r) => r.body)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}', '{"n":5}']);
    // The first two entries are skipped: the first was checked above, and what the second holds by
    // now depends on whether its delay has run out.
    expect(
      server
        .received()
        .map((r) => r.answered)
        .slice(2),
    ).toEqual(['dropped', 'dropped', 201]);
  });

  it('keeps the normal body when a fault gives only a status', async () => {
    server.faults.once(TC_PUBLIC_POINTS_PATH, { status: 201 });
    const reply = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(reply.status).toBe(201);
    expect(Buffer.from(await reply.arrayBuffer()).equals(catalogueFile)).toBe(true);
  });

  it('trickles a slow body so that a client limit covering the body runs out mid-body', async () => {
    // The signal covers the body as well as the headers. The first body takes 600 ms against a
    // limit of 200 ms, so the status arrives and the text fails; the second, read without a limit,
    // shows that trickling loses no bytes.
    server.faults.once(TC_PUBLIC_POINTS_PATH, { slowBodyMs: 600 }, { slowBodyMs: 100 });
    const slow = await fetch(server.url + TC_PUBLIC_POINTS_PATH, { signal: AbortSignal.timeout(200) });
    expect(slow.status).toBe(200);
    await expect(slow.text()).rejects.toThrow();

    const whole = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(Buffer.from(await whole.arrayBuffer()).equals(catalogueFile)).toBe(true);
  });

  it('adds reply headers, sends a body as Latin-1 bytes, and streams a repeated body', async () => {
    server.faults.once(
      GPS_PATH,
      { status: 301, headers: { Location: '/elsewhere', 'Content-Encoding': 'gzip' }, body: '' },
      { status: 200, body: 'caf\u00e9', bodyEncoding: 'latin1' },
      { status: 500, body: '<p>fallo</p>', bodyRepeat: 100_000 },
      { body: 'ab', bodyRepeat: 5, slowBodyMs: 50 },
    );
    // Without `manual`, fetch would follow the Location to a path the server does not know, and
    // the 301 could not be seen.
    const moved = await post(GPS_PATH, '{}', { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, '/elsewhere']);

    const latin = await post(GPS_PATH, '{}');
    // In Latin-1 the é is the single byte 0xe9; in UTF-8 it would be the two bytes 0xc3 0xa9.
    expect([...new Uint8Array(await latin.arrayBuffer())]).toEqual([0x63, 0x61, 0x66, 0xe9]);

    const huge = await post(GPS_PATH, '{}');
    // The repeated text is 12 characters, all ASCII, so 100,000 repeats make 1,200,000 bytes. The
    // declared length must cover the whole stream, not one piece.
    expect(huge.headers.get('content-length')).toBe(String(12 * 100_000));
    const text = await huge.text();
    expect(text.length).toBe(12 * 100_000);
    expect(text.slice(-24)).toBe('<p>fallo</p><p>fallo</p>');
    // Splitting on the piece leaves only empty strings if the text is nothing but whole repeats; a
    // damaged or missing part would leave a remainder.
    expect(text.split('<p>fallo</p>').every((gap) => gap === '')).toBe(true);

    expect(await (await post(GPS_PATH, '{}')).text()).toBe('ababababab');
  });

  it('makes the same decisions for the same seed, so a failing run can be replayed', async () => {
    async function statuses(seed: number): Promise<number[]> {
      // A new server per run, because the seed is taken at start: draws already made on a shared
      // server would shift the sequence.
      const own = await startDevServer({ quiet: true, seed });
      try {
        own.faults.rule(TC_EVENTS_PATH, { status: 503 }, 0.5);
        const result: number[] = [];
        for (let i = 0; i < 24; i += 1) {
          // Requests go one after another, since a draw is made as each arrives and parallel
          // requests could take the draws in a different order.
          result.push((await fetch(own.url + TC_EVENTS_PATH, { method: 'POST', body: '{}' })).status);
        }
        return result;
      } finally {
        await own.close();
      }
    }
    const first = await statuses(42);
    expect(await statuses(42)).toEqual(first);
    // Both outcomes must occur among the 24 requests; otherwise a generator stuck on one answer
    // would pass the comparison above.
    expect(new Set(first)).toEqual(new Set([201, 503]));
    expect(await statuses(43)).not.toEqual(first);
  });

  // Rows hold functions, so that the call runs inside the expectation. It must throw when the
  // fault is set, not later when a request meets it; `as never` lets values past the type checker
  // that the control API could still send as JSON.
  it.each([
    ['a probability above 1', () => server.faults.rule(GPS_PATH, { status: 500 }, 1.5)],
    ['an unknown member', () => server.faults.once(GPS_PATH, { stauts: 500 } as never)],
    ['a status out of range', () => server.faults.once(GPS_PATH, { status: 1000 })],
    ['a control path', () => server.faults.once('/__dev/received', { status: 500 })],
    ['a header with a line break', () => server.faults.once(GPS_PATH, { headers: { Location: '/a\r\nX: 1' } })],
    ['a framing header', () => server.faults.once(GPS_PATH, { headers: { 'Content-Length': '3' } })],
    ['a Latin-1 body beyond U+00FF', () => server.faults.once(GPS_PATH, { body: '\u20ac', bodyEncoding: 'latin1' })],
    ['an unknown body encoding', () => server.faults.once(GPS_PATH, { bodyEncoding: 'ascii' } as never)],
    ['a repeat of 0', () => server.faults.once(GPS_PATH, { body: 'x', bodyRepeat: 0 })],
  ])('refuses %s', (_case, act) => {
    expect(act).toThrow();
  });

  it('answers 503 "server down" while down, still counting reports as received, and recovers', async () => {
    server.faults.once(GPS_PATH, { status: 500 });
    // The control API is answered before the outage flag is looked at, which is why the same route
    // can end the outage further down.
    expect((await control('down', 'POST', { down: true })).status).toBe(200);

    const login = await post(LOGIN_PATH, '{"user":{"username":"piloto","password":"rally2026"}}');
    expect([login.status, await login.text()]).toEqual([503, 'server down']);
    expect((await fetch(server.url + TC_PUBLIC_POINTS_PATH)).status).toBe(503);
    expect((await post(GPS_PATH, '{"down":1}')).status).toBe(503);
    // Of the three requests refused during the outage only the report is logged; a login is a POST
    // too but not one of the event paths.
    expect(server.received().map((r) => r.answered)).toEqual([503]);

    await control('down', 'POST', { down: false });
    // The fault queued before the outage waited for it to end.
    expect((await post(GPS_PATH, '{}')).status).toBe(500);
    expect((await post(GPS_PATH, '{}')).status).toBe(201);
  });

  it('closes promptly while an answer is held back by a long delay', async () => {
    // A server of its own, because closing the shared one would break the tests that follow.
    const own = await startDevServer({ quiet: true });
    own.faults.once(GPS_PATH, { delayMs: 60_000 });
    const pending = fetch(own.url + GPS_PATH, { method: 'POST', body: '{}' });
    // fetch returns before the request has reached the server. Waiting for the log entry makes
    // sure that close() meets an answer already being held back.
    await waitFor(() => own.received().length === 1);
    await own.close();
    await expect(pending).rejects.toThrow();
    // The log lives in memory and can still be read after the close. The delayed delivery has to
    // end as 'dropped' instead of staying null for the rest of its 60 seconds.
    expect(own.received()[0]?.answered).toBe('dropped');
  });
});

describe('catalogue', () => {
  it('serves the data file byte for byte as UTF-8 JSON', async () => {
    const reply = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Buffer.from(await reply.arrayBuffer()).equals(catalogueFile)).toBe(true);
  });

  it('serves a raw body with the chosen content type, an object as JSON, and the file again after reset', async () => {
    // In Latin-1 the Ñ is one byte, which is not valid UTF-8 at this place, so the reply can equal
    // this buffer only if the raw body is never decoded on its way out.
    const latin1 = Buffer.from('{"success":true,"data":[{"tc":{"name":"Tramo Ñ"}}]}', 'latin1');
    server.setCatalogueRaw(latin1, 'text/plain');
    let reply = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(reply.headers.get('content-type')).toBe('text/plain');
    expect(Buffer.from(await reply.arrayBuffer()).equals(latin1)).toBe(true);

    server.setCatalogue({ success: true, data: [] });
    reply = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(await reply.text()).toBe('{"success":true,"data":[]}');

    server.resetCatalogue();
    reply = await fetch(server.url + TC_PUBLIC_POINTS_PATH);
    expect(Buffer.from(await reply.arrayBuffer()).equals(catalogueFile)).toBe(true);
  });

  it('answers 404 without the trailing slash', async () => {
    // Paths are looked up by exact match, so the address one character shorter is simply unknown.
    expect((await fetch(server.url + TC_PUBLIC_POINTS_PATH.slice(0, -1))).status).toBe(404);
  });

  it('holds three drivable TCs whose points run start to finish a few hundred metres to 2.5 km apart', () => {
    const { success, data } = JSON.parse(catalogueFile.toString('utf8'));
    expect(success).toBe(true);
    expect(data.map((e: { tc: { tc_code: string } }) => e.tc.tc_code)).toEqual(['TC1', 'TC2', 'TC3']);
    for (const { tc, controlPoints } of data) {
      expect(tc.color).toMatch(/^#[0-9A-F]{6}$/i);
      // Copied first because sort works in place; the order comes from the `order` member, not
      // from the position in the file.
      const points = [...controlPoints].sort((a, b) => a.order - b.order);
      expect(points.map((p) => p.type)).toEqual(['start', 'split', 'checkpoint', 'finish']);
      for (const p of points) {
        expect(p.radius_m).toBeGreaterThanOrEqual(25);
        expect(p.radius_m).toBeLessThanOrEqual(40);
        // Around San José, Costa Rica.
        expect(distanceMetres(p, { lat: 9.93, lng: -84.08 })).toBeLessThan(20_000);
      }
      // Starts at 1 so that each point is measured against the one before it: four points give
      // three gaps.
      for (let i = 1; i < points.length; i += 1) {
        const gap = distanceMetres(points[i - 1], points[i]);
        // With radii of at most 40 m, two neighbouring circles reach 80 m together, so a gap above
        // 300 m keeps them well apart.
        expect(gap).toBeGreaterThan(300);
        expect(gap).toBeLessThan(2_500);
      }
    }
  });
});

describe('overrides', () => {
  it('serves an empty list until overrides are set, in-process or through the control API', async () => {
    // Returned as text, so the expectations cover the exact reply, including the wrapper and the
    // order of members.
    const read = async (): Promise<string> => (await fetch(server.url + TC_PUBLIC_OVERRIDES_PATH)).text();
    expect(await read()).toBe('{"success":true,"in_tc_overrides":[]}');

    server.setOverrides([{ participant_number: '12', in_tc: 0, reason: 'Motor', source: 'control' }]);
    expect(await read()).toBe('{"success":true,"in_tc_overrides":[{"participant_number":"12","in_tc":0,"reason":"Motor","source":"control"}]}');

    // A PUT replaces the list: the entry for 12 set just before is gone afterwards. The GET on the
    // control path returns the bare list, without the wrapper the app gets.
    expect((await control('overrides', 'PUT', [{ participant_number: '7', in_tc: 0 }])).status).toBe(200);
    expect(JSON.parse(await read()).in_tc_overrides).toEqual([{ participant_number: '7', in_tc: 0 }]);
    expect(await (await control('overrides', 'GET')).json()).toEqual([{ participant_number: '7', in_tc: 0 }]);

    // Replaces the complete reply, so this text goes out without the usual wrapper and with its
    // own content type until the reset.
    server.setOverrideReply('{"success":false}', 'text/plain');
    const raw = await fetch(server.url + TC_PUBLIC_OVERRIDES_PATH);
    expect([raw.headers.get('content-type'), await raw.text()]).toEqual(['text/plain', '{"success":false}']);

    server.resetOverrides();
    expect(await read()).toBe('{"success":true,"in_tc_overrides":[]}');
  });
});

describe('control API', () => {
  it('lists and clears received reports, filtered by path', async () => {
    await post(GPS_PATH, '{"g":1}');
    await post(TC_EVENTS_PATH, '{"t":1}');
    // The path contains slashes and goes into a query value, hence the encoding.
    const listed = await (await control(`received?path=${encodeURIComponent(TC_EVENTS_PATH)}`, 'GET')).json();
    expect(listed).toEqual([expect.objectContaining({ path: TC_EVENTS_PATH, body: '{"t":1}', answered: 201 })]);
    await control('clear', 'POST');
    expect(await (await control('received', 'GET')).json()).toEqual([]);
  });

  it('queues faults, both one-shot and by probability, and clears them', async () => {
    await control('faults', 'POST', { path: GPS_PATH, fault: { status: 502 }, once: true });
    // Probability 1 hits every request and is not used up, unlike the one-shot fault above, so it
    // takes the clear to get a 201 again.
    await control('faults', 'POST', { path: TC_EVENTS_PATH, fault: { status: 504 }, probability: 1 });
    expect((await post(GPS_PATH, '{}')).status).toBe(502);
    expect((await post(GPS_PATH, '{}')).status).toBe(201);
    expect((await post(TC_EVENTS_PATH, '{}')).status).toBe(504);
    await control('faults/clear', 'POST');
    expect((await post(TC_EVENTS_PATH, '{}')).status).toBe(201);
  });

  // Malformed or incomplete input gives 400, while a well-formed request for something that does
  // not exist gives 404; each must carry an error text.
  it.each([
    ['a fault without once or probability', 'faults', 'POST', { path: GPS_PATH, fault: { status: 500 } }, 400],
    ['a fault with a bad drop', 'faults', 'POST', { path: GPS_PATH, fault: { drop: 'later' }, once: true }, 400],
    ['down without a boolean', 'down', 'POST', { down: 'yes' }, 400],
    ['overrides that are no array', 'overrides', 'PUT', { participant_number: '7' }, 400],
    ['a drive without a TC', 'drive', 'GET', undefined, 400],
    ['a drive for an unknown TC', 'drive?tc=TC9', 'GET', undefined, 404],
    ['an unknown endpoint', 'nothing', 'GET', undefined, 404],
  ])('refuses %s', async (_case, path, method, body, status) => {
    const reply = await control(path, method, body);
    expect(reply.status).toBe(status);
    expect(typeof (await reply.json()).error).toBe('string');
  });

  it('drives a TC of the current catalogue from outside its start circle through every point to the finish', async () => {
    const positions: { latitude: number; longitude: number; speed: number }[] = await (await control('drive?tc=TC2', 'GET')).json();
    const { data } = JSON.parse(catalogueFile.toString('utf8'));
    // Index 1 is TC2, going by the file order that the catalogue test pins. The drive is made from
    // the served catalogue, which the reset before each test has set back to this file.
    const points: { lat: number; lng: number; radius_m: number }[] = data[1].controlPoints;
    const at = positions.map((p) => ({ lat: p.latitude, lng: p.longitude }));
    const start = points[0]!;
    const leadIn = distanceMetres(at[0]!, start);
    expect(leadIn).toBeGreaterThan(start.radius_m);
    expect(leadIn).toBeLessThan(150);
    // The comparison allows no tolerance, so the drive has to include each control point's own
    // coordinates, not just pass close by.
    for (const point of points) expect(at).toContainEqual({ lat: point.lat, lng: point.lng });
    expect(at[at.length - 1]).toEqual({ lat: points[3]!.lat, lng: points[3]!.lng });
  });
});

describe('page', () => {
  it('lists the demo users, and escapes report bodies and overrides', async () => {
    await post(GPS_PATH, '{"participant_name":"<script>alert(1)</script>"}');
    // The value starts with a quote and a bracket, which would end an attribute and its tag if
    // written unescaped, so it tests attributes as well as text.
    server.setOverrides([{ participant_number: '"><img src=x onerror=alert(2)>', in_tc: 0 }]);
    const reply = await fetch(`${server.url}/`);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await reply.text();
    expect(html).toContain('piloto');
    expect(html).toContain('rally2026');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img src=x');
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Checks first and then every 5 ms. It has no limit of its own; a condition that stays false
  // ends with the test runner's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('cross-origin calls from the local web build', () => {
  it("answers a loopback page's preflight and names its origin on the reply; ignores other sites", async () => {
    // A preflight is answered before the path or method is looked at, so it gets 204 although this
    // path accepts only POST.
    const preflight = await fetch(`${server.url}/velmora/api.php/gps`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');

    // The guard refuses this origin before any cross-origin header is set, so the header is
    // absent, not merely different.
    const foreign = await fetch(`${server.url}/velmora/api.php/tc-public`, { headers: { Origin: 'https://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** One request sent as raw bytes, then the end of sending; answers whatever came back before the server closed. */
function rawExchange(text: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    // Latin-1 turns each byte into one character, so a chunk boundary can fall anywhere without
    // spoiling the text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // An 'error' event without a listener would be thrown and end the run. Nothing needs doing
    // here, as 'close' follows and resolves with whatever arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    // The timeout only raises an event after 2 seconds of silence; destroying the socket is what
    // leads to 'close' and so settles the promise.
    socket.setTimeout(2000, () => socket.destroy());
    socket.end(text);
  });
}

/** A GET with a Host header of the test's choosing, which fetch does not allow. */
function getWithHost(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    // An explicit Host header takes the place of the one node would derive from hostname and port,
    // while the connection still goes to the test server.
    const req = httpRequest({ hostname, port, path: TC_PUBLIC_POINTS_PATH, headers: { Host: host } }, (res) => {
      // The body must be consumed even though it is not looked at, or the response would never
      // finish and would hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('hostile and broken requests', () => {
  // The report posted here is removed by the reset before the next test, so it does not show up in
  // the log checks below.
  afterEach(async () => {
    // Whatever came before, the server still answers and is not down.
    expect((await post(GPS_PATH, '{"still":"here"}')).status).toBe(201);
  });

  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:1', 200],
    ['LOCALHOST:80', 200],
    ['eventos.attacker.example:8787', 421],
    ['127.0.0.1.attacker.example', 421],
    ['localhost.', 421],
  ])('answers the Host %j with %i', async (host, status) => {
    expect(await getWithHost(host)).toBe(status);
  });

  it('refuses simple requests from pages of other sites, which need no preflight, and acts on none', async () => {
    const foreign = { 'Content-Type': 'text/plain', Origin: 'https://attacker.example' };
    const down = await fetch(`${server.url}/__dev/down`, { method: 'POST', headers: foreign, body: '{"down":true}' });
    const report = await fetch(server.url + GPS_PATH, { method: 'POST', headers: foreign, body: '{"fake":1}' });
    // Browsers send the word null as the origin of a sandboxed page. It is a present header that
    // matches no loopback origin, so it is refused, unlike a request with no Origin at all.
    const sandboxed = await fetch(server.url + GPS_PATH, { method: 'POST', headers: { ...foreign, Origin: 'null' }, body: '{}' });
    expect([down.status, report.status, sandboxed.status]).toEqual([403, 403, 403]);
    expect(server.received()).toEqual([]);
  });

  // The two rows take different routes to the same 413: a declared length is refused from the
  // headers alone, while a chunked body has to be counted as it arrives.
  it.each([
    ['with its length declared', { 'Content-Length': String(2 * 1024 * 1024) }],
    ['sent in chunks without a length', { 'Transfer-Encoding': 'chunked' }],
  ])('answers 413 to an oversized body %s, keeping none of it', async (_name, headers) => {
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ hostname, port, path: GPS_PATH, method: 'POST', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the response has resolved the promise, a write error on the connection the server
      // closes changes nothing; an error before any response fails the test.
      req.on('error', reject);
      const piece = Buffer.alloc(64 * 1024, 0x20);
      // 32 pieces of 64 KiB make 2 MiB, matching the declared length. The limit of 1 MiB is
      // reached exactly after 16 pieces and passed in the 17th.
      for (let i = 0; i < 32; i += 1) req.write(piece);
      req.end();
    });
    expect(status).toBe(413);
    expect(server.received()).toEqual([]);
  });

  // Only the first and third rows are answered by the server's own handler: a missing Host gives
  // 421, and an unparsable target gives 400. The other three get their 400 from node's HTTP layer;
  // for the cut-off body the handler itself writes nothing, because an aborted read is dropped
  // silently.
  it.each([
    ['no Host header, as HTTP/1.0 allows', 'GET / HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 421 /],
    ['no HTTP at all', 'hello there\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a target that is no path', `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, /^HTTP\/1\.1 400 /],
    ['a broken header line', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken\r\n\r\n`, /^HTTP\/1\.1 400 /],
    ['a body cut off by the client', `POST ${GPS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"n":`, /^HTTP\/1\.1 400 /],
  ])('survives %s', async (_name, text, answer) => {
    expect(await rawExchange(text)).toMatch(answer);
  });
});
