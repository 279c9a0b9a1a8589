import type { AppExit } from '../types';

// A page cannot close a tab it did not open; tracking has stopped and the page stays.
export const appExit = {
  close: () => undefined,
} satisfies AppExit;
