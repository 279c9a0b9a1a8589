/*
 * Runs TcOverrideService against a local server over real sockets, while its polling, time limit
 * and entry age follow a manual clock. A test sets the server's reply, starts a refresh, waits for
 * it to end, then checks the log lines and the stored entry. The server is shared by the whole
 * suite; the platform and the service are made anew for each test. Waiting works by counting
 * closing lines in the log, so when the log was last cleared decides what a count means. The
 * overlap tests swap the sockets for a client that answers on demand.
 */
import type { HttpClient, HttpResponse } from '../platform';
import { flushMicrotasks } from '../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { type Fault } from '../tools/dev-server/server';
import { TC_PUBLIC_OVERRIDES_PATH } from './network_service/event_server';
import { TcOverrideService } from './tc_override_service';
import { suiteDevServer } from '../test/dev_server_fixture';

const server = suiteDevServer();
let test: TestPlatform;
let service: TcOverrideService;

// The server outlives a single test, so replies and faults left by the one before must go first.
beforeEach(() => {
  server.resetOverrides();
  server.faults.clear();
  test = createTestPlatform({ serverUrl: server.url });
  service = new TcOverrideService();
});

// Runs after the dispose test too, so dispose has to bear a second call.
afterEach(() => service.dispose());

const line = (text: string) => `DEBUG OVERRIDE - ${text}`;
const O7 = line('Fetch falló, conservando caché anterior si existe (TTL: 60s)');
const G1 = line('No hay override en caché');
/** The last line of every refresh, whatever its outcome. */
const REFRESH_END = /^DEBUG OVERRIDE - (Override recibido|No hay override para|Fetch falló|Error al hacer fetch)/;

/**
 * Waits in real time, which socket traffic needs; the manual clock does not move meanwhile.
 */
function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Refreshes run over real sockets while the manual clock stands still; this waits for them. */
async function refreshesEnded(count: number): Promise<void> {
  // The count covers lines since the log was last cleared, not since this call: a test that does
  // not clear between refreshes must pass the running total. The deadline uses the real clock,
  // because the manual one stands still here and would never reach it.
  const deadline = Date.now() + 5_000;
  while (test.log.lines.filter((l) => REFRESH_END.test(l)).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} refreshes ended:\n${test.log.lines.join('\n')}`);
    await realDelay(5);
  }
}

/** One refresh, awaited: the same work as a tick of the timer. */
function refresh(): Promise<void> {
  // Bracket access reaches the private method and still has its type checked. The polling timer is
  // left as it was.
  return service['_fetchAndCacheOverride']();
}

/** Starts polling for participant "12" and waits until its first refresh has stored the entry. */
async function storedFor12(inTc = 9): Promise<number> {
  // The default 9 differs from the values later replies carry, so reading 9n afterwards proves
  // that the old entry stayed. The manual clock has not moved since the fetch, so the time
  // returned is also the time of storing, from which the lifetime tests measure age. Polling for
  // "12" goes on after the return.
  server.setOverrides([{ participant_number: '12', in_tc: inTc }]);
  service.startRefreshing('12');
  await refreshesEnded(1);
  expect(service.getActiveOverride()?.get('in_tc')).toBe(BigInt(inTc));
  test.log.clear();
  return test.clock.nowMicros();
}

/**
 * Gives null both for no entry and for an entry whose "in_tc" is null or absent. Asking also
 * writes a log line and clears an expired entry, so tests that compare the whole log do that
 * first.
 */
function activeInTc(): unknown {
  return service.getActiveOverride()?.get('in_tc') ?? null;
}

describe('polling', () => {
  const RAW =
    '{"success":true,"in_tc_overrides":[{"participant_number":"12","in_tc":0,"reason":"Cierre de vía",' +
    '"source":"admin","updated_at":"2026-05-06 14:00:00","extra":{"a":[1,2.0,null,true],"b":{}}}]}';

  it('fetches at once and then every 12 s, and hands out the stored record itself', async () => {
    server.setOverrideReply(RAW);

    service.startRefreshing('12');
    await refreshesEnded(1);

    // The "í" takes two bytes in UTF-8 but counts once in RAW.length, so the logged body length is
    // that of the decoded text, not of the bytes.
    expect(test.log.lines).toEqual([
      line('Iniciando refresco de overrides para participante: 12'),
      line(`Haciendo GET a ${server.url}/velmora/api.php/tc-public`),
      line(`GET status: 200, body length: ${RAW.length}`),
      line('Fetch exitoso'),
      line('Override recibido: in_tc=0, reason=Cierre de vía, source=admin, updated_at=2026-05-06 14:00:00'),
    ]);
    test.log.clear();
    const first = service.getActiveOverride();
    expect(service.getActiveOverride()).toBe(first);
    // Each question writes its own line, and this one is from the first. The real 2.0 keeps its
    // decimal point while the integer 1 has none.
    expect(test.log.lines[0]).toBe(
      line(
        'Override activo en caché (edad: 0s): {participant_number: 12, in_tc: 0, reason: Cierre de vía, ' +
          'source: admin, updated_at: 2026-05-06 14:00:00, extra: {a: [1, 2.0, null, true], b: {}}}',
      ),
    );

    test.log.clear();
    // One millisecond short of the period nothing may happen; the next one completes 12,000 ms and
    // brings exactly one GET.
    await test.clock.advance(11_999);
    expect(test.log.lines).toEqual([]);
    await test.clock.advance(1);
    await refreshesEnded(1);
    expect(test.log.lines.filter((l) => l.includes('Haciendo GET'))).toHaveLength(1);
    // The reply is the same, yet the refresh stores a new record in place of the old one.
    expect(service.getActiveOverride()).not.toBe(first);
  });

  it('a second startRefreshing replaces the timer rather than adding one', async () => {
    server.setOverrides([{ participant_number: '12', in_tc: 0 }]);
    service.startRefreshing('12');
    service.startRefreshing('12');
    // Each call fetches at once, so two refreshes must end before the log is cleared; a late one
    // would be counted with the tick below.
    await refreshesEnded(2);
    test.log.clear();

    await test.clock.advance(12_000);
    await refreshesEnded(1);
    // Gives a GET from a second timer time to show up before the count.
    await realDelay(50);

    expect(test.log.lines.filter((l) => l.includes('Haciendo GET'))).toHaveLength(1);
  });

  // An empty text prints as nothing after the equals sign, while null and an absent member both
  // print the word null. The long reason keeps 500 characters and gains three dots.
  it.each([
    ['absent members and null print as null', '{"participant_number":"12","reason":null}', 'in_tc=null, reason=null, source=null, updated_at=null'],
    ['a real keeps its decimal point', '{"participant_number":"12","in_tc":1.0,"source":""}', 'in_tc=1.0, reason=null, source=, updated_at=null'],
    [
      'a real beyond the double range reads as Infinity',
      '{"participant_number":"12","in_tc":1e400}',
      'in_tc=Infinity, reason=null, source=null, updated_at=null',
    ],
    [
      'a reason of 200,000 characters is cut',
      `{"participant_number":"12","in_tc":0,"reason":"${'r'.repeat(200_000)}"}`,
      `in_tc=0, reason=${'r'.repeat(500)}..., source=null, updated_at=null`,
    ],
  ])('O8: %s', async (_title, element, values) => {
    server.setOverrideReply(`{"success":true,"in_tc_overrides":[${element}]}`);
    service.startRefreshing('12');
    await refreshesEnded(1);

    expect(test.log.lines.at(-1)).toBe(line(`Override recibido: ${values}`));
  });
});

describe('matching', () => {
  // Expected values are bigints because that is how whole numbers come out of the reader. In the
  // last row the "in_tc" of "99" is a text, which would raise a type error if it were read.
  it.each<[string, string, unknown[], bigint | null]>([
    ['the JSON number 12 does not match the text 12', '12', [{ participant_number: 12, in_tc: 1 }], null],
    ['a trailing blank does not match', '12', [{ participant_number: '12 ', in_tc: 1 }], null],
    ['letter case counts', 'A12', [{ participant_number: 'a12', in_tc: 1 }], null],
    [
      'the number is compared untrimmed',
      '12 ',
      [
        { participant_number: '12', in_tc: 1 },
        { participant_number: '12 ', in_tc: 2 },
      ],
      2n,
    ],
    [
      'the first of two entries wins',
      '12',
      [
        { participant_number: '12', in_tc: 1 },
        { participant_number: '12', in_tc: 2 },
      ],
      1n,
    ],
    ['elements that are not objects are skipped', '12', ['12', 12, null, ['12'], { participant_number: '12', in_tc: 3 }], 3n],
    [
      'other entries are read only for their number, whatever their types',
      '12',
      [{ participant_number: '99', in_tc: 'x', reason: 5 }, { participant_number: ['12'] }, { participant_number: '12', in_tc: 4 }],
      4n,
    ],
  ])('%s', async (_title, participant, list, expectedInTc) => {
    server.setOverrides(list);
    service.startRefreshing(participant);
    await refreshesEnded(1);

    expect(activeInTc()).toBe(expectedInTc);
    // A failed refresh with nothing stored would give null as well; this line shows that the reply
    // was read and held no match.
    if (expectedInTc === null) {
      expect(test.log.lines).toContain(line(`No hay override para participante ${participant}`));
    }
  });

  it.each([
    ['a list without the participant', '{"success":true,"in_tc_overrides":[{"participant_number":"7","in_tc":0}]}'],
    ['"in_tc_overrides" null', '{"success":true,"in_tc_overrides":null}'],
    ['"in_tc_overrides" absent', '{"success":true}'],
  ])('%s clears the stored override at once', async (_title, raw) => {
    // An entry must be stored first, or there would be nothing to clear. The clock stays still, so
    // the null below cannot come from expiry.
    await storedFor12();
    server.setOverrideReply(raw);

    await refresh();
    expect(test.log.lines.at(-1)).toBe(line('No hay override para participante 12'));
    test.log.clear();

    expect(service.getActiveOverride()).toBeNull();
    expect(test.log.lines).toEqual([G1]);
  });
});

describe('a refresh that fails keeps the stored override', () => {
  it.each([
    ['"in_tc" the string 0', '[{"participant_number":"12","in_tc":"0"}]', 'override member "in_tc" must be a number or null, not a string'],
    ['"reason" a number', '[{"participant_number":"12","in_tc":0,"reason":5}]', 'override member "reason" must be a string or null, not a number'],
    ['"source" a boolean', '[{"participant_number":"12","source":true}]', 'override member "source" must be a string or null, not a boolean'],
    ['"updated_at" an array', '[{"participant_number":"12","updated_at":[]}]', 'override member "updated_at" must be a string or null, not an array'],
    ['"in_tc_overrides" an object', '{}', 'override reply member "in_tc_overrides" must be an array or null, not an object'],
  ])('type rule: %s writes O10', async (_title, list, message) => {
    // The good entry is stored before the reply turns bad. The error line must then be the last
    // one, unlike the failures in the next table, which end with O7.
    await storedFor12();
    server.setOverrideReply(`{"success":true,"in_tc_overrides":${list}}`);

    await refresh();

    expect(test.log.lines.at(-1)).toBe(line(`Error al hacer fetch: TypeError: ${message}`));
    expect(activeInTc()).toBe(9n);
  });

  // These are functions, as is the expected column of the table, so server.url is read when a row
  // runs and not while the table is being built.
  const GET = () => line(`Haciendo GET a ${server.url}/velmora/api.php/tc-public`);
  const O3 = (status: number, length: number) => line(`GET status: ${status}, body length: ${length}`);
  // Only the start of the line is matched, since the rest of the message is left open. "Error: "
  // directly after the prefix still rules out a TypeError or SyntaxError.
  const O6 = (pattern: string) => expect.stringMatching(new RegExp(`^DEBUG OVERRIDE - Excepción en fetch: ${pattern}`));
  // A valid match for "12" with "in_tc" 0: had one of the failing replies been accepted, the entry
  // would read 0n instead of 9n.
  const OK_LIST = '{"success":true,"in_tc_overrides":[{"participant_number":"12","in_tc":0}]}';

  // Rows without O3 fail before the status line is written. In the UTF-8 row "é" becomes the
  // single byte E9, which opens a three-byte sequence, but a quote follows. In the size row the
  // added blanks are legal after JSON, so only the length can refuse the reply.
  it.each<[string, { raw?: string | Buffer; contentType?: string; fault?: Fault }, () => unknown[]]>([
    ['a status other than 200', { raw: OK_LIST, fault: { status: 500 } }, () => [GET(), O3(500, OK_LIST.length), O7]],
    ['"success" false', { raw: '{"success":false}' }, () => [GET(), O3(200, 17), line('Success=false en respuesta'), O7]],
    ['"success" the string "true"', { raw: '{"success":"true"}' }, () => [GET(), O3(200, 18), line('Success=false en respuesta'), O7]],
    ['a body that is not JSON', { raw: 'Bad Gateway', contentType: 'text/plain' }, () => [GET(), O3(200, 11), O6('SyntaxError: '), O7]],
    ['a top-level array', { raw: '[]' }, () => [GET(), O3(200, 2), line('Excepción en fetch: TypeError: the override reply is an array, not an object'), O7]],
    [
      'bytes invalid in UTF-8',
      { raw: Buffer.from(OK_LIST.replace('12', '1\u00e9'), 'latin1'), contentType: 'application/json' },
      () => [GET(), O6('Error: '), O7],
    ],
    ['the connection dropped', { raw: OK_LIST, fault: { drop: 'immediately' } }, () => [GET(), O6('Error: '), O7]],
    [
      'a redirect, never followed to the other address',
      { raw: OK_LIST, fault: { status: 301, headers: { Location: '/velmora/api.php/tc-public-points/' } } },
      () => [GET(), O3(301, OK_LIST.length), O7],
    ],
    [
      'a reply past the size limit',
      { raw: OK_LIST + ' '.repeat(1024 * 1024) },
      () => [GET(), line('Excepción en fetch: Error: the override reply is larger than 1048576 bytes, the most read'), O7],
    ],
  ])('%s', async (_title, { raw, contentType, fault }, expected) => {
    await storedFor12();
    if (raw !== undefined) server.setOverrideReply(raw, contentType);
    // Set after storedFor12, so that the single fault strikes the refresh below and not the one
    // that stores the entry.
    if (fault) server.faults.once(TC_PUBLIC_OVERRIDES_PATH, fault);

    await refresh();

    // The whole log is compared before activeInTc is called, because that call adds a line.
    expect(test.log.lines).toEqual(expected());
    expect(activeInTc()).toBe(9n);
  });

  it('a reply still under way at 10 s is abandoned, and ignored when it comes', async () => {
    await storedFor12();
    server.setOverrides([{ participant_number: '12', in_tc: 1 }]);
    server.faults.once(TC_PUBLIC_OVERRIDES_PATH, { delayMs: 300 });

    let ended = false;
    // Not awaited yet: the reply comes after 300 ms of real time, so the clock has to reach the
    // limit first.
    const pending = refresh().finally(() => (ended = true));
    // The 10 s passed here in all stay under the 12 s polling period, so no second GET gets into
    // the log.
    await test.clock.advance(9_999);
    expect(ended).toBe(false);
    await test.clock.advance(1);
    await pending;
    // Outlasts the 300 ms delay, so the late reply with "in_tc" 1 has had its chance to replace
    // the 9.
    await realDelay(500);

    expect(test.log.lines).toEqual([line(`Haciendo GET a ${server.url}/velmora/api.php/tc-public`), O6('Error: tiempo limite de 10000 ms agotado'), O7]);
    expect(activeInTc()).toBe(9n);
  });
});

describe('lifetime', () => {
  // Age is compared in microseconds but printed in whole seconds: 60,000,001 µs has expired
  // although it prints as 60s, the same as the fresh 60,000,000.
  it.each<[string, number, string]>([
    ['just under 60 s, the age cut to whole seconds', 59_999_999, 'Override activo en caché (edad: 59s)'],
    ['60 s exactly is still fresh', 60_000_000, 'Override activo en caché (edad: 60s)'],
    ['1 µs later it has expired', 60_000_001, 'Caché expirado (edad: 60s, TTL: 60s)'],
    ['well past', 61_500_000, 'Caché expirado (edad: 61s, TTL: 60s)'],
  ])('%s', async (_title, ageMicros, expected) => {
    const storedAt = await storedFor12();
    test.clock.setNowMicros(storedAt + ageMicros);

    const fresh = expected.startsWith('Override activo');
    expect(activeInTc()).toBe(fresh ? 9n : null);
    // Only the start is compared, because the line for an active entry goes on with the record
    // itself.
    expect(test.log.lines[0]?.startsWith(line(expected))).toBe(true);
    // Expiry clears the entry; the next question finds nothing stored.
    test.log.clear();
    expect(activeInTc()).toBe(fresh ? 9n : null);
    if (!fresh) expect(test.log.lines).toEqual([G1]);
  });

  it.each([
    ['back 1 h', -3_600_000],
    ['forward 10 min', 600_000],
  ])('the wall clock set %s ages the record not at all: it lasts its 60 s of elapsed time', async (_title, jumpMs) => {
    await storedFor12();
    test.clock.jumpWall(jumpMs);
    // 59.999999 s pass, without the refreshes that would store the record again.
    test.clock.setNowMicros(test.clock.nowMicros() + 59_999_999);
    // The order inside the array matters: activeInTc() runs first and writes the line that the
    // second element reads.
    expect([activeInTc(), test.log.lines[0]?.startsWith(line('Override activo en caché (edad: 59s)'))]).toEqual([9n, true]);
    // Two more microseconds make the age 60,000,001, the first value past the lifetime.
    test.clock.setNowMicros(test.clock.nowMicros() + 2);
    expect(activeInTc()).toBeNull();
  });

  it('an unreachable server does not lift an override before its 60 s, each failed tick writes O6 and O7', async () => {
    const storedAt = await storedFor12();
    server.faults.rule(TC_PUBLIC_OVERRIDES_PATH, { drop: 'immediately' }, 1);

    for (let tick = 1; tick <= 5; tick++) {
      await test.clock.advance(12_000);
      // The log is not cleared in the loop, so the number of ended refreshes equals the tick.
      // Without the wait, the next 12 s step could run a pending request into its 10 s limit.
      await refreshesEnded(tick);
    }
    // Five ticks of 12 s land exactly on the lifetime, where the entry is still fresh; the single
    // microsecond below ends it.
    expect(test.clock.nowMicros() - storedAt).toBe(60_000_000);
    expect(test.log.lines.filter((l) => l.startsWith(line('Excepción en fetch: ')))).toHaveLength(5);
    expect(test.log.lines.filter((l) => l === O7)).toHaveLength(5);

    expect(activeInTc()).toBe(9n);
    await test.clock.advanceMicros(1);
    expect(activeInTc()).toBeNull();
  });
});

describe('overlapping refreshes', () => {
  /** Holds every request until the test answers it, in any order. */
  class HeldHttp implements HttpClient {
    /**
     * Resolvers in the order of sending: index 0 answers the earlier request, index 1 the later
     * one.
     */
    readonly held: ((response: HttpResponse) => void)[] = [];

    send(): Promise<HttpResponse> {
      return new Promise((resolve) => this.held.push(resolve));
    }
  }

  const listing = (inTc: number) => `{"success":true,"in_tc_overrides":[{"participant_number":"12","in_tc":${inTc}}]}`;
  const WITHOUT = '{"success":true,"in_tc_overrides":[]}';

  // The reply that ends last decides, whichever request was sent first. With end order [1, 0] and
  // the values 1 and 2, the later request stores 2, then the earlier one overwrites it with 1.
  it.each<[string, [string, string], [number, number], bigint | null]>([
    ['the earlier request ends last and decides', [listing(1), listing(2)], [1, 0], 1n],
    ['the later request ends last and decides', [listing(1), listing(2)], [0, 1], 2n],
    ['a match ending last restores the entry that a later reply cleared', [listing(1), WITHOUT], [1, 0], 1n],
    ['a reply without the entry ending last clears it', [WITHOUT, listing(2)], [1, 0], null],
  ])('%s', async (_title, bodies, endOrder, expectedInTc) => {
    const http = new HeldHttp();
    // The service already exists, yet its requests reach this client, so it looks the platform up
    // when it fetches and not when it is constructed.
    test = createTestPlatform({ serverUrl: server.url, http });
    service.startRefreshing('12');
    service.startRefreshing('12');
    // Both requests are out before startRefreshing returns, and the second call does not withdraw
    // the first.
    expect(http.held).toHaveLength(2);

    for (const index of endOrder) {
      http.held[index]!({ status: 200, body: bodies[index]! });
      // Lets this refresh run to its end before the next is answered; otherwise the order of
      // ending would not be settled.
      await flushMicrotasks();
    }

    expect(activeInTc()).toBe(expectedInTc);
  });
});

describe('dispose', () => {
  it('clears the entry, stops the timer and writes D1', async () => {
    await storedFor12();

    service.dispose();
    expect(service.getActiveOverride()).toBeNull();
    // Two full polling periods pass, then real time for a socket, so a timer still running would
    // leave a GET in the log.
    await test.clock.advance(24_000);
    await realDelay(50);

    // G1 comes from the question asked above and shows that the entry was gone, not expired.
    expect(test.log.lines).toEqual([line('Servicio dispuesto'), G1]);
  });
});
