import { QueryObserver, queryOptions, type QueryClient } from '@tanstack/react-query';

import {
  publish,
  sessionQueryKeys,
  type ActivationQuery,
  type ActivationState,
} from '@/state/session/activation';

/** What a test starts the entry with: a decided value, a check still running, or a failure. */
export type ActivationStart = ActivationState | 'checking' | Error;

/**
 * The activation entry of a query client, decided by the test instead of by a check. `Delivered` is what delivering a change gives: nothing when it happens at once, a promise when
 * it happens inside an act that is done once its renders are.
 */
export interface ActivationEntry<Delivered extends void | Promise<void> = void> extends Pick<
  ActivationQuery,
  'options' | 'current' | 'observe'
> {
  /** Decides the activation and tells every watcher; done when `deliver` is. */
  set(next: ActivationState): Delivered;
  /** Ends the check with a failure and no value. */
  fail(error: Error): Delivered;
  /** Starts a check that only `set` or `fail` ends; the last value stays meanwhile. */
  recheck(): Delivered;
  /** How many watchers observe the entry, so a test can see a holder let go of it. */
  observerCount(): number;
}

/**
 * The activation entry over `queryClient`, whose checks never end by themselves. `deliver` runs
 * the change; component tests pass `act`, so that the renders it causes happen inside it.
 */
export function activationEntry<Delivered extends void | Promise<void> = void>(
  queryClient: QueryClient,
  start: ActivationStart,
  deliver: (change: () => void) => Delivered = (change) => change() as Delivered,
): ActivationEntry<Delivered> {
  const options = queryOptions({
    queryKey: sessionQueryKeys.activation,
    queryFn: () => new Promise<ActivationState>(() => undefined),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
    retryOnMount: false,
  });
  const query = () =>
    queryClient.getQueryCache().build(queryClient, { queryKey: sessionQueryKeys.activation });
  const fail = (error: Error) => {
    void queryClient.cancelQueries({ queryKey: options.queryKey });
    query().setState({ status: 'error', error, fetchStatus: 'idle', data: undefined });
  };
  if (start instanceof Error) fail(start);
  else if (start !== 'checking') queryClient.setQueryData(options.queryKey, start);
  return {
    options,
    current: () => queryClient.getQueryData(options.queryKey),
    observe: () => new QueryObserver(queryClient, options),
    set: (next) => deliver(() => publish(queryClient, options.queryKey, next)),
    fail: (error) => deliver(() => fail(error)),
    recheck: () => deliver(() => void queryClient.refetchQueries({ queryKey: options.queryKey })),
    observerCount: () => query().getObserversCount(),
  };
}
