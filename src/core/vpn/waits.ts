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
  private hasFired = false;
  private readonly waiters = new Set<() => void>();

  get fired(): boolean {
    return this.hasFired;
  }

  fire(): void {
    if (this.hasFired) return;
    this.hasFired = true;
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }

  /** True when the signal fires within `ms` (or had fired already), false otherwise. */
  wait(clock: Clock, ms: number): Promise<boolean> {
    if (this.hasFired) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onFire = () => {
        clock.clearTimeout(timer);
        resolve(true);
      };
      const timer: TimerHandle = clock.setTimeout(() => {
        this.waiters.delete(onFire);
        resolve(false);
      }, ms);
      this.waiters.add(onFire);
    });
  }
}

/** Elapsed time on the clock's monotonic stopwatch. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMs(): number {
    const running = this.startedAt === undefined ? 0 : this.clock.monotonicMs() - this.startedAt;
    return this.accumulated + running;
  }

  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.clock.monotonicMs();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += this.clock.monotonicMs() - this.startedAt;
    this.startedAt = undefined;
  }

  /** Stops it, with `offsetMs` (time counted elsewhere, such as by the native side) elapsed. */
  resetTo(offsetMs = 0): void {
    this.startedAt = undefined;
    this.accumulated = offsetMs;
  }
}

/** Timers of one owner, all cancelled at once when the owner goes. */
export class OwnedTimers {
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly clock: Clock) {}

  /** Resolves after `ms`, unless `clear` comes first; then it never does. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  clear(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
