import type { AsyncValue } from '@/core/async/asyncValue';

/** What the access rule needs to know of the activation. */
export interface ActivationLike {
  readonly isActivated: boolean;
}

/** The one place the router reads the activation value from. */
export interface ActivationSource {
  /** The current value; the same object until it is replaced (screens compare by identity). */
  get(): AsyncValue<ActivationLike>;
  /** Calls `listener` whenever the value is replaced; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** A source that never settles: nothing is redirected while it is in use. */
