import type { CredentialStore } from '../types';

// A browser has no protected store, and nothing in the app reads the token back, so it is kept
// in memory only: never in localStorage or any other clear, persistent store.
const values = new Map<string, string>();

export const credentials = {
  write: async (key, value) => {
    values.set(key, value);
  },
  delete: async (key) => {
    values.delete(key);
  },
} satisfies CredentialStore;
