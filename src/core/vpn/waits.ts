import type { Clock, TimerHandle } from '@/platform/clock/clock';

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Settles like `promise`, or rejects with `TimeoutError` after `ms`; the timer is always cleared. */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A signal that fires once; waiting on it is bounded. */
export class OneShotSignal {
  private _fired = false;
  private readonly _waiters = new Set<() => void>();

  get fired(): boolean {
    return this._fired;
  }

  fire(): void {
    if (this._fired) return;
    this._fired = true;
    for (const waiter of this._waiters) waiter();
    this._waiters.clear();
  }

  /** True when the signal fires within `ms` (or had fired already), false otherwise. */
  wait(clock: Clock, ms: number): Promise<boolean> {
    if (this._fired) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onFire = () => {
        clock.clearTimeout(timer);
        resolve(true);
      };
      const timer: TimerHandle = clock.setTimeout(() => {
        this._waiters.delete(onFire);
        resolve(false);
      }, ms);
      this._waiters.add(onFire);
    });
  }
}

/** Elapsed time on the clock's monotonic stopwatch. */
export class Stopwatch {
  private _startedAt: number | undefined;
  private _accumulated = 0;

  constructor(private readonly _clock: Clock) {}

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  get elapsedMs(): number {
    const running = this._startedAt === undefined ? 0 : this._clock.monotonicMs() - this._startedAt;
    return this._accumulated + running;
  }

  start(): void {
    if (this._startedAt === undefined) this._startedAt = this._clock.monotonicMs();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._accumulated += this._clock.monotonicMs() - this._startedAt;
    this._startedAt = undefined;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== undefined) this._startedAt = this._clock.monotonicMs();
  }
}
