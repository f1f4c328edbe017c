import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore';

/**
 * The Android key store through expo-secure-store, with its default options: values encrypted
 * under a key store key, no biometric gate, and nothing wiped when a value cannot be decrypted.
 */
export function createPlatformKeyValueStore(): KeyValueStore {
  return {
    read: async (key) => (await SecureStore.getItemAsync(key)) ?? undefined,
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
