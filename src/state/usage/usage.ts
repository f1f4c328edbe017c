import {
  queryOptions,
  useQuery,
  type QueryClient,
  type QueryKey,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { AsyncValue } from '@/core/async/asyncValue';
import { emptyUsage, type UsageData } from '@/models/usage';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { UserService } from '@/services/userService';

import type { ActivationState } from '../session/activationStore';
import { activationStamp } from '../session/activationStamp';
import { useAsyncValueSource, type AsyncValueSource } from '../session/asyncValueSource';
import type { VpnUsageRevision } from '../vpn/vpnUsageRevision';

export const USAGE_REFRESH_MS = 60_000;

export const usageQueryKeys = {
  all: ['usage'] as const,
};

/** What the usage value watches and calls. */
export interface UsageDependencies {
  readonly queryClient: QueryClient;
  readonly userService: Pick<UserService, 'getUsage'>;
  readonly usageRevision: Pick<VpnUsageRevision, 'store'>;
  readonly activation: AsyncValueSource<ActivationState>;
  readonly clock: Clock;
}

/** The usage value as screens read it. */
export interface UsageView {
  /** Loading with nothing yet; data, or an error that still carries the last usage received. */
  readonly value: AsyncValue<UsageData>;
  /** Fetching again for unchanged inputs (the periodic refresh or a retry), as opposed to a
   * reload after a new revision or activation, which `value.isReloading` alone marks. */
  readonly isRefreshing: boolean;
  /** Fetching again after a failure (a retry); `value` is then loading when no usage had
   * arrived before the failure. */
  readonly isRetrying: boolean;
}

/**
 * The account's usage and quota (`usageQuery`). Every usage revision and every activation
 * value makes a new entry that is fetched at once and starts from the last usage received; each
 * fetch starts a one-shot 60-second timer that fetches the entry again, so usage refreshes every
 * minute for as long as a screen watches it. An entry nobody watches is dropped with its timer.
 * A phone that is not activated gets `emptyUsage()` and asks the backend nothing.
 */
export class UsageQuery {
  private readonly timers = new Map<string, TimerHandle>();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly deps: UsageDependencies) {
    this.unsubscribe = deps.queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'removed') this.cancel(event.query.queryHash);
    });
  }

  /** The inputs the value watches. */
  get sources(): Pick<UsageDependencies, 'usageRevision' | 'activation'> {
    return this.deps;
  }

  /** The query options of the entry for `revision` and `activation`. */
  options(revision: number, activation: AsyncValue<ActivationState>) {
    const { userService, clock } = this.deps;
    const activated = AsyncValue.latest(activation)?.isActivated === true;
    const queryKey = [...usageQueryKeys.all, revision, activationStamp(activation)] as const;
    return queryOptions({
      queryKey,
      queryFn: async (): Promise<UsageData> => {
        this.scheduleRefresh(queryKey);
        return activated ? userService.getUsage() : emptyUsage(new Date(clock.now()));
      },
      // A new entry starts from the last usage received, so readers go on judging it while the
      // new one loads and after it fails.
      initialData: () => this.latestUsage(),
      // Fresh once fetched: only the timer, a new input or a retry fetch it again.
      staleTime: (query) => (query.isFetched() ? Infinity : 0),
      gcTime: 0,
      retry: false,
    });
  }

  /** Fetches the usage again now (the screens' "Try again"). */
  invalidate(): Promise<void> {
    return this.deps.queryClient.invalidateQueries({ queryKey: usageQueryKeys.all });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    for (const handle of this.timers.values()) this.deps.clock.clearTimeout(handle);
    this.timers.clear();
  }

  private latestUsage(): UsageData | undefined {
    let latest: { data: UsageData; at: number } | undefined;
    for (const query of this.deps.queryClient
      .getQueryCache()
      .findAll({ queryKey: usageQueryKeys.all })) {
      const data = query.state.data as UsageData | undefined;
      if (data === undefined) continue;
      if (!latest || query.state.dataUpdatedAt >= latest.at) {
        latest = { data, at: query.state.dataUpdatedAt };
      }
    }
    return latest?.data;
  }

  private scheduleRefresh(queryKey: QueryKey): void {
    if (this.disposed) return;
    const { queryClient, clock } = this.deps;
    const query = queryClient.getQueryCache().find({ queryKey, exact: true });
    if (!query) return;
    const hash = query.queryHash;
    this.cancel(hash);
    const handle = clock.setTimeout(() => {
      if (this.timers.get(hash) !== handle) return;
      this.timers.delete(hash);
      void queryClient.refetchQueries(
        { queryKey, exact: true, type: 'active' },
        { cancelRefetch: false },
      );
    }, USAGE_REFRESH_MS);
    this.timers.set(hash, handle);
  }

  private cancel(hash: string): void {
    const handle = this.timers.get(hash);
    if (handle === undefined) return;
    this.deps.clock.clearTimeout(handle);
    this.timers.delete(hash);
  }
}

/** The usage value of a query result. */
export function usageView(result: QueryObserverResult<UsageData>): UsageView {
  const { data, error, isError, isFetching, isFetched, errorUpdateCount } = result;
  if (data === undefined) {
    return {
      value: isError && !isFetching ? AsyncValue.error(error) : AsyncValue.loading(),
      isRefreshing: false,
      // A fetch of an entry without usage clears its error; the count remembers it.
      isRetrying: isFetching && errorUpdateCount > 0,
    };
  }
  return {
    value: isError
      ? AsyncValue.error(error, { value: data }, isFetching)
      : AsyncValue.data(data, isFetching),
    isRefreshing: isFetching && isFetched,
    isRetrying: isError && isFetching,
  };
}

/** Watches the usage value; the caller re-renders as it loads, arrives, refreshes or fails. */
export function useUsage(provider: UsageQuery): UsageView {
  const { store } = provider.sources.usageRevision;
  const revision = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const { activation } = provider.sources;
  const value = useAsyncValueSource(activation);
  return usageView(useQuery(provider.options(revision, value)));
}
