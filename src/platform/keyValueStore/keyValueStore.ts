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
