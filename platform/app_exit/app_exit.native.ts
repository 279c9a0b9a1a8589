import { BackHandler } from 'react-native';

import type { AppExit } from '../types';

// Android finishes the app's task. iOS offers apps no way to close themselves; there the call
// does nothing and the app stays open with tracking stopped.
export const appExit = {
  close: () => BackHandler.exitApp(),
} satisfies AppExit;
