import type { NetworkReturn } from '../types';

// The browser's `online` event; a page without a window (none here, but kept total) hears nothing.
export const networkReturn = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies NetworkReturn;
