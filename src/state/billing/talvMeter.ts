import type { Clock, TimerHandle } from '@/platform/clock/clock';

const TICK_MS = 5000;

/**
 * The meter's stopwatch and its 5-second tick. It only counts: whole stopwatch seconds not yet
 * taken. The stopwatch is monotonic, independent of the wall clock.
 */
export class TalvMeter {
  /** The stopwatch's start on the monotonic clock, present while the meter runs. */
  private startedMs: number | undefined;
  private countedSeconds = 0;
  /** Where the stopwatch was stopped while the work that ends the meter waits its turn. */
  private frozenMs: number | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.startedMs !== undefined;
  }

  /** Starts a fresh stopwatch; `onTick` runs every 5 seconds until `stop`. */
  start(onTick: () => void): void {
    if (this.running) return;
    this.startedMs = this.clock.monotonicMs();
    this.countedSeconds = 0;
    this.frozenMs = undefined;
    this.timer ??= this.clock.setInterval(onTick, TICK_MS);
  }

  /** Seconds after the last `take` are lost unless one comes first. */
  stop(): void {
    this.startedMs = undefined;
    this.countedSeconds = 0;
    this.frozenMs = undefined;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The tunnel stopped now: seconds from now on are not counted, however late the work that
   * takes the last seconds and stops the meter runs.
   */
  freeze(): void {
    if (this.startedMs !== undefined) this.frozenMs ??= this.clock.monotonicMs();
  }

  /** Whole seconds counted since the last take (0 when the meter is stopped). */
  take(): bigint {
    if (this.startedMs === undefined) return 0n;
    const now = this.frozenMs ?? this.clock.monotonicMs();
    const elapsed = Math.floor((now - this.startedMs) / 1000);
    const added = elapsed - this.countedSeconds;
    if (added <= 0) return 0n;
    this.countedSeconds = elapsed;
    return BigInt(added);
  }
}
