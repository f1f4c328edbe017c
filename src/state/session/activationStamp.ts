import type { AsyncValue } from '@/core/async/asyncValue';

import type { ActivationState } from './activationStore';

const stamps = new WeakMap<object, number>();
let lastStamp = 0;

/**
 * A number that is new for every activation value published, so that a query keyed by it is
 * fetched again on each one, even when the new value looks like the old.
 */
export function activationStamp(value: AsyncValue<ActivationState>): number {
  let stamp = stamps.get(value);
  if (stamp === undefined) {
    stamp = ++lastStamp;
    stamps.set(value, stamp);
  }
  return stamp;
}
