/*
 * Draws the home screen on a test platform and checks what the crew sees and can press, from boot
 * through timing, stopping and resuming to signing out. The app's timers hang on a manual clock
 * that no test here moves, while the catalogue comes over real HTTP from a dev server, so results
 * are awaited with waitFor. Location permission is denied by default, and a test that needs
 * positions grants it before drawing the screen. The dev server is shared by the suite and put
 * back to its defaults before each test; the platform is built anew.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { ManualClock } from '../../platform/testing/manual_clock';
import { nodeFetch } from '../../platform/testing/node_fetch';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { TC_PUBLIC_POINTS_PATH } from '../../tools/dev-server/paths';
import { ACCENT_BLUE, paperTheme } from '../ui/theme';
import { HomeTestIds as ids } from './test_ids';
import { HomeScreen } from './view';
import { suiteDevServer } from '../../test/dev_server_fixture';

/**
 * Jest lifts the mock call below above the imports and lets its factory use an outer variable only
 * if the name starts with "mock", so the prefix must stay.
 */
const mockNavigation = { navigate: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The object is read when a component calls the hook, not when the factory runs. By then the
  // constant has its value, although the factory was lifted above it.
  useNavigation: () => mockNavigation,
}));

/**
 * Without starting metrics the provider waits for a native measurement before it draws its
 * children, and under Jest none would arrive.
 */
const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The status that boot ends on while the permission is denied, and so the one renderBooted waits
 * for by default.
 */
const NO_GPS_STATUS = 'GPS no disponible: revisar permisos y ubicacion del dispositivo';

const server = suiteDevServer({ seed: 1 });
let testPlatform: TestPlatform;

beforeEach(() => {
  // A fault set for one request stays armed if its test ends before using it, and a replaced
  // catalogue would stay too. Both are undone here so that no test depends on the one before.
  server.faults.clear();
  server.resetCatalogue();
  mockNavigation.navigate.mockClear();
  const clock = new ManualClock();
  testPlatform = createTestPlatform({ clock, http: createFetchHttpClient(clock, nodeFetch()), serverUrl: server.url });
  // No positions unless a test grants the permission: the page stays as it was booted.
  testPlatform.location.permission = 'denied';
});

/**
 * All points share one place, so catalogues made from them suit the list and the counts, not
 * timing from point to point.
 */
function point(pointId: string, type: string, order: number) {
  return { point_id: pointId, name: pointId, type, lat: 9.9, lng: -84.0, radius_m: 30, order };
}

/**
 * Builds the server's answer from short descriptions. Ids and orders count from 1, and the first
 * point is the start, the last the finish: points: 4 gives start, split, split, finish.
 */
function catalogue(...routes: { code: string; name: string; color: string; points: number }[]) {
  return {
    success: true,
    data: routes.map((route, index) => ({
      tc: { id: index + 1, tc_code: route.code, name: route.name, color: route.color },
      controlPoints: Array.from({ length: route.points }, (_, i) =>
        point(`${route.code}-${i + 1}`, i === 0 ? 'start' : i === route.points - 1 ? 'finish' : 'split', i + 1),
      ),
    })),
  };
}

/**
 * Returns without waiting for boot, which lets a test look at the screen while the first load is
 * still running. The paper provider also hosts the dialogs, which are drawn outside the page's own
 * tree.
 */
async function renderScreen() {
  const onLogout = jest.fn(async () => undefined);
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={paperTheme}>
        <HomeScreen onLogout={onLogout} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { onLogout };
}

/**
 * A closed dialog leaves the tree when its fade-out ends. Under Jest the native animation module
 * ends every animation on a 16 ms timer; a timer of the same length set after it runs after it.
 */
function fadeOut(): Promise<void> {
  // The wait is wrapped in act so that the state change that removes the dialog is applied before
  // the caller looks at the screen.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 16)));
}

/** Draws the page and waits until its boot has shown the tracking status. */
async function renderBooted(status = NO_GPS_STATUS) {
  // Whatever the boot should find, such as a permission, a fault or a catalogue, must be set
  // before this call. A test that grants the permission must also pass the status it expects, or
  // the wait runs out.
  const rendered = await renderScreen();
  // Boot goes over real HTTP to the dev server; a cold first run (Babel cache, sockets) is slow.
  await waitFor(() => expect(screen.getByTestId(ids.statusValue)).toHaveTextContent(status), { timeout: 10_000 });
  return rendered;
}

it('shows the cards before the first position, and keeps the stop button off when location did not start', async () => {
  await renderBooted();
  for (const label of ['Estado', 'TC Detectado', 'Siguiente Punto', 'Velocidad', 'GPS', 'TCs cargados']) {
    expect(screen.getByText(label)).toBeOnTheScreen();
  }
  expect(screen.getByText('Pistavor')).toBeOnTheScreen();
  expect(screen.getByTestId(ids.detectedTcValue)).toHaveTextContent('-');
  expect(screen.getByTestId(ids.nextPointValue)).toHaveTextContent('-');
  expect(screen.getByTestId(ids.speedValue)).toHaveTextContent('0.0 km/h');
  expect(screen.getByTestId(ids.positionValue)).toHaveTextContent('Esperando posicion...');
  // The three stages of the dev server's default catalogue, which was put back before the test.
  expect(screen.getByTestId(ids.catalogueValue)).toHaveTextContent('3 tramos disponibles');
  expect(screen.getByTestId(ids.catalogueValue)).toHaveStyle({ color: ACCENT_BLUE });

  expect(screen.getByTestId(ids.stopButton)).toBeDisabled();
  // A press on a disabled button must not reach its handler, so the count of requests to close the
  // app stays at zero.
  fireEvent.press(screen.getByTestId(ids.stopButton));
  expect(testPlatform.appExit.closeCount).toBe(0);
  expect(screen.getByTestId(ids.settingsButton)).toBeEnabled();
  expect(screen.getByTestId(ids.logoutAction)).toBeEnabled();
});

it('shows an "Aviso" card only at the start after the system had ended tracking', async () => {
  testPlatform.location.interrupted = true;
  await renderBooted();
  // Nothing was ever queued on this fresh install: the notice has no time to give.
  expect(screen.getByText('Aviso')).toBeOnTheScreen();
  expect(screen.getByTestId(ids.interruptionNotice)).toHaveTextContent('Seguimiento interrumpido por el sistema');
  // The second mount uses the same platform, so its stored state carries over as in a second start
  // of the app. The notice must be gone by then.
  screen.unmount();
  await renderBooted();
  expect(screen.queryByTestId(ids.interruptionNotice)).toBeNull();
});

it('shows the busy indicator in place of the catalogue card and disables reload while a load runs', async () => {
  // The 400 ms delay holds the answer back long enough to see the screen in its loading state. The
  // fault applies to one request, so the later reload needs its own.
  server.faults.once(TC_PUBLIC_POINTS_PATH, { delayMs: 400 });
  // Not renderBooted: the load could be over by the time the tracking status is shown.
  await renderScreen();
  await waitFor(() => expect(screen.getByTestId(ids.loadingIndicator)).toBeOnTheScreen());
  expect(screen.queryByTestId(ids.catalogueCard)).toBeNull();
  expect(screen.getByTestId(ids.reloadAction)).toBeDisabled();

  await waitFor(() => expect(screen.getByTestId(ids.catalogueCard)).toBeOnTheScreen());
  expect(screen.queryByTestId(ids.loadingIndicator)).toBeNull();
  expect(screen.getByTestId(ids.reloadAction)).toBeEnabled();

  // The reload action starts another load, with the same locking.
  server.faults.once(TC_PUBLIC_POINTS_PATH, { delayMs: 400 });
  // A catalogue of another size makes the second load visible: the count goes from 3 to 1.
  server.setCatalogue(catalogue({ code: 'TC9', name: 'Nueva', color: '#43A047', points: 2 }));
  fireEvent.press(screen.getByTestId(ids.reloadAction));
  // Checked straight after the press, without waiting, so the indicator and the lock must appear
  // with the press itself. Otherwise a quick second tap could start another load.
  expect(screen.getByTestId(ids.loadingIndicator)).toBeOnTheScreen();
  expect(screen.getByTestId(ids.reloadAction)).toBeDisabled();
  await waitFor(() => expect(screen.getByTestId(ids.catalogueValue)).toHaveTextContent('1 tramos disponibles'));
});

it('answers a tap on an empty catalogue with the 4 s message and no dialog', async () => {
  server.setCatalogue({ success: true, data: [] });
  await renderBooted(NO_GPS_STATUS);
  expect(screen.getByTestId(ids.catalogueValue)).toHaveTextContent('0 tramos disponibles');
  // White for an empty catalogue, against the accent blue of a filled one in the first test.
  expect(screen.getByTestId(ids.catalogueValue)).toHaveStyle({ color: '#FFFFFF' });

  fireEvent.press(screen.getByTestId(ids.catalogueCard));
  expect(screen.getByText('No hay TCs cargados')).toBeOnTheScreen();
  // How long the message stays is not visible in the drawn tree, so the duration is read from the
  // Snackbar's props.
  expect(screen.UNSAFE_getByType(Snackbar).props).toMatchObject({ visible: true, duration: 4000 });
  expect(screen.queryByTestId(ids.loadedTcsDialog)).toBeNull();
  expect(screen.queryByText('TCs Activos')).toBeNull();
});

it('lists every loaded TC in catalogue order, by name or else by code, with its point count', async () => {
  // The second route has no name and a colour that is not "#RRGGBB", so one card covers both
  // fallbacks: the code as title and the accent blue as border.
  server.setCatalogue(catalogue({ code: 'TC7', name: 'Ruta al volcan', color: '#E53935', points: 4 }, { code: 'TC8', name: '', color: 'rojo', points: 2 }));
  await renderBooted();
  fireEvent.press(screen.getByTestId(ids.catalogueCard));

  const dialog = await screen.findByTestId(ids.loadedTcsDialog);
  expect(within(dialog).getByText('TCs Activos')).toBeOnTheScreen();
  expect(within(dialog).getByTestId(ids.loadedTcsCount)).toHaveTextContent('2 tramos listos');
  // Later lookups are made within a single card, because both cards carry the same kinds of text
  // and the order in the array is the order in the list.
  const cards = within(dialog).getAllByTestId(ids.loadedTcCard);
  expect(cards).toHaveLength(2);
  expect(within(cards[0]!).getByText('Ruta al volcan')).toBeOnTheScreen();
  expect(within(cards[0]!).getByText('TC7')).toBeOnTheScreen();
  expect(within(cards[0]!).getByText('4 puntos')).toBeOnTheScreen();
  // #E53935 in decimal bytes is 229, 57, 53, here at full opacity.
  expect(cards[0]).toHaveStyle({ borderColor: 'rgba(229, 57, 53, 1)', borderWidth: 1.6 });
  // Named by its code twice: once as the title, once on its chip.
  expect(within(cards[1]!).getAllByText('TC8')).toHaveLength(2);
  expect(within(cards[1]!).getByText('2 puntos')).toBeOnTheScreen();
  expect(cards[1]).toHaveStyle({ borderColor: 'rgba(91, 155, 240, 1)' });

  fireEvent.press(within(dialog).getByTestId(ids.loadedTcsDoneButton));
  // The dialog is still in the tree while it fades, so looking for its absence right after the
  // press would fail.
  await fadeOut();
  expect(screen.queryByTestId(ids.loadedTcsDialog)).toBeNull();
});

it('signs out only once "Cerrar sesion" is confirmed in the dialog', async () => {
  const { onLogout } = await renderBooted();
  fireEvent.press(screen.getByTestId(ids.logoutAction));
  const dialog = await screen.findByTestId(ids.logoutDialog);
  expect(within(dialog).getByText('Si cierras sesion, se pedira login nuevamente.')).toBeOnTheScreen();
  fireEvent.press(within(dialog).getByTestId(ids.logoutCancelButton));
  await fadeOut();
  expect(screen.queryByTestId(ids.logoutDialog)).toBeNull();
  // Checked after the dialog has gone, so a sign-out tied to the closing of the dialog would show
  // up as well as one tied to the button.
  expect(onLogout).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId(ids.logoutAction));
  fireEvent.press(within(await screen.findByTestId(ids.logoutDialog)).getByTestId(ids.logoutConfirmButton));
  // Exactly one call over both rounds: none from the cancel, one from the confirm.
  expect(onLogout).toHaveBeenCalledTimes(1);
  await fadeOut();
  expect(screen.queryByTestId(ids.logoutDialog)).toBeNull();
});

it('follows a TC as it starts, hands the drawn texts to the diagnostics page, and stops on the red button', async () => {
  // Must come before the boot, which asks for the permission and opens the position stream only if
  // it is granted.
  testPlatform.location.permission = 'always';
  await renderBooted('Tracking activo, esperando TC...');
  expect(screen.getByTestId(ids.stopButton)).toBeEnabled();

  // The start circle of TC1 in the development catalogue, at 10 m/s.
  await act(async () => testPlatform.location.emit({ latitude: 9.9118, longitude: -84.0264, speed: 10 }));
  await waitFor(() => expect(screen.getByTestId(ids.statusValue)).toHaveTextContent('TC TC1 iniciado'));
  expect(screen.getByTestId(ids.detectedTcValue)).toHaveTextContent('Ruta 2: Curridabat – Tres Ríos');
  expect(screen.getByTestId(ids.nextPointValue)).toHaveTextContent('Parcial La Galera');
  // 10 m/s times 3.6 is 36.0 km/h.
  expect(screen.getByTestId(ids.speedValue)).toHaveTextContent('36.0 km/h');
  expect(screen.getByTestId(ids.positionValue)).toHaveTextContent('9.911800, -84.026400');

  fireEvent.press(screen.getByTestId(ids.diagnosticsAction));
  // The page is handed the very texts drawn on the cards above, so a change in how a card words
  // its value changes this call too.
  expect(mockNavigation.navigate).toHaveBeenCalledWith('Diagnostics', {
    statusMessage: 'TC TC1 iniciado',
    detectedTcLabel: 'Ruta 2: Curridabat – Tres Ríos',
    nextPointLabel: 'Parcial La Galera',
    tcActive: true,
  });
  fireEvent.press(screen.getByTestId(ids.settingsButton));
  expect(mockNavigation.navigate).toHaveBeenLastCalledWith('ParticipantConfig');

  fireEvent.press(screen.getByTestId(ids.stopButton));
  // Stopping finishes some time after the press, so the request to close the app is awaited.
  await waitFor(() => expect(testPlatform.appExit.closeCount).toBe(1));
});

it('says so when the app stays open after a stop, and "Reanudar Seguimiento" boots tracking again', async () => {
  // Setting focus for a screen reader leaves no trace in the drawn tree; the spy records the call
  // instead.
  const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  testPlatform.location.permission = 'always';
  await renderBooted('Tracking activo, esperando TC...');
  expect(screen.queryByTestId(ids.resumeButton)).toBeNull();
  // A standing car about 9 km from the start of TC1: tracking has a position, but TC1 does not
  // begin.
  await act(async () => testPlatform.location.emit({ latitude: 9.95, longitude: -84.1, speed: 0 }));

  // Focus may have been moved before the stop, so only calls after this count are compared below.
  const focusedBeforeStop = focusEvents.mock.calls.length;
  fireEvent.press(screen.getByTestId(ids.stopButton));
  // The platform was asked to close the app and did not (iOS, a browser tab): the page stays.
  await waitFor(() => expect(screen.getByTestId(ids.statusValue)).toHaveTextContent('Seguimiento detenido'));
  expect(testPlatform.appExit.closeCount).toBe(1);
  expect(testPlatform.location.openStreams).toBe(0);
  expect(screen.getByTestId(ids.stopButton)).toBeDisabled();
  expect(screen.getByTestId(ids.resumeButton)).toBeEnabled();
  // The pattern is tied to the end of the text only, since something may be drawn before the
  // label.
  expect(screen.getByTestId(ids.resumeButton)).toHaveTextContent(/Reanudar Seguimiento$/);
  // The stop button turned disabled under the screen reader's focus, which goes on to its replacement.
  expect(focusEvents.mock.calls.slice(focusedBeforeStop)).toEqual([[expect.anything(), 'focus']]);
  // The diagnostics page is handed what the page shows.
  fireEvent.press(screen.getByTestId(ids.diagnosticsAction));
  expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Diagnostics', expect.objectContaining({ statusMessage: 'Seguimiento detenido' }));

  fireEvent.press(screen.getByTestId(ids.resumeButton));
  await waitFor(() => expect(screen.getByTestId(ids.statusValue)).toHaveTextContent('Tracking activo, esperando TC...'));
  expect(screen.queryByTestId(ids.resumeButton)).toBeNull();
  expect(screen.getByTestId(ids.stopButton)).toBeEnabled();
  // Exactly one: 0 would mean that the resume did not listen for positions, 2 that it opened a
  // stream beside one still open.
  expect(testPlatform.location.openStreams).toBe(1);
  // The catalogue reload and the override poll, started again, beside the delivery watch, never stopped.
  expect(testPlatform.clock.pendingTimerCount).toBe(3);
  // Timing runs again: the start circle of TC1 starts it.
  await act(async () => testPlatform.location.emit({ latitude: 9.9118, longitude: -84.0264, speed: 10 }));
  await waitFor(() => expect(screen.getByTestId(ids.statusValue)).toHaveTextContent('TC TC1 iniciado'));
  // The large card of the TC being timed: where to, how far, and the start as the last point.
  expect(screen.getByTestId(ids.glanceNextPoint)).toHaveTextContent(screen.getByTestId(ids.nextPointValue).props.children as string);
  // Either form of the distance text will do, such as "850 m" or "1.2 km"; the number depends on
  // the development catalogue.
  expect(screen.getByTestId(ids.glanceDistance)).toHaveTextContent(/^\d+ m$|^\d+\.\d km$/);
  // The start point itself is the last one reached, so its elapsed time is zero.
  expect(screen.getByTestId(ids.glanceLastPoint)).toHaveTextContent(/^Último punto: .+ en 00:00:00$/);
  // Puts the real function back so that later tests do not run with the spy in place.
  focusEvents.mockRestore();
});

it('falls back to the stopped state when tracking cannot be booted again', async () => {
  testPlatform.location.permission = 'always';
  await renderBooted('Tracking activo, esperando TC...');
  testPlatform.location.lastKnown = { latitude: 9.95, longitude: -84.1, speed: 0 };
  fireEvent.press(screen.getByTestId(ids.stopButton));
  // The resume button appears only after the stop has gone through. The store is broken after
  // that, so the failure hits the new boot and not the first one or the stop.
  await waitFor(() => expect(screen.getByTestId(ids.resumeButton)).toBeOnTheScreen());

  // A store that can no longer be opened fails the boot at its first step.
  testPlatform.preferences.instance = () => Promise.reject(new Error('store gone'));
  fireEvent.press(screen.getByTestId(ids.resumeButton));
  // The log line is awaited first because the status read "Seguimiento detenido" before the press
  // as well. Checking the status alone could pass before the boot had failed.
  await waitFor(() => expect(testPlatform.log.lines).toContainEqual(expect.stringMatching(/store gone/)));
  expect(screen.getByTestId(ids.statusValue)).toHaveTextContent('Seguimiento detenido');
  // The button must work again after the failure, or the crew would have no way to try once more
  // from this page.
  expect(screen.getByTestId(ids.resumeButton)).toBeEnabled();
  expect(screen.getByTestId(ids.stopButton)).toBeDisabled();
  expect(testPlatform.location.openStreams).toBe(0);
});

it('names every control by its tooltip or its text, for screen readers', async () => {
  await renderBooted();
  for (const [name, id] of [
    ['Cerrar sesion', ids.logoutAction],
    ['Recargar puntos TC', ids.reloadAction],
    ['Diagnostico', ids.diagnosticsAction],
  ] as const) {
    // Finding the same element by role and name as by test id shows that the name belongs to the
    // button itself, not to a text beside it.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId(id));
  }
  // These two carry their label as text, and the pattern accepts a name with more around it.
  expect(screen.getByRole('button', { name: /Detener Seguimiento/ })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /Configuracion de Participante/ })).toBeOnTheScreen();
});
