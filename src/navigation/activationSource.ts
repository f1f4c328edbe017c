import type { AsyncValueSource } from '@/state/session/asyncValueSource';

/** What the access rule needs to know of the activation. */
export interface ActivationLike {
  readonly isActivated: boolean;
}

/** The one place the router reads the activation value from. */
export type ActivationSource = AsyncValueSource<ActivationLike>;
