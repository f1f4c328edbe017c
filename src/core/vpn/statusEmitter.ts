export type Unsubscribe = () => void;

/**
 * A broadcast stream: each value reaches the listeners subscribed when it was published, later
 * (on a microtask), in publishing order. A value published while nobody listens is lost, and
 * a listener that unsubscribes before delivery does not get it.
 */
export class StatusEmitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly queue: { value: T; listeners: ((value: T) => void)[] }[] = [];
  private draining = false;
  private closed = false;

  /** `reportError` gets what a listener throws; by default it surfaces as an unhandled error. */
  constructor(
    private readonly reportError: (error: unknown) => void = (error) => {
      void Promise.reject(error);
    },
  ) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    this.queue.push({ value, listeners: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      void Promise.resolve().then(() => this.drain());
    }
  }

  /** Drops queued values and refuses new ones. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  private drain(): void {
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        for (const listener of item.listeners) {
          if (!this.listeners.has(listener)) continue;
          try {
            listener(item.value);
          } catch (error) {
            // A failing listener must not starve the others.
            this.reportError(error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
