import type { BackendContext } from './context';
import { HttpRefusal } from './http';

const MAX_KEYS = 10_000;

/** How many a device or an address may do in one window. */
export interface Limit {
  readonly count: number;
  readonly windowMs: number;
}

export type LimitKind = 'device' | 'address';
export type LimitKeys = Readonly<Partial<Record<LimitKind, string | undefined>>>;

/** A refusal for going too fast; the error handler sends its seconds as Retry-After. */
export function rateLimited(retryAfterSeconds: number): HttpRefusal {
  return new HttpRefusal(
    429,
    'RATE_LIMITED',
    `Too many attempts. Wait ${retryAfterSeconds} seconds, then try again.`,
    { retryAfter: retryAfterSeconds },
  );
}

/**
 * Counts what each device and each address did in a sliding window, and refuses one that has had
 * its count, saying how long to wait. Cleared with the backend's state.
 */
export class RateLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly limits: Readonly<Partial<Record<LimitKind, Limit>>>,
  ) {
    ctx.onReset.push(() => this.seen.clear());
  }

  /** Throws a 429 refusal when any of `keys` has had its count; counts nothing. */
  check(keys: LimitKeys): void {
    const now = this.ctx.now();
    let waitMs = 0;
    for (const [key, limit] of this.keyed(keys)) {
      const recent = this.recent(key, limit, now);
      const oldest = recent[recent.length - limit.count];
      if (oldest !== undefined) waitMs = Math.max(waitMs, oldest + limit.windowMs - now);
    }
    if (waitMs > 0) throw rateLimited(Math.max(1, Math.ceil(waitMs / 1000)));
  }

  /** Counts one for each of `keys`. */
  count(keys: LimitKeys): void {
    const now = this.ctx.now();
    if (this.seen.size > MAX_KEYS) this.sweep(now);
    for (const [key, limit] of this.keyed(keys)) {
      this.seen.set(key, [...this.recent(key, limit, now), now]);
    }
  }

  /** Checks, then counts: for what counts every time (a sign-in start). */
  take(keys: LimitKeys): void {
    this.check(keys);
    this.count(keys);
  }

  private keyed(keys: LimitKeys): [string, Limit][] {
    const keyed: [string, Limit][] = [];
    for (const kind of ['device', 'address'] as const) {
      const value = keys[kind];
      const limit = this.limits[kind];
      if (value !== undefined && limit !== undefined) keyed.push([`${kind} ${value}`, limit]);
    }
    return keyed;
  }

  private recent(key: string, limit: Limit, now: number): number[] {
    const kept = (this.seen.get(key) ?? []).filter((at) => now - at < limit.windowMs);
    if (kept.length === 0) this.seen.delete(key);
    return kept;
  }

  /** Drops every key with nothing left in its window: made-up device ids must not pile up. */
  private sweep(now: number): void {
    const longest = Math.max(...Object.values(this.limits).map((limit) => limit.windowMs));
    for (const [key, times] of [...this.seen]) {
      if (times.every((at) => now - at >= longest)) this.seen.delete(key);
    }
  }
}

const MINUTE = 60_000;

/** The limits of the routes a stranger can call over and over. */
export const LIMITS = {
  /** Sign-in and link starts: each makes a code. */
  signInStarts: {
    device: { count: 10, windowMs: MINUTE },
    address: { count: 60, windowMs: MINUTE },
  },
  /** Wrong codes typed on the device-link page, which has no device. */
  linkCodes: { address: { count: 20, windowMs: MINUTE } },
  /** Refused redemptions. */
  redeemFailures: {
    device: { count: 5, windowMs: MINUTE },
    address: { count: 20, windowMs: MINUTE },
  },
} as const;
