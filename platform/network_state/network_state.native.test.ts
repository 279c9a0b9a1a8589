/*
 * Feeds the phone's network subscription a scripted run of states and counts how often it reports
 * a return. The listeners and the start state live outside the tests and carry over between them:
 * the mocked remove is only counted and takes no listener out of the list.
 */
import type { NetworkState } from 'expo-network';

import { networkReturn } from './network_state.native';

// expo-network needs a phone; here its listener is handed the states a test chooses.
const mockListeners: ((state: NetworkState) => void)[] = [];
const mockRemoved = jest.fn();
let mockStartState: NetworkState = { isConnected: true, isInternetReachable: true };
jest.mock('expo-network', () => ({
  getNetworkStateAsync: async () => mockStartState,
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockListeners.push(listener);
    return { remove: mockRemoved };
  },
}));

it('tells of the network coming back only on a change from offline to online, and stops when asked', () => {
  const back = jest.fn();
  const stop = networkReturn.subscribe(back);
  const emit = (state: NetworkState) => mockListeners.forEach((listener) => listener(state));

  emit({ isConnected: true, isInternetReachable: true }); // the state at subscription: no return
  emit({ isConnected: false, isInternetReachable: false });
  emit({ isConnected: true, isInternetReachable: false }); // a network with no way out yet
  expect(back).not.toHaveBeenCalled();
  // An undefined reachability counts as online, so this state is the one that calls back; the next
  // goes from online to online and adds nothing.
  emit({ isConnected: true }); // reachability not checked yet
  emit({ isConnected: true, isInternetReachable: true });
  expect(back).toHaveBeenCalledTimes(1);

  stop();
  expect(mockRemoved).toHaveBeenCalledTimes(1);
});

it('counts the first change to online after starting offline', async () => {
  mockStartState = { isConnected: false, isInternetReachable: false };
  const back = jest.fn();
  networkReturn.subscribe(back);
  // Lets the start state's promise settle first: with it unread, the change below would follow
  // null instead of offline and not count.
  await Promise.resolve();
  mockListeners.at(-1)!({ isConnected: true, isInternetReachable: true });
  expect(back).toHaveBeenCalledTimes(1);
});
