/*
 * Renders the diagnostics page in a navigator and theme and works it through its buttons, to check
 * what it shows of reports that cannot be saved, that the server keeps refusing, or that are on
 * their way. Tests fill the queue through the preferences store or a NetworkService before
 * rendering, because the page takes its snapshot as it opens. The page makes a NetworkService of
 * its own, so the two meet only in what the current test platform holds. The fake HTTP sender
 * records the bodies it is given, which lets a test check what was sent and in which order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { parseJson, type JsonObject } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { HttpRequest } from '../../platform/types';
import { NetworkService } from '../network_service';
import { _writePendingQueue } from '../network_service/pending_queue';
import type { RootStackParams } from '../navigation';
import { paperTheme } from '../ui/theme';
import { DiagnosticsTestIds as ids } from './test_ids';
import { DiagnosticsScreen } from './view';

const Stack = createNativeStackNavigator<RootStackParams>();
const handedOver = { statusMessage: 'Buscando TC...', detectedTcLabel: 'TC3', nextPointLabel: 'Meta', tcActive: false };
const REFUSED = '{"kind":"tc_event","payload":{"tc_code":"TC3","event_type":"split","point_id":"TC3-P1","timestamp":"2026-05-06T08:00:00.000-06:00"}}';

let testPlatform: TestPlatform;
/**
 * The sender pushes to whatever array this variable holds at that moment, so a test can assign a
 * fresh one midway and count only what follows.
 */
let posted: string[];

beforeEach(() => {
  posted = [];
  // The server refuses the split of TC3 for ever, and takes every other report.
  const send = async (request: HttpRequest) => {
    // A request without a body is recorded as an empty text, which keeps one entry per request.
    posted.push(request.body ?? '');
    return request.body?.includes('TC3-P1') ? { status: 422, body: 'punto desconocido' } : { status: 201, body: '' };
  };
  testPlatform = createTestPlatform({ http: { send } });
});

/**
 * Call it after the queue and the sender are prepared: the first load starts on mount, and a later
 * change to the store would not show until a reload.
 */
async function renderScreen() {
  render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Diagnostics" component={DiagnosticsScreen} initialParams={handedOver} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Waits one turn of the event loop inside act, so the first load's promises settle and their
  // redraw is applied before a test looks at the page.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

const item = (text: string) => parseJson(text) as JsonObject;
/**
 * Keep n to one digit, since it follows a fixed 0 in the seconds: 2 gives 14:00:02, while 12 would
 * give the malformed 14:00:012.
 */
const gps = (n: number) => item(`{"kind":"gps","payload":{"n":${n},"timestamp":"2026-05-06T14:00:0${n}.000000Z"}}`);

/** The refused split at the head, refused for 2 minutes, two GPS reports behind it. */
async function stuckQueue(): Promise<void> {
  await _writePendingQueue(await testPlatform.preferences.instance(), [item(REFUSED), gps(1), gps(2)]);
  const network = new NetworkService();
  // The first flush records the refusal, and the second, 120,000 ms later, finds the same head
  // still refused. A single refusal does not bring up the stuck card, as the test with one flush
  // shows.
  await network._flushPendingQueue();
  await testPlatform.clock.advance(120_000);
  await network._flushPendingQueue();
}

it('says that reports cannot be saved, and counts the held ones as pending', async () => {
  // Refusing must begin before the reports are queued, otherwise they would be stored and none
  // would be held in memory.
  testPlatform.preferences.refuseWrites('read-only');
  const network = new NetworkService();
  for (const n of [1, 2, 3]) {
    await network.queueGpsData({
      inTc: false,
      participantName: 'Ana',
      participantNumber: '7',
      tcCode: '-',
      moment: testPlatform.clock.nowMicros(),
      latitude: 9.9,
      longitude: -84.05,
      speedKmh: n,
    });
  }
  await renderScreen();

  expect(screen.getByTestId(ids.storeWarning)).toHaveTextContent('No se pueden guardar los reportes: 3 retenidos en memoria');
  // Pending is the stored count plus the held count, here 0 + 3, so the held reports appear in
  // this row and again under "En memoria".
  expect(screen.getByTestId(ids.rowValue('Pendientes'))).toHaveTextContent('3');
  expect(screen.getByTestId(ids.rowValue('En memoria'))).toHaveTextContent('3 sin guardar');
});

it('shows nothing of the kind while the store takes writes and no report is stuck', async () => {
  await _writePendingQueue(await testPlatform.preferences.instance(), [item(REFUSED)]);
  await new NetworkService()._flushPendingQueue(); // refused once, just now
  await renderScreen();

  expect(screen.queryByTestId(ids.storeWarning)).toBeNull();
  // The report is still in the queue, but one refusal with no time passed does not offer it for
  // setting aside.
  expect(screen.queryByTestId(ids.stuckCard)).toBeNull();
  expect(within(screen.getByTestId(ids.setAsideCard)).getByText('Sin apartados')).toBeTruthy();
  expect(screen.queryByTestId(ids.restoreSetAsideButton)).toBeNull();
});

it('sets the stuck report aside once confirmed, delivers the ones behind, and puts it back at the head', async () => {
  await stuckQueue();
  await renderScreen();

  const card = within(screen.getByTestId(ids.stuckCard));
  expect(card.getByText('TC3 - split')).toBeTruthy();
  expect(card.getByText('HTTP 422 al enviar tc_event: punto desconocido')).toBeTruthy();
  expect(card.getByText('Rechazado desde 2026-05-06T14:00:00.000Z')).toBeTruthy();

  // Cancelling, by its button or by the phone's back action, changes nothing.
  for (const cancel of [
    () => fireEvent.press(screen.getByLabelText('Cancelar, dejar el reporte en la cola')),
    () => fireEvent(screen.getByTestId(ids.setAsideDialog), 'requestClose'),
  ]) {
    fireEvent.press(screen.getByLabelText('Apartar reporte rechazado por el servidor'));
    await screen.findByTestId(ids.setAsideDialog);
    // The dialog has to be on screen first, as both ways of cancelling act on it.
    cancel();
    await waitFor(() => expect(screen.queryByTestId(ids.setAsideDialog)).toBeNull());
    // Still the refused report plus the two positions behind it: 1 + 2 = 3.
    expect(screen.getByTestId(ids.rowValue('Pendientes'))).toHaveTextContent('3');
  }

  // Drops the bodies sent while the queue was getting stuck, so the check below sees only what
  // confirming sends.
  posted = [];
  // The spy goes in before the confirmation, because the focus moves as a result of it.
  const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  fireEvent.press(screen.getByTestId(ids.stuckSetAsideButton));
  expect(within(await screen.findByTestId(ids.setAsideDialog)).getByText(/espera revision de una persona/)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Apartar, confirmado: sale de la cola y queda en Apartados'));
  // Confirming moves one report to the set-aside list and then retries the queue, which delivers
  // the other two: 3 - 1 - 2 = 0.
  await waitFor(() => expect(screen.getByTestId(ids.rowValue('Pendientes'))).toHaveTextContent('0'));
  // The screen reader follows the report to its list, once.
  expect(focusEvents.mock.calls).toEqual([[expect.anything(), 'focus']]);
  focusEvents.mockRestore();
  // The body sent is the payload alone, without the kind around it, so n is read at its top level.
  // The order 1, 2 is the queue's own.
  expect(posted.map((body) => JSON.parse(body).n)).toEqual([1, 2]);
  expect(screen.queryByTestId(ids.stuckCard)).toBeNull();
  expect(screen.getByTestId(ids.rowValue('Apartados'))).toHaveTextContent('1');
  expect(within(screen.getByTestId(ids.setAsideCard)).getByText('TC3 - split')).toBeTruthy();

  posted = [];
  fireEvent.press(screen.getByLabelText('Volver a la cola: los apartados se reintentan primero'));
  await waitFor(() => expect(screen.getByTestId(ids.rowValue('Apartados'))).toHaveTextContent('0'));
  // Restoring retries at once, and the server refuses the same report again. It therefore leaves
  // the set-aside list yet stays in the queue, which is why one is pending below.
  expect(posted).toEqual([JSON.stringify(JSON.parse(REFUSED).payload)]);
  expect(screen.getByTestId(ids.rowValue('Pendientes'))).toHaveTextContent('1');
});

it('shows how far the delivery that a retry follows has got', async () => {
  await _writePendingQueue(await testPlatform.preferences.instance(), [gps(1), gps(2), gps(3)]);
  // Each request waits here until the test calls its entry, so the delivery can be stopped between
  // two reports and its progress read.
  const gates: (() => void)[] = [];
  testPlatform.http = {
    send: () => new Promise((resolve) => gates.push(() => resolve({ status: 201, body: '' }))),
  };
  await renderScreen();
  fireEvent.press(screen.getByTestId(ids.retryButton));
  // One entry although three reports are queued: the next request is made only after the one
  // before it is answered.
  await waitFor(() => expect(gates).toHaveLength(1));
  await act(async () => gates.shift()!());
  await waitFor(() => expect(screen.getByTestId(ids.retryProgress)).toHaveTextContent('Enviados 1 de 3'));
  await act(async () => gates.shift()!());
  // The second entry has been taken out, so a length of 1 now means that the third request has
  // arrived.
  await waitFor(() => expect(gates).toHaveLength(1));
  await act(async () => gates.shift()!());
  // The progress line goes away when the flush ends, before the reload of the figures, so its
  // absence marks the end of the delivery.
  await waitFor(() => expect(screen.queryByTestId(ids.retryProgress)).toBeNull());
  expect(screen.getByTestId(ids.rowValue('Pendientes'))).toHaveTextContent('0');
});
