/*
 * Translates React Native's app state changes into the app's own lifecycle states for a listener,
 * and returns a function that ends the subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from '../types';

const STATES: Record<AppStateStatus, LifecycleState> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: 'detached',
  extension: 'inactive',
};

export const appLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(STATES[status]));
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
