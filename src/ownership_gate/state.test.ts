/*
 * Drives the gate's state through a test double of the store's ownership and checks the message,
 * the offer to take over and how often a takeover was really asked for.
 */
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { _OwnershipGateState } from './state';

let doubles: TestPlatform;
let state: _OwnershipGateState;

beforeEach(() => {
  // The platform comes first because the state reads the current ownership as it is constructed;
  // initState then subscribes to later changes.
  doubles = createTestPlatform();
  state = new _OwnershipGateState();
  state.initState();
});

afterEach(() => state.dispose());

it('runs the app only while this copy owns the store, and follows every change', () => {
  expect([state._ownership, state.message]).toEqual(['owned', null]);
  doubles.ownership.set('lost');
  expect(state.message).toMatch(/^Velmora se abrio en otra pestana y sigue alli\. Esta pestana ya no registra ni envia nada/);
  expect(state.canTakeOver).toBe(false);
  // A tab that lost the store may not claim it back, so this call must stop before it reaches the
  // platform.
  state.takeOver();
  expect(doubles.ownership.takeOverCount).toBe(0);
});

it('offers a tab that found the store elsewhere to take it over, once', () => {
  doubles.ownership.set('elsewhere');
  expect(state.message).toMatch(/^Velmora ya esta abierta en otra pestana/);
  expect([state.canTakeOver, state.takeOverLabel]).toEqual([true, 'Usar esta pestana']);
  state.takeOver();
  // The second press is ignored because the first is remembered.
  state.takeOver();
  expect(doubles.ownership.takeOverCount).toBe(1);
  expect(state.takeOverLabel).toBe('Esperando a la otra pestana...');
  doubles.ownership.set('owned');
  expect(state.message).toBeNull();
});
