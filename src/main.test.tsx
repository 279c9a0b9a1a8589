/*
 * Renders the whole app over a test platform and checks that a page opened over the home screen
 * closes on the system back or on the title bar's arrow, with the home screen still there. A
 * replaced BackHandler collects the app's listeners in a module-level array, which pressSystemBack
 * then walks. The hook before each test empties that array, installs the replacement and stores a
 * session, and it has to finish before renderHome mounts the app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { createTestPlatform } from '../platform/testing/test_platform';
import { DiagnosticsTestIds } from './diagnostics_screen/test_ids';
import { HomeTestIds } from './home_screen/test_ids';
import { VelmoraApp } from './main';
import { ParticipantConfigTestIds } from './participant_config_screen/test_ids';
import { TitleBarTestIds } from './ui/test_ids';

// Jest has no native side to measure the screen's insets; the library's mock provides fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type BackPressHandler = () => boolean | null | undefined;

/** The phone's system back: the newest listener first, until one takes it (Android's order). */
let backHandlers: BackPressHandler[] = [];
/**
 * Returns true when a listener took the press, false when it is left to the platform. With
 * listeners [a, b], b is asked first, and a only if b does not return exactly true.
 */
function pressSystemBack(): boolean {
  let taken = false;
  void act(() => {
    // Copied first because reverse() works in place and would flip the registration order for the
    // next press.
    taken = [...backHandlers].reverse().some((handler) => handler() === true);
  });
  return taken;
}

beforeEach(async () => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
  const test = createTestPlatform();
  // A signed-in crew whose location stays off: the home page boots and waits.
  test.location.permission = 'denied';
  const store = await test.preferences.instance();
  await store.setBool('session_active', true);
  // The clock's microseconds become whole milliseconds, and 3,600,000 more put the expiry one hour
  // ahead of the test clock.
  await store.setInt('session_expires_at', Math.floor(test.clock.nowMicros() / 1000) + 3_600_000);
});

// Puts the real addEventListener back, so the next test's spy wraps the original.
afterEach(() => jest.restoreAllMocks());

async function renderHome(): Promise<void> {
  render(<VelmoraApp />);
  await screen.findByTestId(HomeTestIds.page);
}

describe('pages opened over the home screen', () => {
  it.each([
    ['the participant settings', HomeTestIds.settingsButton, ParticipantConfigTestIds.page, 'Configuración Participante'],
    ['the diagnostics', HomeTestIds.diagnosticsAction, DiagnosticsTestIds.page, 'Diagnostico de Tracking'],
  ])('close %s on the system back, and the home screen goes on', async (_name, opener, pageId, title) => {
    await renderHome();
    fireEvent.press(screen.getByTestId(opener));
    await screen.findByTestId(pageId);
    expect(screen.getByText(title)).toBeOnTheScreen();

    expect(pressSystemBack()).toBe(true);
    await waitFor(() => expect(screen.queryByTestId(pageId)).toBeNull());
    expect(screen.getByTestId(HomeTestIds.page)).toBeOnTheScreen();
    // On the home screen itself the system back is the platform's own (leaving the app).
    expect(pressSystemBack()).toBe(false);
  });

  it('close on the title bar\'s back arrow, named "Volver"', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId(HomeTestIds.settingsButton));
    await screen.findByTestId(ParticipantConfigTestIds.page);

    const back = screen.getByTestId(TitleBarTestIds.back);
    expect(back).toHaveAccessibleName('Volver');
    fireEvent.press(back);
    await waitFor(() => expect(screen.queryByTestId(ParticipantConfigTestIds.page)).toBeNull());
    expect(screen.getByTestId(HomeTestIds.page)).toBeOnTheScreen();
  });
});
