/*
 * Renders the whole app on a test platform whose store was first put into a repaired or a failing
 * state, and checks what the gate then shows. The store is prepared before the render because the
 * gate starts reading it as soon as it mounts. Those reads are asynchronous, so the tests await
 * what should appear and poll for what should go.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createTestPlatform } from '../../platform/testing/test_platform';
import { VelmoraApp } from '../main';
import { STORE_FAILING_TEXT } from './state';

// Jest has no native side to measure the screen's insets; the library's mock provides fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('the session gate after the store', () => {
  it('was repaired: the notice stands over the login page until the crew dismisses it', async () => {
    const test = createTestPlatform();
    await test.preferences.repaired({ at: 0, reportsRecovered: 40, reportsLost: 2, keysRecovered: ['number'], keptAs: 'kept.db' });
    render(<VelmoraApp />);
    expect(await screen.findByText(/Se recuperaron 40 reportes pendientes de envio/)).toBeOnTheScreen();
    expect(screen.getByText(/No se pudieron leer 2 reportes pendientes/)).toBeOnTheScreen();

    // A stray touch beside it does not hide a notice of lost reports.
    fireEvent(screen.getByTestId('store-recovery-notice-backdrop', { includeHiddenElements: true }), 'responderRelease');
    expect(screen.getByTestId('store-recovery-notice')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('store-recovery-dismiss'));
    await waitFor(() => expect(screen.queryByTestId('store-recovery-notice')).toBeNull());
    expect(await test.preferences.recovery()).toBeNull();
  });

  it('was repaired: the phone\'s back action means the notice\'s one action, "Entendido"', async () => {
    const test = createTestPlatform();
    await test.preferences.repaired({ at: 0, reportsRecovered: 1, reportsLost: 0, keysRecovered: [], keptAs: null });
    render(<VelmoraApp />);
    // React Native raises this event for Android's back button; the gate hands the dialog the same
    // dismiss function for it as for the button.
    fireEvent(await screen.findByTestId('store-recovery-notice'), 'requestClose');
    await waitFor(() => expect(screen.queryByTestId('store-recovery-notice')).toBeNull());
    // The gate hides the notice without awaiting the store's own dismissal, so the record may
    // outlive the notice briefly and is polled.
    await waitFor(async () => expect(await test.preferences.recovery()).toBeNull());
  });

  it('keeps failing after its repairs: the message says what to do, with no retry that can only fail', async () => {
    const test = createTestPlatform();
    test.preferences.failOpens(1, false);
    render(<VelmoraApp />);
    expect(await screen.findByText(STORE_FAILING_TEXT)).toBeOnTheScreen();
    // Checked only once the message is up: the spinner has no retry button either, so an earlier
    // look would prove nothing.
    expect(screen.queryByTestId('session-gate-retry')).toBeNull();
  });
});
