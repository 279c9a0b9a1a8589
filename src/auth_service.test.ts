/*
 * Drives login, session checks and logout of AuthService through HTTP against a development
 * server, and reads back what ends up in the preferences and the credential store. The server is
 * shared by the whole suite, while setUp gives a test its own platform, stores and hand-moved
 * clock. A test queues a server fault when it needs a special reply, acts on the service, then
 * compares the four session values through sessionOf. Order matters in the write tests: an old
 * session is stored before recordOperations wraps the stores, so that only the service's own calls
 * are counted.
 */
import { ManualClock } from '../platform/testing/manual_clock';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { HttpRequest, PreferencesStore } from '../platform/types';
import { AuthService, LOGIN_REPLY_LIMIT_BYTES, LOGIN_TIME_LIMIT_MS } from './auth_service';
import { LOGIN_PATH } from './server_paths';
import { closedPortUrl, suiteDevServer } from '../test/dev_server_fixture';

const server = suiteDevServer();

// Faults live on the shared server. One queued by a test that ended before using it would
// otherwise answer the first login of the next test.
afterEach(() => server.faults.clear());

/**
 * toThrow with a text accepts any message containing it, whereas the table of failing logins
 * compares the message property and so needs the exact text.
 */
const REFUSED_CREDENTIALS = 'Exception: Credenciales invalidas o servicio no disponible.';
const REFUSED_REPLY = 'Exception: Respuesta invalida del servidor.';
const REFUSED_ROLE = 'Exception: Solo perfiles con role.id = 3 pueden ingresar.';

/** 2026-05-06 16:00 in Madrid. */
const AFTERNOON = '2026-05-06T14:00:00Z';
/**
 * Madrid is at UTC+2 in May, so 00:00 on 7 May is 22:00 UTC on 6 May, eight hours after AFTERNOON.
 * The value is in milliseconds, the unit in which the session expiry is stored.
 */
const AFTERNOON_MIDNIGHT = Date.parse('2026-05-06T22:00:00Z');

/**
 * The clock counts microseconds while Date.parse gives milliseconds, hence the factor of 1000. The
 * returned store must be the very instance the service writes to, because recordOperations
 * replaces methods on it and expects to see the service's calls.
 */
async function setUp(options: { now?: string; timeZone?: string; userServerUrl?: string } = {}) {
  const clock = new ManualClock({
    startMicros: Date.parse(options.now ?? AFTERNOON) * 1000,
    timeZone: options.timeZone ?? 'Europe/Madrid',
  });
  const test = createTestPlatform({ clock, userServerUrl: options.userServerUrl ?? server.url });
  const store = await test.preferences.instance();
  return { test, store, clock, auth: new AuthService() };
}

/** The next login is answered with this body (and status), whatever was sent. */
function replyOnce(body: string, status = 200): void {
  // The fault is tied to the login path and used up by one request. With no status given the reply
  // is a 200, so the body alone decides the outcome.
  server.faults.once(LOGIN_PATH, { status, body });
}

const loginPiloto = (auth: AuthService) => auth.login('piloto', 'rally2026');

/** A session from an earlier login, to show what a failed login leaves alone. */
async function storeOldSession(test: TestPlatform, store: PreferencesStore): Promise<void> {
  // These values differ from what a new login writes, except for the flag, which is true in both.
  // The token goes straight into the map behind the credential store.
  await store.setBool('session_active', true);
  await store.setString('session_user', '{"id":1}');
  await store.setInt('session_expires_at', 1_000);
  test.credentials.values.set('session_token', 'old-token');
}

/**
 * A missing token comes out of the map as undefined and is turned into null, so that an empty
 * session compares as null in all four fields.
 */
function sessionOf(test: TestPlatform, store: PreferencesStore) {
  return {
    active: store.getBool('session_active'),
    user: store.getString('session_user'),
    expiresAt: store.getInt('session_expires_at'),
    token: test.credentials.values.get('session_token') ?? null,
  };
}

/**
 * Must stay equal to what storeOldSession writes, since the tests use it as the expected state
 * after a failure.
 */
const OLD_SESSION = { active: true, user: '{"id":1}', expiresAt: 1_000, token: 'old-token' };

/**
 * Records every session write and deletion as it is called, noting any call made while an
 * earlier one is still under way. Operation number `failAt` (from 1) fails without effect.
 */
function recordOperations(test: TestPlatform, store: PreferencesStore, failAt = 0): string[] {
  // The array is returned at once and keeps growing as the service works, so callers read it after
  // the call under test. The wrappers stay on this test's store and credentials.
  const operations: string[] = [];
  let count = 0;
  let pending = 0;
  const track = async (label: string, fail: () => Promise<void> | void, run: () => Promise<void>) => {
    // Counting starts at 1 with the first call, so the default failAt of 0 matches no operation
    // and the recorder only observes.
    count += 1;
    // An operation is noted before it runs, so a failing one is in the list too. The suffix
    // appears when a caller did not await the previous call, which makes exact list comparisons
    // also prove that writes run one at a time.
    operations.push(pending > 0 ? `${label} (while another runs)` : label);
    pending += 1;
    try {
      // The two kinds of failure differ: for preferences, fail() arms the store and the run() that
      // follows is what fails; for credentials, fail() itself rejects and run() is not reached.
      if (count === failAt) await fail();
      await run();
    } finally {
      // Must also happen after a failure, or a later operation would be wrongly marked as
      // overlapping.
      pending -= 1;
    }
  };
  const failWrite = () => test.preferences.failNextWrite();
  const failRemoval = () => test.preferences.failNextRemoval();
  const failCredentials = () => Promise.reject(new Error('simulated credential store failure'));
  // The originals are taken before the wrappers replace them, otherwise a wrapper would call
  // itself. Taken off their object they lose their receiver, which is why each is run through
  // call().
  const { setBool, setString, setInt, remove } = store;
  const { write, delete: deleteCredential } = test.credentials;
  store.setBool = (key, value) => track(`set ${key} ${value}`, failWrite, () => setBool.call(store, key, value));
  // The label leaves the text out; tests check the stored user through sessionOf instead.
  store.setString = (key, value) => track(`set ${key}`, failWrite, () => setString.call(store, key, value));
  store.setInt = (key, value) => track(`set ${key} ${value}`, failWrite, () => setInt.call(store, key, value));
  store.remove = (key) => track(`remove ${key}`, failRemoval, () => remove.call(store, key));
  test.credentials.write = (key, value) => track(`write credential ${key}`, failCredentials, () => write.call(test.credentials, key, value));
  test.credentials.delete = (key) => track(`delete credential ${key}`, failCredentials, () => deleteCredential.call(test.credentials, key));
  return operations;
}

describe('login request', () => {
  it('is one POST with only a Content-Type header and compact JSON, username then password', async () => {
    const { test, auth } = await setUp();
    const sent: HttpRequest[] = [];
    const realHttp = test.http;
    // Replaced after the service was built, so this works only because the service looks up the
    // platform's http when it sends. Requests are recorded and still forwarded, so the server's
    // view can be checked as well.
    test.http = {
      send: (request) => {
        sent.push(request);
        return realHttp.send(request);
      },
    };

    await loginPiloto(auth);

    const body = '{"user":{"username":"piloto","password":"rally2026"}}';
    // toStrictEqual also rejects extra members whose value is undefined, so an added header or
    // option fails here.
    expect(sent).toStrictEqual([
      {
        method: 'POST',
        url: server.url + LOGIN_PATH,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body,
        timeoutMs: LOGIN_TIME_LIMIT_MS,
        maxBodyBytes: LOGIN_REPLY_LIMIT_BYTES,
      },
    ]);
    const received = server.lastLoginBody()!;
    expect(received.body).toBe(body);
    // Matching names in lower case finds a second header in another spelling; the comparison then
    // demands exactly one, spelled as shown.
    expect(received.rawHeaders.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([['Content-Type', 'application/json; charset=UTF-8']]);
  });

  it('sends the credentials as given, escaped and in UTF-8', async () => {
    const { auth } = await setUp();

    // Neither value is trimmed, not even a password made only of blanks. The server refuses this
    // pair, but only what it received matters here.
    await expect(auth.login(' Peña "ñ"\\ ', ' \t ')).rejects.toThrow(REFUSED_CREDENTIALS);

    const expected = '{"user":{"username":" Peña \\"ñ\\"\\\\ ","password":" \\t "}}';
    // Compared as bytes, because a decoded text could hide a wrong encoding. The single backslash
    // arrives as two, the tab as \t, and ñ as its two UTF-8 bytes rather than an escape.
    expect(server.lastLoginBody()!.bytes).toEqual(Buffer.from(expected, 'utf8'));
  });
});

describe('a login that fails', () => {
  const NOT_OBJECT = 'La respuesta del servidor no tiene la forma esperada.';
  const USER_NOT_OBJECT = 'La respuesta del servidor no trae los datos del usuario en la forma esperada.';
  const NOT_JSON = 'La respuesta del servidor no se pudo leer.';
  const NO_CONNECTION = 'Sin conexion con el servidor. Revise la red e intente de nuevo.';
  // Rows without detail make no claim about the log. Status 202 is refused even with a valid user,
  // while 201 is accepted further down, so success is not simply any 2xx status.
  it.each<{ name: string; reason: string; detail?: RegExp; arrange?: () => void; password?: string; offline?: true }>([
    { name: 'status 401 (wrong password)', password: 'wrong', reason: REFUSED_CREDENTIALS },
    { name: 'status 202 with a valid user', arrange: () => server.faults.once(LOGIN_PATH, { status: 202 }), reason: REFUSED_CREDENTIALS },
    { name: 'status 500, body not read', arrange: () => replyOnce('<html>down</html>', 500), reason: REFUSED_CREDENTIALS },
    { name: 'no "user"', arrange: () => replyOnce('{"users":{"role_id":3}}'), reason: REFUSED_REPLY },
    { name: '"user" null', arrange: () => replyOnce('{"user":null}'), reason: REFUSED_REPLY },
    { name: 'a user of another role', arrange: () => replyOnce('{"user":{"role_id":2,"token":"t"}}'), reason: REFUSED_ROLE },
    {
      name: 'a body that is not JSON',
      arrange: () => replyOnce('<html>ok</html>'),
      reason: NOT_JSON,
      detail: /^DEBUG AUTH - Respuesta de login ilegible: Invalid JSON: .*"<" at position 0/,
    },
    {
      name: 'a reply that is not valid UTF-8',
      // In latin1 the character becomes the single byte FF, which cannot occur in UTF-8, while the
      // header declares UTF-8.
      arrange: () =>
        server.faults.once(LOGIN_PATH, { body: '{"user":{"name":"\u00ff"}}', bodyEncoding: 'latin1', contentType: 'application/json; charset=utf-8' }),
      reason: 'La respuesta del servidor no se pudo decodificar: su texto no es valido.',
      detail: /^DEBUG AUTH - Respuesta de login no decodificable: no se pudo decodificar la respuesta: /,
    },
    {
      name: 'a refusal whose body is not valid UTF-8: the status decides',
      // The same undecodable byte under a 401 gives the credentials message, so the status has to
      // be judged before the body is decoded.
      arrange: () => server.faults.once(LOGIN_PATH, { status: 401, body: '\u00ff', bodyEncoding: 'latin1', contentType: 'text/plain; charset=utf-8' }),
      reason: REFUSED_CREDENTIALS,
    },
    {
      name: 'a reply far larger than one user',
      // The role is a valid 3, so size is the only ground for refusal: over 200,000 bytes against
      // a limit of 65,536.
      arrange: () => replyOnce(`{"user":{"role_id":3,"name":"${'n'.repeat(200_000)}"}}`),
      reason: 'La respuesta del servidor es demasiado grande.',
      detail: /^DEBUG AUTH - Respuesta de login demasiado grande: mas de 65536 bytes$/,
    },
    { name: 'a top-level array', arrange: () => replyOnce('[{"user":{"role_id":3}}]'), reason: NOT_OBJECT },
    { name: 'a top-level text', arrange: () => replyOnce('"ok"'), reason: NOT_OBJECT },
    { name: '"user" a text', arrange: () => replyOnce('{"user":"piloto"}'), reason: USER_NOT_OBJECT },
    { name: '"user" an array', arrange: () => replyOnce('{"user":[{"role_id":3}]}'), reason: USER_NOT_OBJECT },
    {
      name: 'no connection',
      offline: true,
      reason: NO_CONNECTION,
      detail: /^DEBUG AUTH - Login sin respuesta: conexion rechazada \(127\.0\.0\.1:\d+\)$/,
    },
    {
      name: 'a connection dropped before the reply',
      arrange: () => server.faults.once(LOGIN_PATH, { drop: 'immediately' }),
      reason: NO_CONNECTION,
      detail: /^DEBUG AUTH - Login sin respuesta: /,
    },
  ])('on $name fails with a Spanish reason and leaves the stored session alone', async ({ reason, detail, arrange, password, offline }) => {
    // The offline case points the service at a port where nothing listens; undefined makes setUp
    // fall back to the running server.
    const { test, store, auth } = await setUp({ userServerUrl: offline ? await closedPortUrl() : undefined });
    await storeOldSession(test, store);
    arrange?.();

    await expect(auth.login('piloto', password ?? 'rally2026')).rejects.toHaveProperty('message', reason);

    expect(sessionOf(test, store)).toEqual(OLD_SESSION);
    // Requires exactly one log line, so a second message would fail the case too.
    if (detail !== undefined) expect(test.log.lines).toEqual([expect.stringMatching(detail)]);
  });

  it('gives up when the server has not answered within the time limit', async () => {
    const { test, store, clock, auth } = await setUp();
    await storeOldSession(test, store);
    server.faults.once(LOGIN_PATH, { delayMs: 60_000 });

    const attempt = auth.login('piloto', 'rally2026');
    // The login is not awaited, since it can only end once the clock moves. Turning both outcomes
    // into text at once also means that its rejection has a handler by the time it occurs.
    const outcome = attempt.then(
      () => 'signed in',
      (error: Error) => error.message,
    );
    // The limit runs on the platform clock, from the moment the request is sent.
    await clock.advance(LOGIN_TIME_LIMIT_MS - 1);
    // The race goes to 'pending' only if the outcome has not settled yet. With the 15000 ms named
    // in the log, the login is still open at 14,999 ms and fails on the next one.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await clock.advance(1);

    expect(await outcome).toBe('El servidor no respondio a tiempo. Intente de nuevo.');
    expect(test.log.lines).toEqual([expect.stringMatching(/^DEBUG AUTH - Login sin respuesta: .*15000 ms/)]);
    expect(sessionOf(test, store)).toEqual(OLD_SESSION);
  });
});

describe('role id', () => {
  // The members of the reply's user, before its token.
  it.each<[string, boolean]>([
    ['"role":{"id":3}', true],
    ['"role":{"id":"3"}', true],
    ['"role":{"id":"+3"}', true],
    ['"role":{"id":"003"}', true],
    ['"role":{"id":3},"role_id":2', true],
    ['"role":{"id":2},"role_id":3', false],
    ['"role":{"id":"2"},"role_id":3', false],
    ['"role":{"id":-3}', false],
    ['"role":{"id":18446744073709551619}', false],
    ['"role":{"id":"18446744073709551619"}', false],
    ['"role":{"id":3.0}', false],
    ['"role":{"id":3.0},"role_id":3', true],
    ['"role":{"id":" 3"},"role_id":"3"', true],
    ['"role":{"id":" 3"}', false],
    ['"role":{"id":"3.0"}', false],
    ['"role":{"id":"0x3"}', false],
    ['"role":{"id":null},"role_id":3', true],
    ['"role":{"id":true},"role_id":3', true],
    ['"role":{},"role_id":3', true],
    ['"role":"3"', false],
    ['"role":[3],"role_id":3', true],
    ['"role":null,"role_id":"3"', true],
    ['"role_id":3', true],
    ['"role_id":"3"', true],
    ['"role_id":"-3"', false],
    ['"role_id":3.0', false],
    ['"role_id":3e0', false],
    ['"role_id":" 3 "', false],
    ['"role_id":""', false],
    ['"role_id":null', false],
    ['"role_id":true', false],
    ['"role_id":[3]', false],
    ['"role_id":{"id":3}', false],
    ['"name":"sin rol"', false],
  ])('%s: let in = %s', async (members, letIn) => {
    const { test, store, auth } = await setUp();
    // The members are spliced in as raw text, so spellings such as 3.0 and 3e0 reach the service
    // unchanged.
    replyOnce(`{"user":{${members},"token":"t"}}`);

    const attempt = loginPiloto(auth);

    if (letIn) {
      await expect(attempt).resolves.toBeUndefined();
      expect(store.getBool('session_active')).toBe(true);
    } else {
      await expect(attempt).rejects.toThrow(REFUSED_ROLE);
      // The store was empty before the login, so four nulls show that a refused role writes
      // nothing.
      expect(sessionOf(test, store)).toEqual({ active: null, user: null, expiresAt: null, token: null });
    }
  });
});

describe('session keys', () => {
  it('stores the flag, the user without its token, the expiry and then the token, one at a time', async () => {
    const { test, store, auth } = await setUp();
    // A plain object would move the keys "2" and "10" to the front and print 1.0 as 1. The stored
    // text must keep order and spelling, and lose only the user's own token, not the one inside
    // role.
    replyOnce('{"user":{"10":1,"token":"tok-1","name":"Ana Peña","2":true,"role":{"id":3,"token":"inner"},"score":1.0,"role_id":3,"x":null}}', 201);
    const operations = recordOperations(test, store);

    await loginPiloto(auth);

    expect(operations).toEqual([
      'set session_active true',
      'set session_user',
      `set session_expires_at ${AFTERNOON_MIDNIGHT}`,
      'write credential session_token',
    ]);
    expect(sessionOf(test, store)).toEqual({
      active: true,
      user: '{"10":1,"name":"Ana Peña","2":true,"role":{"id":3,"token":"inner"},"score":1.0,"role_id":3,"x":null}',
      expiresAt: AFTERNOON_MIDNIGHT,
      token: 'tok-1',
    });
  });

  it('stores the demo user of the development server as sent, token apart', async () => {
    const { test, store, auth } = await setUp();

    await loginPiloto(auth);

    expect(store.getString('session_user')).toBe('{"id":101,"username":"piloto","name":"Piloto de Pruebas","role":{"id":3,"name":"Participante"},"role_id":3}');
    expect(test.credentials.values.get('session_token')).toMatch(/^[0-9a-f]{48}$/);
  });

  // The first three writes go to the preferences and the fourth to the credential store, which is
  // why the cause may name either.
  it.each([1, 2, 3, 4])('a failure of write %i is passed on; the writes before it stay', async (failAt) => {
    const { test, store, auth } = await setUp();
    await storeOldSession(test, store);
    replyOnce('{"user":{"id":7,"role_id":3,"token":"new-token"}}');
    const operations = recordOperations(test, store, failAt);

    // A login that succeeds by mistake gives null, and the message check below then fails.
    const failure = await loginPiloto(auth).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe('No se pudo guardar la sesion en el telefono.');
    expect(String(failure?.cause)).toMatch(/simulated (preferences write|credential store) failure$/);

    const written = { active: true, user: '{"id":7,"role_id":3}', expiresAt: AFTERNOON_MIDNIGHT, token: 'new-token' };
    const fields = ['active', 'user', 'expiresAt', 'token'] as const;
    // Fields are listed in write order. With failAt 3, active and user hold the new values while
    // expiresAt and token keep the old ones: nothing is rolled back.
    const expected = Object.fromEntries(fields.map((f, i) => [f, i < failAt - 1 ? written[f] : OLD_SESSION[f]]));
    expect(sessionOf(test, store)).toEqual(expected);
    // The list ends with the failed operation, so no further write was attempted.
    expect(operations).toHaveLength(failAt);
  });

  // Only a non-empty text replaces the stored token, and it is kept with its blanks. In the other
  // cases the earlier token remains although the user is replaced.
  it.each([
    ['no token', 'old-token', ''],
    ['an empty token', 'old-token', ',"token":""'],
    ['a numeric token', 'old-token', ',"token":123'],
    ['a null token', 'old-token', ',"token":null'],
    ['an object token', 'old-token', ',"token":{"value":"abc"}'],
    ['a text token', ' abc ', ',"token":" abc "'],
  ])('with %s the credential store holds %j', async (_name, storedToken, tokenMember) => {
    const { test, store, auth } = await setUp();
    await storeOldSession(test, store);
    // tokenMember brings its own leading comma, so the empty one still gives valid JSON. The id
    // after it shows that cutting the token out of the middle leaves a well-formed text.
    replyOnce(`{"user":{"role_id":3${tokenMember},"id":9}}`);

    await loginPiloto(auth);

    expect(test.credentials.values.get('session_token')).toBe(storedToken);
    expect(store.getString('session_user')).toBe('{"role_id":3,"id":9}');
  });
});

describe('expiry', () => {
  // A session lasts until the next midnight in the platform's time zone. In the first Madrid row
  // the login is at 00:30 on 29 March, UTC+1, and the next midnight falls at UTC+2, so it lasts
  // 22.5 hours instead of 23.5. The last two rows show the edge: half a second before midnight
  // leaves 500 ms, midnight itself a whole day.
  it.each([
    ['America/Costa_Rica', '2026-05-06T20:00:00Z', '2026-05-07T06:00:00.000Z'],
    // Spring change in Madrid: 23-hour day, whether the login is before or after the change.
    ['Europe/Madrid', '2026-03-28T23:30:00Z', '2026-03-29T22:00:00.000Z'],
    ['Europe/Madrid', '2026-03-29T08:00:00Z', '2026-03-29T22:00:00.000Z'],
    // Autumn change: 25-hour day.
    ['Europe/Madrid', '2026-10-25T11:00:00Z', '2026-10-25T23:00:00.000Z'],
    ['America/New_York', '2026-01-31T17:00:00Z', '2026-02-01T05:00:00.000Z'],
    ['America/New_York', '2027-01-01T04:00:00Z', '2027-01-01T05:00:00.000Z'],
    // 2022-09-11 had no 00:00 in Santiago: the day began at 01:00.
    ['America/Santiago', '2022-09-10T16:00:00Z', '2022-09-11T04:00:00.000Z'],
    ['Europe/Madrid', '2026-05-06T21:59:59.500Z', '2026-05-06T22:00:00.000Z'],
    ['Europe/Madrid', '2026-05-06T22:00:00.000Z', '2026-05-07T22:00:00.000Z'],
  ])('in %s, a login at %s lasts until %s', async (timeZone, now, expected) => {
    const { store, auth } = await setUp({ timeZone, now });

    await loginPiloto(auth);

    expect(new Date(store.getInt('session_expires_at')!).toISOString()).toBe(expected);
    // The clock stands still between login and question, so the time left is exactly the distance
    // between the two instants.
    await expect(auth.timeUntilSessionExpiry()).resolves.toBe(Date.parse(expected) - Date.parse(now));
  });
});

describe('isSessionActive and timeUntilSessionExpiry', () => {
  const EXPIRY = AFTERNOON_MIDNIGHT;
  // Time left is rounded up to whole milliseconds and does not go below zero: 1 µs before the
  // expiry gives 1, and 500 µs after it gives 0. A session is active only with the flag set and
  // time remaining. An open session that is expired or has no expiry gets signed out, while a
  // closed one is left as it is.
  it.each<[string, { active?: boolean; expiresAt?: number }, number, boolean, number | null, boolean]>([
    // name, stored, now (µs), active, time left (ms), signed out
    ['nothing stored', {}, EXPIRY * 1000 - 5_000_000, false, null, false],
    ['a closed session with time left', { active: false, expiresAt: EXPIRY }, EXPIRY * 1000 - 5_000_000, false, 5_000, false],
    ['an open session without expiry', { active: true }, EXPIRY * 1000, false, null, true],
    ['one millisecond left', { active: true, expiresAt: EXPIRY }, EXPIRY * 1000 - 1_000, true, 1, false],
    ['one microsecond left', { active: true, expiresAt: EXPIRY }, EXPIRY * 1000 - 1, true, 1, false],
    ['exactly at the expiry', { active: true, expiresAt: EXPIRY }, EXPIRY * 1000, false, 0, true],
    ['half a millisecond past', { active: true, expiresAt: EXPIRY }, EXPIRY * 1000 + 500, false, 0, true],
    ['a day past', { active: true, expiresAt: EXPIRY }, (EXPIRY + 86_400_000) * 1000, false, 0, true],
  ])('%s', async (_name, stored, nowMicros, active, timeLeft, signedOut) => {
    const { test, store, clock, auth } = await setUp();
    if (stored.active !== undefined) await store.setBool('session_active', stored.active);
    if (stored.expiresAt !== undefined) await store.setInt('session_expires_at', stored.expiresAt);
    // User and token are stored in all rows, even 'nothing stored', so that a sign-out, or its
    // absence, is visible.
    await store.setString('session_user', '{"id":1}');
    test.credentials.values.set('session_token', 'tok');
    clock.setNowMicros(nowMicros);
    const before = sessionOf(test, store);
    const changesBefore = test.preferences.stats.changes;

    // Asked before isSessionActive because a sign-out removes the expiry, after which the answer
    // would be null instead of 0.
    await expect(auth.timeUntilSessionExpiry()).resolves.toBe(timeLeft);
    await expect(auth.isSessionActive()).resolves.toBe(active);

    if (signedOut) {
      expect(sessionOf(test, store)).toEqual({ active: false, user: null, expiresAt: null, token: null });
    } else {
      expect(sessionOf(test, store)).toEqual(before);
      // The change counter also catches a rewrite of identical values, which comparing the session
      // cannot show.
      expect(test.preferences.stats.changes).toBe(changesBefore);
    }
  });
});

describe('logout', () => {
  it('clears the flag, then deletes the token, the user and the expiry, one at a time', async () => {
    const { test, store, auth } = await setUp();
    await storeOldSession(test, store);
    const operations = recordOperations(test, store);

    await auth.logout();

    // With the flag cleared first, a logout that breaks off later already leaves the session
    // inactive.
    expect(operations).toEqual(['set session_active false', 'delete credential session_token', 'remove session_user', 'remove session_expires_at']);
    expect(sessionOf(test, store)).toEqual({ active: false, user: null, expiresAt: null, token: null });
  });

  it('stops at a failing step and passes the failure on; the steps before it stay', async () => {
    const { test, store, auth } = await setUp();
    await storeOldSession(test, store);
    // The third operation is the removal of session_user, so the flag and token are already gone
    // while the user and expiry remain. Unlike login, logout does not replace the store's message
    // with one of its own.
    recordOperations(test, store, 3);

    await expect(auth.logout()).rejects.toThrow('simulated preferences remove failure');

    expect(sessionOf(test, store)).toEqual({ ...OLD_SESSION, active: false, token: null });
  });
});
