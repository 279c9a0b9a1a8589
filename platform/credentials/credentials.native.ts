import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../types';

/** The Android Keystore / iOS Keychain, through expo-secure-store. */
export const credentials = {
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies CredentialStore;
