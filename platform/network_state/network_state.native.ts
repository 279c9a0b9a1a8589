import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { NetworkReturn } from '../types';

/** Connected as far as the phone can tell; a reachability it has not checked yet does not count against it. */
const isOnline = (state: NetworkState) => state.isConnected === true && state.isInternetReachable !== false;

// The phone's own network state: a change from offline to online is the network coming back.
export const networkReturn = {
  subscribe(listener) {
    let online: boolean | null = null;
    const subscription = addNetworkStateListener((state) => {
      const now = isOnline(state);
      if (now && online === false) listener();
      online = now;
    });
    // The state at the start, so that a first change to online after starting offline counts.
    getNetworkStateAsync().then(
      (state) => void (online ??= isOnline(state)),
      () => undefined,
    );
    return () => subscription.remove();
  },
} satisfies NetworkReturn;
