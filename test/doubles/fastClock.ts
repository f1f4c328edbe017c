import type { Clock } from '@/platform/clock/clock';

/**
 * A clock whose timers and stopwatch run `speedUp` times faster than written, so engine deadlines
 * of seconds pass in tens of milliseconds while sockets and HTTP stay real. The wall clock stays
 * real: the dev backend and the tokens live on it.
 */
export function fastClock(speedUp: number, wall: { offsetMs: number } = { offsetMs: 0 }): Clock {
  const origin = performance.now();
  return {
    // The phone's wall clock, which a test may set off from the real one.
    now: () => Date.now() + wall.offsetMs,
    monotonicMs: () => (performance.now() - origin) * speedUp,
    setTimeout: (callback, ms) => setTimeout(callback, ms / speedUp),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms / speedUp),
    clearInterval: (handle) => clearInterval(handle),
  };
}
