/*
 * Exercises the delivery of queued GPS and TC events, from the call on NetworkService to the bytes
 * the server gets. A report is added to the stored queue; a flush posts the queue in order, takes
 * accepted items out and stops at the first refusal or network error. The tests look at three
 * outcomes: the requests recorded by the dev server, the values under the preference keys, and the
 * lines of the developer log. A new platform and service per test keep store, clock and log apart;
 * the server is shared, so its records and faults are cleared instead.
 */
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../platform/json';
import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { ManualClock } from '../../platform/testing/manual_clock';
import type { HttpRequest } from '../../platform/types';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { GPS_PATH, TC_EVENTS_PATH } from './event_server';
import { NetworkService, type GpsReport, type TcEventReport } from './index';
import { LAST_ERROR_AT_KEY, LAST_ERROR_KEY, LAST_SUCCESS_AT_KEY, PENDING_LOGS_KEY, PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import { platform } from '../../platform';
import { _sanitizePayload, _sendQueueItem } from './delivery';
import { _enqueueEvent, _readPendingQueue, _writePendingQueue } from './pending_queue';
import { suiteDevServer } from '../../test/dev_server_fixture';

const NOW = '2026-05-06T14:00:00.000Z';
const server = suiteDevServer({ seed: 7 });
let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  server.clearReceived();
  server.faults.clear();
  test = createTestPlatform({ serverUrl: server.url });
  service = new NetworkService();
});

/**
 * A function, not a value, because tests replace the platform and restart its preferences: the
 * current one is looked up at the time of the call.
 */
const store = () => test.preferences.instance();
const loaded = async () => {
  const s = await store();
  await s.load(PENDING_QUEUE_KEY);
  return s;
};
/**
 * The payload has no event_type, so the stored log names such an item by its point id (TC2/p2),
 * while the developer log falls back to the kind (Type=gps). Going through parseJson gives the Map
 * form that the queue functions take.
 */
const item = (n: number, kind = 'gps'): JsonObject => parseJson(`{"kind":"${kind}","payload":{"tc_code":"TC${n}","point_id":"p${n}","n":${n}}}`) as JsonObject;
const queueText = (...items: JsonObject[]) => `[${items.map((i) => stringifyJson(i)).join(',')}]`;
const stored = async (key: string) => {
  const s = await store();
  await s.load(key);
  return s.getString(key);
};
const storedLog = async () => (await store()).getStringList(PENDING_LOGS_KEY) ?? [];
const bodies = (path?: string) => server.received(path).map((r) => r.body);

/**
 * Waits in real time, since requests to the dev server take real time while the test clock stands
 * still until a test advances it. The limit counts sleeps of 5 ms: the error comes after 1,001 of
 * them, when waited reaches 5005.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const gps: GpsReport = {
  inTc: false,
  participantName: 'Ana',
  participantNumber: '42',
  tcCode: '-',
  moment: Date.parse('2024-05-06T07:08:09.010Z') * 1000 + 203,
  latitude: 9,
  longitude: -84.5,
  speedKmh: 12.25,
};
const tcEvent: TcEventReport = {
  participantName: 'Ana',
  participantNumber: '42',
  tcCode: 'TC1',
  eventType: 'start',
  pointId: 'p1',
  pointName: 'Salida',
  latitude: 9.9,
  longitude: -84.05,
  speedKmh: 50,
  elapsedMs: 0,
  moment: Date.parse('2024-01-01T03:15:07.123Z') * 1000 + 456,
};

describe('the wire', () => {
  it('posts each payload alone, byte for byte, with the JSON content type, to its path', async () => {
    await service.sendGpsData(gps);
    await service.sendTcEvent(tcEvent);

    const [sentGps, sentEvent] = server.received();
    expect(sentGps).toMatchObject({ method: 'POST', path: GPS_PATH, contentType: 'application/json; charset=UTF-8' });
    // Latitude 9 must go out as 9.0 and the text '42' as the number 42. The moment is in
    // microseconds: 10 ms and 203 µs show as .010203.
    expect(sentGps!.bytes.toString('utf8')).toBe(
      '{"participant_number":42,"participant_name":"Ana","tc_code":"-","latitude":9.0,"longitude":-84.5,' +
        '"speed_kmh":12.25,"in_tc":false,"timestamp":"2024-05-06T07:08:09.010203Z"}',
    );
    expect(sentEvent).toMatchObject({ path: TC_EVENTS_PATH, contentType: 'application/json; charset=UTF-8' });
    // 03:15:07.123 UTC is 21:15:07.123 of the day before at -06:00. The timestamp keeps
    // milliseconds and event_time hundredths, 123 ms cut to 12, so the 456 µs of the moment appear
    // in neither.
    expect(sentEvent!.bytes.toString('utf8')).toBe(
      '{"participant_number":42,"participant_name":"Ana","tc_code":"TC1","event_type":"start","point_id":"p1",' +
        '"point_name":"Salida","latitude":9.9,"longitude":-84.05,"speed_kmh":50.0,"elapsed_ms":0,' +
        '"elapsed_time":"00:00:00","timestamp":"2023-12-31T21:15:07.123-06:00","event_time":"21:15:07:12"}',
    );
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  it('posts an item without a kind to the GPS path, and drops one without a payload unsent', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [
      parseJson('{"payload":{"n":1}}') as JsonObject,
      parseJson('{"kind":"tc_event"}') as JsonObject,
    ]);
    await service._flushPendingQueue();
    expect(server.received().map((r) => [r.path, r.body])).toEqual([[GPS_PATH, '{"n":1}']]);
    // The kind is printed as stored, so nothing stands before the colon; the Type label falls back
    // to gps, as the choice of path does.
    expect(test.log.lines).toContain('DEBUG QUEUE - Enviando : TC=-, Type=gps');
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });
});

describe('developer log', () => {
  it('writes every line of a GPS send that is delivered', async () => {
    await service.sendGpsData({ ...gps, latitude: Number.NaN, longitude: 9.93456 });
    const json = server.received()[0]!.body;
    // The whole list is compared, so a line added, lost or moved fails the test. NaN is 0.0
    // already in the first line, before the report is queued.
    expect(test.log.lines).toEqual([
      'DEBUG GPS - Enviando GPS: tc=-, in_tc_effective=false, lat=0.0, lng=9.93456',
      'DEBUG QUEUE - Encolando gps: TC=-, Type=gps (queue antes: 0)',
      'DEBUG QUEUE - Encolado exitoso (queue después: 1)',
      'DEBUG QUEUE - Iniciando flush, items en cola: 1',
      'DEBUG QUEUE - Procesando item 1/1: gps (TC=-, Type=gps)',
      'DEBUG QUEUE - Enviando gps: TC=-, Type=gps',
      `DEBUG QUEUE - Endpoint: ${server.url}/velmora/api.php/gps`,
      `DEBUG QUEUE - Payload: ${json}`,
      'DEBUG QUEUE - Response gps: Status=201, Body={"success":true}',
      'DEBUG QUEUE - ✓ Éxito enviando gps: TC=-, Type=gps',
      'DEBUG QUEUE - Cola vacía, marcando como éxito',
    ]);
  });

  it('writes every line of a TC event that the server refuses, and stores the failure', async () => {
    server.faults.once(TC_EVENTS_PATH, { status: 500, body: 'base de datos caída' });
    await service.sendTcEvent({ ...tcEvent, eventType: 'split', tcCode: 'TC3' });
    const json = server.received()[0]!.body;
    const error = 'HTTP 500 al enviar tc_event: base de datos caída';
    // A refusal writes no line with ✗; that mark goes with requests that end in an exception. The
    // last line still counts 1 item, because the refused one stays in the queue.
    expect(test.log.lines).toEqual([
      'DEBUG QUEUE - Encolando tc_event: TC=TC3, Type=split (queue antes: 0)',
      'DEBUG QUEUE - Encolado exitoso (queue después: 1)',
      'DEBUG QUEUE - Iniciando flush, items en cola: 1',
      'DEBUG QUEUE - Procesando item 1/1: tc_event (TC=TC3, Type=split)',
      'DEBUG QUEUE - Enviando tc_event: TC=TC3, Type=split',
      `DEBUG QUEUE - Endpoint: ${server.url}/velmora/api.php/tc-events`,
      `DEBUG QUEUE - Payload: ${json}`,
      'DEBUG QUEUE - Response tc_event: Status=500, Body=base de datos caída',
      'DEBUG QUEUE - Envío fallido, pausando flush. Queue: 1 items',
    ]);
    expect(await stored(LAST_ERROR_KEY)).toBe(error);
    expect(await stored(LAST_ERROR_AT_KEY)).toBe(NOW);
    expect(await storedLog()).toEqual([`Fallo TC3/split a las ${NOW}: ${error}`]);
  });

  // Nothing was delivered, so setting the success time would report a delivery that did not
  // happen.
  it('a flush of an empty queue logs only its start, sends nothing and marks nothing', async () => {
    await service._flushPendingQueue();
    expect(test.log.lines).toEqual(['DEBUG QUEUE - Iniciando flush, items en cola: 0']);
    expect(server.received()).toEqual([]);
    expect(await stored(LAST_SUCCESS_AT_KEY)).toBeNull();
    expect(await storedLog()).toEqual([]);
  });
});

describe('a flush', () => {
  it('stops at a refused item: the rest stay in order, the error is stored, nothing is marked a success', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2), item(3)]);
    // The answers are used in turn: the empty one leaves the first request alone, the second
    // request gets the 500.
    server.faults.once(GPS_PATH, {}, { status: 500, body: 'falla' });
    await service._flushPendingQueue();

    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 2]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(2), item(3)));
    expect(await stored(LAST_ERROR_KEY)).toBe('HTTP 500 al enviar gps: falla');
    expect(await stored(LAST_ERROR_AT_KEY)).toBe(NOW);
    expect(await storedLog()).toEqual([`Fallo TC2/p2 a las ${NOW}: HTTP 500 al enviar gps: falla`]);
    expect(await stored(LAST_SUCCESS_AT_KEY)).toBeNull();
    // Item 2 is numbered 1 of 2, not 2 of 3, because item 1 had left the queue before it was
    // reached.
    expect(test.log.lines).toContain('DEBUG QUEUE - Procesando item 1/2: gps (TC=TC2, Type=gps)');
  });

  it('that delivers everything stores the success time, clears both errors and logs it', async () => {
    await (await store()).setString(LAST_ERROR_KEY, 'HTTP 500 al enviar gps: x');
    await (await store()).setString(LAST_ERROR_AT_KEY, '2026-05-05T10:00:00.000Z');
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2, 'tc_event')]);
    // Moves the clock off a whole millisecond: 1,234 µs after NOW is written .001234, with six
    // decimals, while a time on a whole millisecond has three.
    await test.clock.advanceMicros(1_234);
    await service.retryPendingQueue();

    expect(server.received().map((r) => r.path)).toEqual([GPS_PATH, TC_EVENTS_PATH]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect(await stored(LAST_SUCCESS_AT_KEY)).toBe('2026-05-06T14:00:00.001234Z');
    expect(await stored(LAST_ERROR_KEY)).toBeNull();
    expect(await stored(LAST_ERROR_AT_KEY)).toBeNull();
    expect(await storedLog()).toEqual(['Cola enviada correctamente a las 2026-05-06T14:00:00.001234Z']);
  });

  // Acceptance is 200 or 201 and not the whole 2xx range, so 202 and 204 leave an error as a
  // refusal does. The outcome is false, not an exception, and with an empty body the stored error
  // ends in the colon and a space.
  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [301, false],
  ])('status %i accepted: %p', async (status, accepted) => {
    server.faults.once(GPS_PATH, { status, body: '' });
    await expect(_sendQueueItem(item(1))).resolves.toBe(accepted);
    expect(await stored(LAST_ERROR_KEY)).toBe(accepted ? null : `HTTP ${status} al enviar gps: `);
  });

  // The text after the colon comes from the network layer, so the pattern asks for some reason but
  // not for its wording. There is no status to report here, unlike in a refusal.
  it.each([
    ['a connection dropped before any answer', { drop: 'immediately' as const }, /^Error enviando gps: .+/],
    ['a connection closed after the headers', { drop: 'after-headers' as const }, /^Error enviando gps: .+/],
  ])('records %s as "Error enviando"', async (_case, fault, pattern) => {
    server.faults.once(GPS_PATH, fault);
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    await service._flushPendingQueue();
    expect(await stored(LAST_ERROR_KEY)).toMatch(pattern);
    expect(test.log.withPrefix('DEBUG QUEUE - ✗ Error enviando gps: ')).toHaveLength(1);
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(1)));
  });

  it('gives up on an answer after 6 s of the clock, and the next flush posts the item again', async () => {
    server.faults.once(GPS_PATH, { delayMs: 60_000 });
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    let ended = false;
    const flush = service._flushPendingQueue().then(() => (ended = true));
    // The clock may move only once the request has reached the server; moved earlier, the time
    // could pass before the limit is running.
    await until(() => server.received().length === 1);

    await test.clock.advance(5_999);
    expect(ended).toBe(false);
    await test.clock.advance(1);
    await flush;

    const error = 'Error enviando gps: tiempo limite de 6000 ms agotado';
    expect(await stored(LAST_ERROR_KEY)).toBe(error);
    expect(test.log.lines).toContain(`DEBUG QUEUE - ✗ ${error}`);
    expect(await storedLog()).toEqual([`Fallo TC1/p1 a las 2026-05-06T14:00:06.000Z: ${error}`]);

    // The server did get the first post, but without an answer in time the item counts as
    // undelivered and is posted again. Delivery is at least once, so the receiving side can see
    // repeats.
    await service._flushPendingQueue();
    expect(bodies()).toHaveLength(2);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  // Such a row would fail at each attempt, and left at the head it would block the items behind
  // it. The labels are read as far as the row allows: TC5 is found although its kind is a number,
  // while a torn row gives -/gps.
  it.each([
    ['"kind" a number', '{"kind":5,"payload":{"tc_code":"TC5"}}', 'TC5/gps'],
    ['"payload" a text', '{"kind":"gps","payload":"x"}', '-/gps'],
    ['"payload" an array', '{"kind":"gps","payload":[1]}', '-/gps'],
    ['a text that is no JSON (a torn row)', '{"kind":"gps","payload":{"n":', '-/gps'],
    ['an object with text after it', '{"kind":"gps"}x', '-/gps'],
    ['a real beyond the double range inside a nested member', '{"kind":"gps","payload":{"tc_code":"TC8","at":{"lat":1e400}}}', 'TC8/gps'],
  ])('sets aside an item with %s, as stored, logs it, and delivers the next', async (_case, bad, labels) => {
    // Spliced in as raw text, because some of these are not JSON and could not be given to
    // _writePendingQueue as objects. The brackets, the comma and the items are rows of their own.
    await (await loaded()).spliceText(PENDING_QUEUE_KEY, 0, 0, ['[', bad, ',', stringifyJson(item(2)), ']']);
    await service._flushPendingQueue();

    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([2]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    test.preferences.restart();
    expect((await store()).getStringList(SET_ASIDE_KEY)).toEqual([bad]);
    expect((await storedLog())[0]).toMatch(new RegExp(`^Apartado ${labels} a las ${NOW}: no se puede enviar \\(.+\\)$`));
    expect(test.log.withPrefix('DEBUG QUEUE - Item apartado, no se puede enviar: ')).toHaveLength(1);
    expect((await new NetworkService().getQueueDiagnostics()).setAsideCount).toBe(1);
    expect(await stored(LAST_SUCCESS_AT_KEY)).toBe(NOW);
  });
});

describe('the reply', () => {
  // Answers every request itself, as the HTTP client does with a reply body that does not decode
  // in its declared charset: strictly, a failure; leniently, replacement characters.
  function undecodableReplies(status: number) {
    const requests: HttpRequest[] = [];
    // Replaces the platform of beforeEach, so it has to come before the queue is written; items
    // written earlier would sit in the former store.
    test = createTestPlatform({
      serverUrl: server.url,
      http: {
        send: async (request) => {
          requests.push(request);
          if (request.decoding !== 'lenient') throw new Error('no se pudo decodificar la respuesta: secuencia de bytes no valida en UTF-8 en la posicion 3');
          return { status, body: 'caf\uFFFD' };
        },
      },
    });
    return requests;
  }

  it('decides by the status alone: a 200 or 201 that does not decode is an acceptance, the next item goes', async () => {
    const requests = undecodableReplies(200);
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    // If the unreadable body turned a 200 into a failure, the item would stay queued and be posted
    // again to a server that has accepted it.
    await service._flushPendingQueue();
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ maxBodyBytes: 64 * 1024, decoding: 'lenient' });
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect(test.log.lines).toContain('DEBUG QUEUE - Response gps: Status=200, Body=caf\uFFFD');
  });

  it('keeps a refusal that does not decode, its text read leniently', async () => {
    undecodableReplies(500);
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    await service._flushPendingQueue();
    expect(await stored(LAST_ERROR_KEY)).toBe('HTTP 500 al enviar gps: caf\uFFFD');
  });

  const cut = (text: string) => `${text.slice(0, 500)}...`;

  // A text of exactly 500 gets no dots, and one of 200 does when the client reports it truncated.
  // With 499 letters before an emoji the cut falls back to 499, since 500 would keep half of its
  // surrogate pair.
  it.each([
    ['a long page', 'é'.repeat(100_000), false, cut('é'.repeat(100_000))],
    ['a page cut at the read limit', 'x'.repeat(200), true, `${'x'.repeat(200)}...`],
    ['a page of exactly 500 characters', 'y'.repeat(500), false, 'y'.repeat(500)],
    ['a character beyond the BMP at the cut', `${'z'.repeat(499)}😀tail`, false, `${'z'.repeat(499)}...`],
  ])('keeps 500 characters of %s in the error, the log line and the developer log', async (_case, body, truncated, kept) => {
    test = createTestPlatform({ serverUrl: server.url, http: { send: async () => ({ status: 500, body, truncated }) } });
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    await service._flushPendingQueue();
    expect(await stored(LAST_ERROR_KEY)).toBe(`HTTP 500 al enviar gps: ${kept}`);
    expect(await storedLog()).toEqual([`Fallo TC1/p1 a las ${NOW}: HTTP 500 al enviar gps: ${kept}`]);
    expect(test.log.lines).toContain(`DEBUG QUEUE - Response gps: Status=500, Body=${kept}`);
  });

  it('sends a top-level real beyond the double range as 0.0, as any infinity', async () => {
    // 1e400 overflows a double to infinity. At the top level of the payload it is replaced by 0.0
    // and sent; inside a nested member the same number gets the item set aside, as in the table of
    // rows that cannot be sent.
    await (await loaded()).spliceText(PENDING_QUEUE_KEY, 0, 0, ['[', '{"kind":"gps","payload":{"n":1,"latitude":1e400}}', ']']);
    await service._flushPendingQueue();
    expect(bodies()).toEqual(['{"n":1,"latitude":0.0}']);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  // The Location leads to another path of the same server, so a followed redirect would show as a
  // second request. HTTP clients commonly turn a POST into a GET on 301, 302 or 303, which would
  // lose the report and might still end in a 200.
  it.each([301, 302, 303, 307, 308])('takes a %i with a Location as a refusal: nothing is followed, the item stays', async (status) => {
    server.faults.once(GPS_PATH, { status, body: 'movido', headers: { Location: `${server.url}/velmora/api.php/tc-public` } });
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    await service._flushPendingQueue();
    expect(server.received().map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${GPS_PATH}`]);
    expect(await stored(LAST_ERROR_KEY)).toBe(`HTTP ${status} al enviar gps: movido`);
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(1), item(2)));
    expect(await stored(LAST_SUCCESS_AT_KEY)).toBeNull();
  });

  it('takes a 200 whose bytes are not UTF-8 as an acceptance, over the wire', async () => {
    // In latin1 í is a single byte that UTF-8 takes for the start of a longer sequence; the quote
    // after it does not continue one, so the byte is read as U+FFFD.
    server.faults.once(GPS_PATH, { status: 200, body: '{"ok":"sí"}', bodyEncoding: 'latin1' });
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    await service._flushPendingQueue();
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 2]);
    expect(test.log.lines).toContain('DEBUG QUEUE - Response gps: Status=200, Body={"ok":"s\uFFFD"}');
  });

  it('takes a 200 whose body claims gzip but is not gzip as an acceptance, over the wire, logging why its body is missing', async () => {
    // The two faults are used in turn: the first item gets 200 and leaves the queue, the second
    // gets 500 and stays. The reason the body could not be read stands in parentheses where the
    // body would be.
    server.faults.once(GPS_PATH, { status: 200, body: '{"ok":true}', headers: { 'Content-Encoding': 'gzip' } });
    server.faults.once(GPS_PATH, { status: 500, body: '{"error":"no"}', headers: { 'Content-Encoding': 'gzip' } });
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    await service._flushPendingQueue();
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(2)));
    expect(test.log.withPrefix('DEBUG QUEUE - Response gps: Status=200, Body=(no se pudo decodificar la respuesta: el cuerpo no esta en "gzip"')).toHaveLength(
      1,
    );
    expect(await stored(LAST_ERROR_KEY)).toMatch(/^HTTP 500 al enviar gps: \(no se pudo decodificar la respuesta/);
  });

  it('stays bounded through 100 refusals with large error pages', async () => {
    // The paragraph is 20 characters long, so the 500 kept in the error are exactly 25 of them,
    // out of a page of 300,000.
    server.faults.rule(GPS_PATH, { status: 500, body: '<p>error interno</p>'.repeat(500), bodyRepeat: 30 }, 1);
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    for (let n = 0; n < 100; n += 1) await service._flushPendingQueue();

    expect(server.received()).toHaveLength(100);
    expect(await stored(LAST_ERROR_KEY)).toBe(`HTTP 500 al enviar gps: ${'<p>error interno</p>'.repeat(25)}...`);
    const log = await storedLog();
    // One hundred refusals leave 40 stored lines, so the log has a ceiling. The 600 allowed for a
    // line below leaves room for the 500 characters kept and the words around them.
    expect(log).toHaveLength(40);
    expect(log.join('').length).toBeLessThanOrEqual(40 * 600);
    expect(Math.max(...test.log.lines.map((line) => line.length))).toBeLessThanOrEqual(600);
  });
});

describe('flushes running at once', () => {
  it('a report sent while a request is under way goes out with the running flush once it has delivered what it began with', async () => {
    server.faults.once(GPS_PATH, { delayMs: 100 });
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    const first = service._flushPendingQueue();
    await until(() => server.received().length === 1);

    await service.sendGpsData(gps); // the flush it asks for is the running one
    // Still one request: sendGpsData has returned without waiting for the running flush to reach
    // its report.
    expect(server.received()).toHaveLength(1);
    await first;
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect(JSON.parse(bodies().pop()!).participant_name).toBe('Ana');
  });

  it('a report sent while a request is under way that is refused waits, stored, for a later flush', async () => {
    server.faults.once(GPS_PATH, { delayMs: 100, status: 500 });
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    const first = service._flushPendingQueue();
    await until(() => server.received().length === 1);

    await service.sendGpsData(gps);
    await first;
    expect(server.received()).toHaveLength(1);
    // The refused item is still at the head and the new report behind it, so the last element is
    // the one examined.
    expect(JSON.parse((await stored(PENDING_QUEUE_KEY))!).pop().payload.participant_name).toBe('Ana');

    await service._flushPendingQueue();
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect(JSON.parse(bodies().pop()!).participant_name).toBe('Ana');
  });

  it('a second flush on the same service returns at once; the first delivers alone', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    await Promise.all([service._flushPendingQueue(), service._flushPendingQueue()]);
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 2]);
  });

  it('two services on one store share one flush: every report posted once, in order, through refusals', async () => {
    const other = new NetworkService();
    const items = Array.from({ length: 12 }, (_, n) => item(n));
    await _writePendingQueue(await platform().preferences.instance(), items.slice(0, 6));
    server.faults.rule(GPS_PATH, { status: 503 }, 0.2);
    // Rounds 0 to 5 each add one of the items 6 to 11 while both services flush. Later rounds go
    // on until the queue is empty, 60 rounds at most, since a refusal ends a flush early.
    for (let round = 0; round < 6 || (round < 60 && (await stored(PENDING_QUEUE_KEY)) !== '[]'); round += 1) {
      const enqueue = round < 6 ? _enqueueEvent(await platform().preferences.instance(), items[6 + round]!) : Promise.resolve();
      await Promise.all([service._flushPendingQueue(), other.retryPendingQueue(), enqueue]);
    }
    server.faults.clear();
    // With the faults gone this flush delivers whatever the refusals have left, so the result does
    // not depend on chance.
    await service._flushPendingQueue();

    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    // A refused item is posted again, so requests answered with 503 are taken out before checking
    // for duplicates and order.
    const accepted = server
      .received()
      .filter((r) => r.answered !== 503)
      .map((r) => JSON.parse(r.body).n);
    expect(accepted).toEqual(items.map((_, n) => n));
  });

  it('a retry pressed during a 400-report drain joins it and follows its progress: each report posted once', async () => {
    const items = Array.from({ length: 400 }, (_, n) => item(n));
    await _writePendingQueue(await platform().preferences.instance(), items);
    const drain = service._flushPendingQueue();
    await until(() => server.received().length >= 50);
    const seen: { handled: number; total: number }[] = [];
    await new NetworkService().retryPendingQueue((progress) => seen.push(progress));
    await drain;

    expect(bodies().map((b) => JSON.parse(b).n)).toEqual(items.map((_, n) => n));
    // Of the 50 requests received the last may still be unanswered, so at least 49 items are
    // handled when the retry joins. The total of 400 shows that it follows the whole drain, not
    // just what was left of it.
    expect(seen[0]!.handled).toBeGreaterThanOrEqual(49);
    expect(seen.at(-1)).toEqual({ handled: 400, total: 400 });
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });
});

describe('store failures during a flush', () => {
  it('a failed write that carries the removals of delivered items ends the flush with the error and loses nothing', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2)]);
    test.preferences.failNextWrite(); // the success mark, which the two removals go with
    await expect(service._flushPendingQueue()).rejects.toThrow('simulated preferences write failure');
    expect(service._isFlushing).toBe(false);
    test.preferences.restart();
    // The removals had not reached the disk when the write failed, so after the restart both items
    // are back and are posted a second time: a repeat is accepted, a loss is not.
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(1), item(2)));

    await new NetworkService()._flushPendingQueue();
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 2, 1, 2]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  it('the app killed after an acceptance, before its removal is written: after the restart the item is posted again', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    // The log line serves as the trigger: it comes after the last acceptance and before the
    // success mark is stored. The original write is bound to its log, since it is then called as a
    // plain function.
    const write = test.log.write.bind(test.log);
    test.log.write = (line) => {
      write(line);
      if (line === 'DEBUG QUEUE - Cola vacía, marcando como éxito') test.preferences.restart();
    };
    // The killed app's flush gets no further: its store refuses every write.
    await expect(service._flushPendingQueue()).rejects.toThrow('preferences store was restarted');
    // Needed before the next flush, which writes the same line and would otherwise restart the
    // store again.
    test.log.write = write;

    const restarted = new NetworkService();
    expect((await _readPendingQueue(await platform().preferences.instance())).map((i) => stringifyJson(i))).toEqual([stringifyJson(item(1))]);
    await restarted._flushPendingQueue();
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 1]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  it('a store that cannot record a refusal fails the flush rather than counting as a delivery error', async () => {
    server.faults.once(GPS_PATH, { status: 500, body: 'x' });
    await _writePendingQueue(await platform().preferences.instance(), [item(1)]);
    // The next write is the one that should record the refusal. Its error must reach the caller,
    // not be logged with ✗ as a network error.
    test.preferences.failNextWrite();
    await expect(service._flushPendingQueue()).rejects.toThrow('simulated preferences write failure');
    expect(service._isFlushing).toBe(false);
    expect(test.log.withPrefix('DEBUG QUEUE - ✗')).toEqual([]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe(queueText(item(1)));
  });
});

describe('taking accepted items out during a long delivery', () => {
  // Records how many items were stored when each request left.
  function countingPlatform() {
    // One clock for the client and the platform, so the time limits of the real client follow the
    // test clock.
    const clock = new ManualClock();
    const real = createFetchHttpClient(clock);
    const storedCounts: number[] = [];
    test = createTestPlatform({
      serverUrl: server.url,
      clock,
      http: {
        send: async (request) => {
          // Read before the request is passed on, so the item being sent is still counted.
          storedCounts.push(JSON.parse((await stored(PENDING_QUEUE_KEY))!).length);
          return real.send(request);
        },
      },
    });
    return storedCounts;
  }

  const countdown = (from: number) => Array.from({ length: from }, (_, i) => from - i);

  it('takes each delivered item out of the stored queue before posting the next', async () => {
    const storedCounts = countingPlatform();
    await _writePendingQueue(
      await platform().preferences.instance(),
      Array.from({ length: 45 }, (_, n) => item(n)),
    );
    await service._flushPendingQueue();
    // The first request leaves with 45 items stored and the last with 1. A removal shows in the
    // store's value at once, though it may reach the disk only with a later write, as the failed
    // success mark above shows.
    expect(storedCounts).toEqual(countdown(45));
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
  });

  it('takes out what was delivered and sets aside what cannot be sent, in one pass', async () => {
    // The item with a number as its kind is set aside, unlike one with a proper kind and no
    // payload, which is dropped. Here the queue is stored as one text rather than row by row.
    await (await store()).setString(PENDING_QUEUE_KEY, `[${stringifyJson(item(1))},{"kind":7},${stringifyJson(item(3))}]`);
    await service._flushPendingQueue();
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([1, 3]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect((await store()).getStringList(SET_ASIDE_KEY)).toEqual(['{"kind":7}']);
  });
});

describe('a long backlog after a restart', () => {
  it('is delivered whole and in order as its rows are read; a damaged row found on the way is set aside', async () => {
    await _writePendingQueue(
      await store(),
      Array.from({ length: 30 }, (_, n) => item(n)),
    );
    // The comma row before item 15, damaged in the middle of the stored rows.
    await (await loaded()).spliceText(PENDING_QUEUE_KEY, 30, 1, ['junk']);
    // Row 0 is the opening bracket, item k is row 2k + 1 and the comma before it row 2k, so row 30
    // is the comma before item 15. The restart makes the queue be read again from what was
    // written.
    test.preferences.restart();

    // Added before the flush has worked through the old rows; it must still come out last, behind
    // the 30 stored earlier.
    await _enqueueEvent(await store(), item(99));
    await service._flushPendingQueue();
    expect(bodies().map((b) => JSON.parse(b).n)).toEqual([...Array.from({ length: 30 }, (_, n) => n), 99]);
    expect(await stored(PENDING_QUEUE_KEY)).toBe('[]');
    expect((await store()).getStringList(SET_ASIDE_KEY)).toEqual(['junk']);
  });
});

describe('payload sanitising', () => {
  it('makes top-level reals finite in a new object, members in order, everything else unchanged', () => {
    const nested = new Map([['x', 1.5]]);
    const payload: JsonObject = new Map<string, JsonValue>([
      ['a', Number.NaN],
      ['b', 7n],
      ['c', Number.NEGATIVE_INFINITY],
      ['d', 'text'],
      ['e', nested],
      ['f', -0],
    ]);
    const body = _sanitizePayload(payload);
    expect(body).not.toBe(payload);
    // Integers are bigints and keep no decimal point, so 7n stays 7, while reals have one.
    // Negative zero is finite, so it is left alone and keeps its sign.
    expect(stringifyJson(body)).toBe('{"a":0.0,"b":7,"c":0.0,"d":"text","e":{"x":1.5},"f":-0.0}');
    // The copy is one level deep: the nested Map is shared with the payload, so changing it
    // through one would show in the other.
    expect(body.get('e')).toBe(nested);
    expect(payload.get('a')).toBeNaN();
  });
});
