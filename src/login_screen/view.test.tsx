/*
 * Draws the login page inside Paper's provider and works it through presses and typed text, as a
 * user would. Requests go through a real fetch client to the development server, and a thin
 * wrapper notes the body of each sign-in in `logins`. The platform has to be set up before the
 * page is drawn, which `beforeEach` does. Checks made right after a press see the page while the
 * request is under way; checks on the outcome wait for the server's answer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { ManualClock } from '../../platform/testing/manual_clock';
import { nodeFetch } from '../../platform/testing/node_fetch';
import { createTestPlatform } from '../../platform/testing/test_platform';
import type { HttpClient } from '../../platform/types';
import { suiteDevServer } from '../../test/dev_server_fixture';
import { LOGIN_PATH } from '../server_paths';
import { paperTheme } from '../ui/theme';
import { LoginTestIds as ids } from './test_ids';
import { LoginScreen } from './view';

// The page signs in against the development server over loopback, as the app does.
const server = suiteDevServer();
/** The sign-in requests sent, each as its body. */
let logins: string[];

beforeEach(() => {
  // A new list for each test, so a count never includes requests from the test before.
  logins = [];
  // The HTTP client and the platform get the same clock, so both go by one time.
  const clock = new ManualClock();
  const fetchClient = createFetchHttpClient(clock, nodeFetch());
  const http: HttpClient = {
    send: (request) => {
      // Noted before the request is forwarded, so an attempt counts even if it fails. Comparing
      // only the end of the URL makes the server's address irrelevant, and a request without a
      // body is noted as an empty string rather than left out.
      if (request.url.endsWith(LOGIN_PATH)) logins.push(request.body ?? '');
      return fetchClient.send(request);
    },
  };
  createTestPlatform({ clock, http, userServerUrl: server.url });
});

/** Draws the page and lets the icon font's loading settle. */
async function renderScreen() {
  const onLoginSuccess = jest.fn(async () => undefined);
  render(
    <PaperProvider theme={paperTheme}>
      <LoginScreen onLoginSuccess={onLoginSuccess} />
    </PaperProvider>,
  );
  // `act` makes React apply the updates that arrive during this turn before the test goes on.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return { onLoginSuccess };
}

function typeCredentials(username: string, password: string): void {
  fireEvent.changeText(screen.getByTestId(ids.usernameField), username);
  fireEvent.changeText(screen.getByTestId(ids.passwordField), password);
}

/**
 * Looks for the `icon` prop on the components, since the drawn glyph does not tell its name. The
 * query gives an empty list when nothing matches, so a missing icon yields false and not an error.
 */
function toggleIconNamed(name: 'eye' | 'eye-off') {
  return screen.UNSAFE_queryAllByProps({ icon: name }).length > 0;
}

it('draws the title, the two labelled fields and an enabled button, with no message yet', async () => {
  await renderScreen();
  for (const text of ['Velmora', 'Inicia sesion para continuar', 'Usuario', 'Contrasena', 'Iniciar sesion']) {
    // `getAllByText` accepts a text drawn more than once, where `getByText` would throw on the
    // second match.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  expect(screen.getByTestId(ids.submitButton)).toBeEnabled();
  expect(screen.getByTestId(ids.passwordField)).toHaveProp('secureTextEntry', true);
  for (const id of [ids.usernameMessage, ids.passwordMessage, ids.errorLine, ids.submitSpinner]) {
    // The `queryBy` form returns null for a missing element; `getBy` would throw before the
    // expectation is reached.
    expect(screen.queryByTestId(id)).toBeNull();
  }
});

it("shows each field's message under it after a press, and keeps it while typing", async () => {
  await renderScreen();
  fireEvent.press(screen.getByTestId(ids.submitButton));
  expect(screen.getByTestId(ids.usernameMessage)).toHaveTextContent('Ingrese usuario');
  expect(screen.getByTestId(ids.passwordMessage)).toHaveTextContent('Ingrese contrasena');

  typeCredentials('piloto', 'rally2026');
  expect(screen.getByTestId(ids.usernameField)).toHaveDisplayValue('piloto');
  expect(screen.getByTestId(ids.usernameMessage)).toBeOnTheScreen();
  expect(screen.getByTestId(ids.passwordMessage)).toBeOnTheScreen();
  // Gives a request started by mistake one turn to reach `logins`, so the empty list below is not
  // just a check made too early.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(logins).toEqual([]);
});

// The icon and the name both tell what a press will do, not the present state: 'eye' and 'Mostrar
// contrasena' go with a hidden password. The second press checks the way back.
it('flips the password between hidden and shown with the eye button, named for what it does', async () => {
  await renderScreen();
  expect(toggleIconNamed('eye')).toBe(true);
  expect(screen.getByTestId(ids.passwordToggle)).toHaveAccessibleName('Mostrar contrasena');

  fireEvent.press(screen.getByTestId(ids.passwordToggle));
  expect(screen.getByTestId(ids.passwordField)).toHaveProp('secureTextEntry', false);
  expect(toggleIconNamed('eye-off')).toBe(true);
  expect(toggleIconNamed('eye')).toBe(false);
  expect(screen.getByTestId(ids.passwordToggle)).toHaveAccessibleName('Ocultar contrasena');

  fireEvent.press(screen.getByTestId(ids.passwordToggle));
  expect(screen.getByTestId(ids.passwordField)).toHaveProp('secureTextEntry', true);
});

it('names each field by its label, for screen readers', async () => {
  await renderScreen();
  // `toBe` compares identity, so the label must lead to the input itself and not to a text drawn
  // beside it.
  expect(screen.getByLabelText('Usuario')).toBe(screen.getByTestId(ids.usernameField));
  expect(screen.getByLabelText('Contrasena')).toBe(screen.getByTestId(ids.passwordField));
});

// No await stands between the press and the checks on the locked page, and none may be added
// there, or the answer could arrive and unlock it.
it('locks every control and shows the spinner in place of the label while signing in', async () => {
  const { onLoginSuccess } = await renderScreen();
  typeCredentials('piloto', 'rally2026');
  // The request is on its way: its answer cannot come before the test next waits.
  fireEvent.press(screen.getByTestId(ids.submitButton));

  expect(screen.getByTestId(ids.submitSpinner)).toBeOnTheScreen();
  expect(screen.queryByText('Iniciar sesion')).toBeNull();
  // A screen reader still hears the busy button by its name, and the spinner by its own.
  expect(screen.getByRole('button', { name: 'Iniciar sesion' })).toBe(screen.getByTestId(ids.submitButton));
  expect(screen.getByLabelText('Iniciando sesion')).toBe(screen.getByTestId(ids.submitSpinner));
  // The same four controls are checked as enabled again in the next test, after a failure.
  for (const id of [ids.usernameField, ids.passwordField, ids.passwordToggle, ids.submitButton]) {
    expect(screen.getByTestId(id)).toBeDisabled();
  }
  // Presses on two locked controls, which must do nothing: the password stays hidden, and the
  // single entry in `logins` at the end shows that no second request was sent.
  fireEvent.press(screen.getByTestId(ids.passwordToggle));
  fireEvent.press(screen.getByTestId(ids.submitButton));
  expect(screen.getByTestId(ids.passwordField)).toHaveProp('secureTextEntry', true);

  // Polls until the server's answer has come back and the gate was called.
  await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
  // The bodies are parsed first, so the order of keys and the spacing in the JSON text do not
  // matter.
  expect(logins.map((body) => JSON.parse(body) as unknown)).toEqual([{ user: { username: 'piloto', password: 'rally2026' } }]);
});

// The server knows 'organizador' but refuses the role, so this failure comes from a real answer
// and not from a mock.
it('shows a failure in the red line under the fields and unlocks the page with what was typed', async () => {
  const { onLoginSuccess } = await renderScreen();
  typeCredentials('organizador', 'rally2026');
  fireEvent.press(screen.getByTestId(ids.submitButton));
  await waitFor(() => expect(screen.getByTestId(ids.errorLine)).toBeOnTheScreen());

  expect(screen.getByTestId(ids.errorLine)).toHaveTextContent('Solo perfiles con role.id = 3 pueden ingresar.');
  // Compared with the theme's own error colour, so a change of the theme does not break the test.
  expect(screen.getByTestId(ids.errorLine)).toHaveStyle({ color: paperTheme.colors.error, textAlign: 'center' });
  expect(screen.getByTestId(ids.usernameField)).toHaveDisplayValue('organizador');
  expect(screen.getByTestId(ids.passwordField)).toHaveDisplayValue('rally2026');
  for (const id of [ids.usernameField, ids.passwordField, ids.passwordToggle, ids.submitButton]) {
    expect(screen.getByTestId(id)).toBeEnabled();
  }
  expect(screen.getByText('Iniciar sesion')).toBeOnTheScreen();
  expect(onLoginSuccess).not.toHaveBeenCalled();

  // The new press clears the line before its request is answered, so the check follows at once.
  // Waiting here would let the same refusal bring the line back.
  fireEvent.press(screen.getByTestId(ids.submitButton));
  expect(screen.queryByTestId(ids.errorLine)).toBeNull();
});
