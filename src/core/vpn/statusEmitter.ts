export type Unsubscribe = () => void;

/**
 * A broadcast stream: each value reaches the listeners subscribed when it was published, later
 * (on a microtask), in publishing order. A value published while nobody listens is lost, and
 * a listener that unsubscribes before delivery does not get it.
 */
export class StatusEmitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _queue: { value: T; listeners: ((value: T) => void)[] }[] = [];
  private _draining = false;
  private _closed = false;

  /** `reportError` gets what a listener throws; by default it surfaces as an unhandled error. */
  constructor(
    private readonly _reportError: (error: unknown) => void = (error) => {
      void Promise.reject(error);
    },
  ) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    this._queue.push({ value, listeners: [...this._listeners] });
    if (!this._draining) {
      this._draining = true;
      void Promise.resolve().then(() => this._drain());
    }
  }

  /** Drops queued values and refuses new ones. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
    this._listeners.clear();
  }

  private _drain(): void {
    try {
      for (let item = this._queue.shift(); item; item = this._queue.shift()) {
        for (const listener of item.listeners) {
          if (!this._listeners.has(listener)) continue;
          try {
            listener(item.value);
          } catch (error) {
            // A failing listener must not starve the others.
            this._reportError(error);
          }
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
