import { AsyncValue } from '@/core/async/asyncValue';

/** What the access rule needs to know of the activation. */
export interface ActivationLike {
  readonly isActivated: boolean;
}

/** The one place the router reads the activation value from. */
export interface ActivationSource {
  get(): AsyncValue<ActivationLike>;
  /** Calls `listener` whenever the value is replaced; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** A source that never settles: nothing is redirected while it is in use. */
export const unsettledActivationSource: ActivationSource = {
  get: () => AsyncValue.loading(),
  subscribe: () => () => undefined,
};
