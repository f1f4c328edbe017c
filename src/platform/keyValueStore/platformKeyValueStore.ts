import type { KeyValueStore } from './keyValueStore';

/**
 * Metro picks `platformKeyValueStore.android.ts` or `.web.ts`; this file only serves platforms
 * the app does not ship on, where there is no store to fall back to.
 */
export function createPlatformKeyValueStore(): KeyValueStore {
  throw new Error('No encrypted key-value store on this platform');
}
