/*
 * Tests the login page's state object without drawing anything. The first two groups give it a
 * fake service whose logins stay pending until the test settles them, so the moments before,
 * during and after a request can each be checked. The last group leaves the service out, so the
 * default one signs in against a development server. With the fake, the order matters: start
 * `_submit`, settle `auth.last`, then await the attempt, since awaiting first would never end.
 */
import { createTestPlatform } from '../../platform/testing/test_platform';
import { startDevServer, type DevServer } from '../../tools/dev-server/server';
import { _LoginScreenState, type LoginService } from './state';

/** A login call that the test settles by hand, so the page can be seen while it waits. */
interface PendingLogin {
  /**
   * As the service received it, so already trimmed by `_submit`; the typed text stays in the
   * state.
   */
  username: string;
  password: string;
  /**
   * Settles the promise, but the code waiting on it goes on only in a later microtask, so a test
   * has to await something before it checks the result.
   */
  succeed(): void;
  /**
   * Takes any value, because a promise can be rejected with something other than an Error; one
   * test below passes a plain string.
   */
  fail(reason: unknown): void;
}

class FakeAuthService implements LoginService {
  readonly calls: PendingLogin[] = [];

  login(username: string, password: string): Promise<void> {
    // A promise's executor runs at once, and `_submit` reaches the login before its first await.
    // The call is therefore recorded by the time `_submit()` returns, and `auth.last` can be read
    // on the next line.
    return new Promise<void>((resolve, reject) => {
      this.calls.push({ username, password, succeed: resolve, fail: reject });
    });
  }

  /**
   * Throws instead of returning undefined, so a test whose press sent nothing fails with a clear
   * reason.
   */
  get last(): PendingLogin {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no login was sent');
    return call;
  }
}

interface Page {
  state: _LoginScreenState;
  auth: FakeAuthService;
  onLoginSuccess: jest.Mock<Promise<void>, []>;
  /**
   * A function rather than a number: a number would stay at the count it had when the page was
   * opened.
   */
  redraws(): number;
}

function openPage(onLoginSuccess = jest.fn<Promise<void>, []>(async () => undefined)): Page {
  const auth = new FakeAuthService();
  const state = new _LoginScreenState(onLoginSuccess, auth);
  let redraws = 0;
  // Subscribed before `initState`, so notifications sent from there would count as well. The tests
  // hence compare two readings and never expect a fixed total.
  state.subscribe(() => {
    redraws += 1;
  });
  state.initState();
  return { state, auth, onLoginSuccess, redraws: () => redraws };
}

function type(state: _LoginScreenState, username: string, password: string): void {
  state.setUsername(username);
  state.setPassword(password);
}

beforeEach(() => {
  createTestPlatform();
});

describe('field checks', () => {
  // Both values would be refused if they were checked, so the null messages show that the setters
  // run no check.
  it('run only on a press, never while typing', () => {
    const { state } = openPage();
    type(state, '   ', '');
    state.setUsername('');
    expect(state._usernameMessage).toBeNull();
    expect(state._passwordMessage).toBeNull();
  });

  // Each row checks both messages, because one refused field must not hide the result of the
  // other. In the second row ' \t ' trims to an empty string and is refused, while the password
  // passes and its message stays null.
  it.each([
    ['both empty', '', '', 'Ingrese usuario', 'Ingrese contrasena'],
    ['a user name of blanks only', ' \t ', 'rally2026', 'Ingrese usuario', null],
    ['an empty password', 'piloto', '', null, 'Ingrese contrasena'],
  ])('refuse %s without a request', async (_case, username, password, usernameMessage, passwordMessage) => {
    const { state, auth } = openPage();
    type(state, username, password);
    // Can be awaited without settling a login: a refused press returns before it calls the
    // service.
    await state._submit();
    expect(state._usernameMessage).toBe(usernameMessage);
    expect(state._passwordMessage).toBe(passwordMessage);
    expect(auth.calls).toHaveLength(0);
    expect(state._isSubmitting).toBe(false);
  });

  // Only the user name is trimmed: '  piloto \t' is sent as 'piloto', while ' clave ' keeps its
  // blanks. The state still holds both as typed, so the fields do not change under the user.
  it.each([
    ['a password of blanks, unchanged', 'piloto', '   ', 'piloto', '   '],
    ['a user name without the blanks around it', '  piloto \t', ' clave ', 'piloto', ' clave '],
  ])('send %s', (_case, typedUser, typedPassword, sentUser, sentPassword) => {
    const { state, auth } = openPage();
    type(state, typedUser, typedPassword);
    // Not awaited, since nothing settles this login and the test would hang.
    void state._submit();
    expect(auth.calls.map((call) => [call.username, call.password])).toEqual([[sentUser, sentPassword]]);
    expect(state.username).toBe(typedUser);
    expect(state.password).toBe(typedPassword);
  });

  it('keep their messages until the next press, which clears those that now pass', async () => {
    const { state } = openPage();
    await state._submit();
    type(state, 'piloto', 'x');
    expect(state._usernameMessage).toBe('Ingrese usuario');
    expect(state._passwordMessage).toBe('Ingrese contrasena');

    // Emptied again so that the second press has one field that passes and one that does not. It
    // also sends no login, so it can be awaited directly.
    state.setPassword('');
    await state._submit();
    expect(state._usernameMessage).toBeNull();
    expect(state._passwordMessage).toBe('Ingrese contrasena');
  });

  // The failure line is cleared only by a press that passes the checks. Here ' ' trims to nothing,
  // so the old line stays and the count of calls remains 1.
  it('leave the previous failure line in place when a press does not pass them', async () => {
    const { state, auth } = openPage();
    type(state, 'piloto', 'x');
    const attempt = state._submit();
    auth.last.fail(new Error('Exception: Credenciales invalidas o servicio no disponible.'));
    await attempt;

    state.setUsername(' ');
    await state._submit();
    expect(state._errorText).toBe('Credenciales invalidas o servicio no disponible.');
    expect(auth.calls).toHaveLength(1);
  });
});

describe('a sign-in attempt', () => {
  it('is busy until the gate has taken over, and calls the gate only after the login', async () => {
    // A placeholder until the gate mock is called, which replaces it with the resolver of its own
    // promise.
    let finishHandover = (): void => undefined;
    const onLoginSuccess = jest.fn(() => new Promise<void>((resolve) => (finishHandover = resolve)));
    const { state, auth } = openPage(onLoginSuccess);
    type(state, 'piloto', 'rally2026');

    const attempt = state._submit();
    expect(state._isSubmitting).toBe(true);
    expect(onLoginSuccess).not.toHaveBeenCalled();

    auth.last.succeed();
    // `setImmediate` fires after the waiting microtasks have run, so `_submit` is now past the
    // login and inside the hand-over. Awaiting `attempt` here would block for good, as the
    // hand-over is not finished yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(state._isSubmitting).toBe(true);

    finishHandover();
    await attempt;
    expect(state._isSubmitting).toBe(false);
    expect(state._errorText).toBeNull();
  });

  // `replace` with a string pattern removes the first match only, wherever it stands. So
  // 'HttpException: tiempo agotado' becomes 'Httptiempo agotado', and a second prefix in the same
  // message survives.
  it.each([
    ['a refusal as its bare message', 'Exception: Solo perfiles con role.id = 3 pueden ingresar.', 'Solo perfiles con role.id = 3 pueden ingresar.'],
    ['a platform failure as it is', 'fetch failed: ECONNREFUSED', 'fetch failed: ECONNREFUSED'],
    ['only the first "Exception: "', 'Exception: Exception: doble', 'Exception: doble'],
    ['"Exception: " inside a longer word', 'HttpException: tiempo agotado', 'Httptiempo agotado'],
    ['"Exception: " wherever it stands', 'Fallo (Exception: red) y Exception: otra', 'Fallo (red) y Exception: otra'],
  ])('shows %s', async (_case, message, shown) => {
    const { state, auth } = openPage();
    type(state, 'organizador', 'rally2026');
    const attempt = state._submit();
    auth.last.fail(new Error(message));
    await attempt;
    expect(state._errorText).toBe(shown);
    expect(state._isSubmitting).toBe(false);
    expect([state.username, state.password]).toEqual(['organizador', 'rally2026']);
  });

  it('describes a failure that is not an Error by its text', async () => {
    const { state, auth } = openPage();
    type(state, 'piloto', 'x');
    const attempt = state._submit();
    auth.last.fail('Exception: sin conexion');
    await attempt;
    expect(state._errorText).toBe('sin conexion');
  });

  // The login and the hand-over share one `try`, so an error thrown by the gate takes the same way
  // to the failure line.
  it("shows a failure of the gate's hand-over like a failed login", async () => {
    const onLoginSuccess = jest.fn(async () => {
      throw new Error('Exception: almacenamiento lleno');
    });
    const { state, auth } = openPage(onLoginSuccess);
    type(state, 'piloto', 'rally2026');
    const attempt = state._submit();
    auth.last.succeed();
    await attempt;
    expect(state._errorText).toBe('almacenamiento lleno');
    expect(state._isSubmitting).toBe(false);
  });

  it('clears the previous failure line as soon as a new attempt starts; its own failure then shows', async () => {
    const { state, auth } = openPage();
    type(state, 'piloto', 'x');
    const first = state._submit();
    auth.last.fail(new Error('Exception: primero'));
    await first;

    const second = state._submit();
    // Checked before any await: the old line is cleared in the part of `_submit` that runs at
    // once, not when the answer arrives.
    expect(state._errorText).toBeNull();
    expect(state._isSubmitting).toBe(true);
    auth.last.fail(new Error('Exception: segundo'));
    await second;
    expect(state._errorText).toBe('segundo');
  });

  it('changes nothing once the page is gone, whatever the outcome', async () => {
    const failed = openPage();
    type(failed.state, 'piloto', 'x');
    const failing = failed.state._submit();
    failed.state.dispose();
    // Read after `dispose`, so the comparison covers only what the late failure does. The attempt
    // must still resolve, because the page does not wait for it and a rejection would go
    // unhandled.
    const redrawsBefore = failed.redraws();
    failed.auth.last.fail(new Error('Exception: tarde'));
    await expect(failing).resolves.toBeUndefined();
    expect(failed.state._errorText).toBeNull();
    expect(failed.redraws()).toBe(redrawsBefore);

    // The usual success: the gate replaces the page while the hand-over runs.
    const replaced: Page = openPage(jest.fn(async () => replaced.state.dispose()));
    // `replaced` appears inside its own initialiser, which works because the mock runs only at the
    // hand-over, when the constant has long been set.
    type(replaced.state, 'piloto', 'rally2026');
    const succeeding = replaced.state._submit();
    // Read after the attempt has started, so the redraw for the busy state is already counted and
    // only later ones would make a difference.
    const redrawsBeforeSuccess = replaced.redraws();
    replaced.auth.last.succeed();
    await succeeding;
    expect(replaced.onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(replaced.redraws()).toBe(redrawsBeforeSuccess);
  });
});

describe('against the development user server', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address is taken from `server.url`
    // afterwards.
    server = await startDevServer({ port: 0, quiet: true, seed: 1 });
  });

  afterAll(() => server.close());

  // Jest runs the outer `beforeEach` first, so this platform, which knows the server's address, is
  // the one in place when the test starts.
  beforeEach(() => {
    createTestPlatform({ userServerUrl: server.url });
  });

  it("lets a crew member in and refuses an organiser with the server's reason", async () => {
    const onLoginSuccess = jest.fn(async () => undefined);
    const crew = new _LoginScreenState(onLoginSuccess);
    crew.initState();
    type(crew, ' piloto ', 'rally2026');
    await crew._submit();
    expect(crew._errorText).toBeNull();
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    // Checked before the organiser signs in, whose request would be the last one from then on. The
    // blanks typed around 'piloto' are gone from the body.
    expect(JSON.parse(server.lastLoginBody()!.body)).toEqual({ user: { username: 'piloto', password: 'rally2026' } });

    const organiser = new _LoginScreenState(onLoginSuccess);
    organiser.initState();
    type(organiser, 'organizador', 'rally2026');
    await organiser._submit();
    expect(organiser._errorText).toBe('Solo perfiles con role.id = 3 pueden ingresar.');
    // Both pages share the mock, so a count still at 1 means the refused organiser never reached
    // the gate.
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });
});
