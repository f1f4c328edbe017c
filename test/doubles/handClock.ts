import type { Clock, TimerHandle } from '@/platform/clock/clock';

/**
 * A clock for the billing meter: the wall clock as it is, while the stopwatch and the periodic
 * timers move only when told. It knows how many of its timers are alive.
 */
export class HandClock implements Clock {
  private elapsed = 0;
  private nextId = 1;
  private readonly intervals = new Map<number, { callback: () => void; ms: number; due: number }>();

  now(): number {
    return Date.now();
  }

  monotonicMs(): number {
    return this.elapsed;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.intervals.set(id, { callback, ms, due: this.elapsed + ms });
    return id as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as unknown as number);
  }

  setTimeout(): TimerHandle {
    throw new Error('HandClock keeps periodic timers only');
  }

  clearTimeout(): void {
    throw new Error('HandClock keeps periodic timers only');
  }

  /** The timers started and not yet cancelled. */
  get timersAlive(): number {
    return this.intervals.size;
  }

  /** Moves time on, firing each timer as it comes due. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const next = [...this.intervals.values()].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > end) break;
      this.elapsed = next.due;
      next.due += next.ms;
      next.callback();
    }
    this.elapsed = end;
  }
}
