import type { QueryObserverResult } from '@tanstack/react-query';

/** What the access rule needs to know of the activation. */
export interface ActivationLike {
  readonly isActivated: boolean;
}

/** The part of the activation entry's result the access rule reads. */
export type ActivationReading = Pick<
  QueryObserverResult<ActivationLike>,
  'data' | 'isPending' | 'isFetching'
>;
