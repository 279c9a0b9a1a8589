/*
 * Draws the participant page over a new test platform and works it as the crew would: read the
 * fields, type, press Guardar. The page reaches its store through platform(), and the tests fill
 * and read that same store through testPlatform. Each test goes through renderScreen, which
 * returns only after the first load has settled, so typed text can't be overwritten by stored
 * values arriving late.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { RootScreenProps } from '../navigation';
import { paperTheme } from '../ui/theme';
import { ParticipantConfigTestIds as ids } from './test_ids';
import { ParticipantConfigScreen } from './view';

let testPlatform: TestPlatform;
beforeEach(() => {
  testPlatform = createTestPlatform();
});

/** Draws the page and lets its reading of the stored settings finish. */
async function renderScreen() {
  // The page uses nothing of the navigation object but goBack, so a stub with that one function is
  // enough and the cast below covers the rest.
  const goBack = jest.fn();
  const props = { navigation: { goBack }, route: { key: 'ParticipantConfig-1', name: 'ParticipantConfig' } };
  render(
    <PaperProvider theme={paperTheme}>
      <ParticipantConfigScreen {...(props as unknown as RootScreenProps<'ParticipantConfig'>)} />
    </PaperProvider>,
  );
  // setImmediate runs after the promise callbacks already queued, and act applies the state
  // changes they make before the test goes on.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return { goBack };
}

it('labels the three fields, offers the numeric keyboard for the number only, and enables Guardar', async () => {
  await renderScreen();
  for (const label of ['Número de coche', 'Nombre del piloto', 'Categoría']) expect(screen.getByText(label)).toBeOnTheScreen();
  expect(screen.getByTestId(ids.numberField)).toHaveProp('keyboardType', 'numeric');
  expect(screen.getByTestId(ids.nameField)).toHaveProp('keyboardType', 'default');
  expect(screen.getByTestId(ids.categoryField)).toHaveProp('keyboardType', 'default');
  expect(screen.getByText('Guardar')).toBeOnTheScreen();
  expect(screen.getByTestId(ids.saveButton)).toBeEnabled();
});

it('shows the stored settings in their fields', async () => {
  // The store must be filled before the page is drawn, because the page loads it once, at its
  // start. The keys are spelled out here, so renaming a stored key makes this test fail.
  const store = await testPlatform.preferences.instance();
  await store.setString('number', '12');
  await store.setString('name', 'Ana Pérez');
  await store.setString('category', 'N4');
  await renderScreen();
  expect(screen.getByTestId(ids.numberField)).toHaveDisplayValue('12');
  expect(screen.getByTestId(ids.nameField)).toHaveDisplayValue('Ana Pérez');
  expect(screen.getByTestId(ids.categoryField)).toHaveDisplayValue('N4');
});

it('stores what was typed into each field when Guardar is pressed, then goes back', async () => {
  const { goBack } = await renderScreen();

  fireEvent.changeText(screen.getByTestId(ids.numberField), ' 12 ');
  fireEvent.changeText(screen.getByTestId(ids.nameField), 'Ana Pérez');
  fireEvent.changeText(screen.getByTestId(ids.categoryField), 'N4 ');
  expect(screen.getByTestId(ids.numberField)).toHaveDisplayValue(' 12 ');
  fireEvent.press(screen.getByTestId(ids.saveButton));

  // Pressing the button starts the save without waiting for it. The page goes back only after the
  // third write, so once goBack has been called all three values can be read. The field still
  // showed ' 12 ' with its spaces; the store holds '12', trimmed on saving.
  await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
  const store = await testPlatform.preferences.instance();
  expect([store.getString('number'), store.getString('name'), store.getString('category')]).toEqual(['12', 'Ana Pérez', 'N4']);
});
