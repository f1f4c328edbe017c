import type { KeyValueStore } from '@/platform/keyValueStore/keyValueStore';

export type StoreOperation = 'read' | 'write' | 'delete';

/** Test double: a store in memory that records its calls and fails on demand. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly calls: { op: StoreOperation; key: string }[] = [];
  private readonly failures = new Map<StoreOperation, ((key: string) => boolean) | undefined>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes `op` fail from now on, for every key or for the keys `which` accepts. */
  fail(op: StoreOperation, which: (key: string) => boolean = () => true): void {
    this.failures.set(op, which);
  }

  /** Stops all injected failures. */
  heal(): void {
    this.failures.clear();
  }

  /** The entries as a plain object, for comparing whole contents. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  async read(key: string): Promise<string | undefined> {
    this.enter('read', key);
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.enter('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.enter('delete', key);
    this.entries.delete(key);
  }

  private enter(op: StoreOperation, key: string): void {
    this.calls.push({ op, key });
    if (this.failures.get(op)?.(key)) throw new Error(`store ${op} of ${key} failed`);
  }
}
