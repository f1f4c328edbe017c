/**
 * The encrypted key-value store: texts under fixed keys. A missing key reads as undefined;
 * deleting a missing key is no error. Every call may fail (a locked or broken key store).
 */
export interface KeyValueStore {
  read(key: string): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Metro picks `keyValueStore.android.ts` or `.web.ts`; this file only serves platforms
 * the app does not ship on, where there is no store to fall back to.
 */
export function createPlatformKeyValueStore(): KeyValueStore {
  throw new Error('No encrypted key-value store on this platform');
}
