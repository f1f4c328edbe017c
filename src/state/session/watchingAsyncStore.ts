import { createStore, type StoreApi } from 'zustand/vanilla';

import { AsyncValue } from '@/core/async/asyncValue';
import type { RevisionCounter } from '@/core/session/revisionCounter';

/** The value shown while it is computed again: the last one, marked as reloading. */
function reloading<T>(value: AsyncValue<T>): AsyncValue<T> {
  if (value.kind === 'data') return AsyncValue.data(value.value, true);
  if (value.kind === 'error') return AsyncValue.error(value.error, value.previous, true);
  return value;
}

/**
 * A state holder whose asynchronous value is computed by `build` on first read and again on
 * every bump of the revisions it watches. Only the latest computation publishes: a build that
 * finishes after a newer one started, or after a value was set directly, changes nothing.
 */
export abstract class WatchingAsyncStore<T> {
  readonly store: StoreApi<AsyncValue<T>> = createStore<AsyncValue<T>>(() =>
    AsyncValue.loading<T>(),
  );
  private generation = 0;
  private started = false;
  private disposed = false;
  private unwatch: (() => void)[] = [];

  constructor(private readonly watched: readonly RevisionCounter[]) {}

  protected abstract build(): Promise<T>;

  /** The current value; the same object until it is replaced. Starts the first build. */
  readonly get = (): AsyncValue<T> => {
    this.start();
    return this.store.getState();
  };

  /** Calls `listener` whenever the value is replaced; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    return this.store.subscribe(() => listener());
  };

  /** Runs the first build and starts watching; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unwatch = this.watched.map((revision) => revision.subscribe(() => this.rebuild()));
    this.rebuild();
  }

  /** The latest data, also when an error or a reload carries it. */
  protected latest(): T | undefined {
    return AsyncValue.latest(this.store.getState());
  }

  /** Replaces the value directly; builds still running are dropped. */
  protected publish(value: T): void {
    this.start();
    if (this.disposed) return;
    this.generation += 1;
    this.store.setState(AsyncValue.data(value), true);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    for (const unwatch of this.unwatch) unwatch();
    this.unwatch = [];
  }

  private rebuild(): void {
    const generation = ++this.generation;
    const before = this.store.getState();
    const pending = reloading(before);
    if (pending !== before) this.store.setState(pending, true);
    const current = () => generation === this.generation && !this.disposed;
    this.build().then(
      (value) => {
        if (current()) this.store.setState(AsyncValue.data(value), true);
      },
      (error: unknown) => {
        if (!current()) return;
        const previous = AsyncValue.latest(this.store.getState());
        this.store.setState(
          AsyncValue.error(error, previous === undefined ? undefined : { value: previous }),
          true,
        );
      },
    );
  }
}
