import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { emptyUsage, type UsageData } from '@/models/usage';
import type { Clock } from '@/platform/clock/clock';
import type { UserService } from '@/services/userService';

import { accountQueryKeys } from '../account/accountKeys';
import type { ActivationQuery, ActivationWatch } from '../session/activation';

export const USAGE_REFRESH_MS = 60_000;

export const usageQueryKeys = {
  all: ['usage'] as const,
};

/** What the usage value reads. */
export interface UsageDependencies {
  readonly queryClient: QueryClient;
  readonly userService: Pick<UserService, 'getUsage'>;
  readonly activation: Pick<ActivationQuery, 'options' | 'current'>;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The account's usage and quota (`usageQuery`), one entry per device: fetched on first watch,
 * every 60 s while watched and at once when invalidated (after a sign-in, a redeemed code or an
 * ended connection); the last usage stays the value meanwhile and after a failure. Dropped
 * with its last watcher. A phone that is not activated gets `emptyUsage()` and asks nothing.
 */
export class UsageQuery {
  constructor(private readonly deps: UsageDependencies) {}

  /** The activation entry the usage follows. */
  get activation(): UsageDependencies['activation'] {
    return this.deps.activation;
  }

  /** The query options of the device's entry. */
  options(deviceId: string) {
    const { userService, clock, activation } = this.deps;
    return queryOptions({
      queryKey: [...usageQueryKeys.all, deviceId] as const,
      // Read when the fetch runs, so that an invalidation right after a sign-in asks the
      // backend rather than answering for the phone as it was.
      queryFn: async (): Promise<UsageData> =>
        activation.current()?.isActivated === true
          ? userService.getUsage()
          : emptyUsage(new Date(clock.now())),
      // Fresh once fetched: only the refresh interval or an invalidation fetch it again.
      staleTime: Infinity,
      gcTime: 0,
      refetchInterval: USAGE_REFRESH_MS,
      refetchIntervalInBackground: true,
      retry: false,
    });
  }

  /** Fetches the usage and the account again now (a change that may alter them, "Try again"). */
  invalidate(): Promise<void> {
    return invalidateUsage(this.deps.queryClient);
  }
}

/** Marks usage and the account out of date; the watched entries are fetched again. */
export async function invalidateUsage(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: usageQueryKeys.all }),
    queryClient.invalidateQueries({ queryKey: accountQueryKeys.all }),
  ]);
}

/**
 * Fetches usage and the account again whenever the activation entry gets a new value after its
 * first (a sign-in, a sign-out, a check after an invalidation): both depend on who is signed
 * in. Returns the function that stops it.
 */
export function refetchUsageOnActivation(
  queryClient: QueryClient,
  activation: ActivationWatch,
): () => void {
  // Counted by the entry, since two values may share a time stamp.
  const count = () => activation.getCurrentQuery().state.dataUpdateCount;
  let last = count();
  return activation.subscribe(() => {
    const next = count();
    if (next === last) return;
    const first = last === 0;
    last = next;
    if (!first) void invalidateUsage(queryClient);
  });
}
