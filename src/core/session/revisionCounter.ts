import { createStore, type StoreApi } from 'zustand/vanilla';

/** An integer that starts at 0 and only grows; watchers recompute on every bump. */
export class RevisionCounter {
  readonly store: StoreApi<number> = createStore<number>(() => 0);

  get value(): number {
    return this.store.getState();
  }

  bump(): void {
    this.store.setState(this.store.getState() + 1, true);
  }

  /** Calls `listener` with the new value after each bump; returns the unsubscribe function. */
  subscribe(listener: (value: number) => void): () => void {
    return this.store.subscribe((value) => listener(value));
  }
}
