/*
 * Draws the diagnostics page inside a real navigation stack and checks the texts a person would
 * read on it. Before every test a fresh test platform is made, whose preferences stand for the
 * stored queue and log. A test puts its data there first and then renders, since the page reads
 * the figures as it loads. The retry and refresh tests also change the stored queue after the
 * first load, so the new figures can show up only if the page reads them again.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NetworkService } from '../network_service';
import type { RootStackParams } from '../navigation';
import { paperTheme } from '../ui/theme';
import { DiagnosticsTestIds as ids } from './test_ids';
import { DiagnosticsScreen } from './view';

const Stack = createNativeStackNavigator<RootStackParams>();
const handedOver = { statusMessage: 'Buscando TC...', detectedTcLabel: 'TC3', nextPointLabel: 'Meta', tcActive: false };

let testPlatform: TestPlatform;
beforeEach(() => {
  testPlatform = createTestPlatform();
});

/** The page inside a real stack, as the app registers it, so its title-bar action is drawn too. */
async function renderScreen() {
  // `handedOver` goes in as route params, the same way the page gets its current-state values when
  // opened.
  render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Diagnostics" component={DiagnosticsScreen} initialParams={handedOver} options={{ title: 'Diagnostico de Tracking' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Gives the first load one turn of the event loop inside `act`, so its promises settle and the
  // redraw is applied. Without it the tests would still find the loading indicator where they look
  // for the cards.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Takes entries already written as JSON text: two give `[a,b]`, and none gives `[]`, which
 * overwrites an earlier queue with an empty one.
 */
async function storeQueue(items: string[]): Promise<void> {
  await (await testPlatform.preferences.instance()).setString('pending_event_queue_v1', `[${items.join(',')}]`);
}

/**
 * The pattern `/./` needs at least one character, so empty texts are left out. The result is in
 * drawing order, so `toEqual` on it checks the order as well as the words.
 */
const textsIn = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => node.props.children as string);

it('draws the four cards from the handed-over values and the stored queue', async () => {
  await storeQueue(['{"kind":"tc_event","payload":{"tc_code":"TC3","event_type":"start","timestamp":"2026-05-06T08:00:00.000-06:00"}}']);
  // The log is stored oldest first and expected on the card newest first.
  await (await testPlatform.preferences.instance()).setStringList('pending_event_logs_v1', ['older', 'newer']);
  await renderScreen();

  expect(textsIn(ids.currentStateCard)).toEqual([
    'Estado actual',
    'Tracking activo',
    'No',
    'TC activo',
    'TC3',
    'Siguiente punto',
    'Meta',
    'Estado',
    'Buscando TC...',
  ]);
  // Checks presence only, whatever the order or further texts, so the values beside the last
  // success and failure are left open.
  expect(textsIn(ids.queueCard)).toEqual(
    expect.arrayContaining(['Cola pendiente', 'Pendientes', '1', 'Ultimo exito', 'Ultimo fallo', 'Detalle fallo', 'Reintentar cola']),
  );
  expect(textsIn(ids.pendingEventsCard)).toEqual(['Eventos pendientes', 'TC3 - start', 'tc_event | 2026-05-06T08:00:00.000-06:00']);
  expect(textsIn(ids.logCard)).toEqual(['Log reciente', 'newer', 'older']);
  expect(screen.getByTestId(ids.refreshAction)).toBeEnabled();
});

it('says so when the queue and the log are empty', async () => {
  await renderScreen();
  expect(textsIn(ids.pendingEventsCard)).toEqual(['Eventos pendientes', 'Sin pendientes']);
  expect(textsIn(ids.logCard)).toEqual(['Log reciente', 'Sin eventos registrados']);
});

it('shows only the failure text when the figures cannot be read', async () => {
  // Opened before the failure is armed, so that the failure is left for a read made by the page's
  // own load.
  await testPlatform.preferences.instance();
  testPlatform.preferences.failNextRead();
  await renderScreen();
  expect(screen.getByTestId(ids.failureText)).toHaveTextContent('No se pudo cargar el diagnostico');
  expect(screen.queryByTestId(ids.queueCard)).toBeNull();
});

it('disables the retry button and relabels it while the retry runs, then reloads the figures', async () => {
  await storeQueue(['{"kind":"gps","payload":{"tc_code":"-"}}']);
  await renderScreen();
  // Hold the delivery open so the page can be looked at meanwhile.
  let deliver!: () => void;
  // The spy sits on the prototype because the test has no hold on the service instance the page
  // uses. `deliver` gets its value when the mock is called, so it can be used only after the
  // press.
  jest.spyOn(NetworkService.prototype, 'retryPendingQueue').mockImplementation(() => new Promise<void>((resolve) => (deliver = resolve)));

  fireEvent.press(screen.getByTestId(ids.retryButton));
  await waitFor(() => expect(screen.getByTestId(ids.retryButton)).toBeDisabled());
  expect(within(screen.getByTestId(ids.retryButton)).getByText('Reintentando...')).toBeOnTheScreen();

  // The mocked delivery removes nothing, so the queue is emptied by hand while it is still open.
  // "Sin pendientes" at the end then proves a reload after the delivery.
  await storeQueue([]);
  await act(async () => deliver());
  await waitFor(() => expect(screen.getByTestId(ids.retryButton)).toBeEnabled());
  expect(within(screen.getByTestId(ids.retryButton)).getByText('Reintentar cola')).toBeOnTheScreen();
  expect(textsIn(ids.pendingEventsCard)).toEqual(['Eventos pendientes', 'Sin pendientes']);
});

it('reloads the figures from the refresh action, disabled while the load runs', async () => {
  await renderScreen();
  await storeQueue(['{"kind":"gps","payload":{}}', '{"kind":"gps","payload":{}}']);
  fireEvent.press(screen.getByTestId(ids.refreshAction));
  // Checked straight after the press, with no waiting: the load has to show itself at once, before
  // its reads finish.
  expect(screen.getByTestId(ids.loadingIndicator)).toBeOnTheScreen();
  expect(screen.getByTestId(ids.refreshAction)).toBeDisabled();
  await waitFor(() => expect(screen.getByTestId(ids.refreshAction)).toBeEnabled());
  expect(textsIn(ids.queueCard)).toContain('2');
});
