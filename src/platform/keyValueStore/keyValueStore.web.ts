import type { KeyValueStore } from './keyValueStore';

/**
 * DEVELOPMENT ONLY: the web build keeps its "encrypted" store in the browser's localStorage,
 * in the clear and readable by any script of the page. It exists so the app can be run and
 * tested in a browser; no release of the app uses it.
 */
export function createPlatformKeyValueStore(): KeyValueStore {
  const storage = (): Storage => {
    if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
    return localStorage;
  };
  return {
    read: async (key) => storage().getItem(key) ?? undefined,
    write: async (key, value) => storage().setItem(key, value),
    delete: async (key) => storage().removeItem(key),
  };
}
