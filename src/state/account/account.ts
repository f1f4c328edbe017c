import { queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { AsyncValue } from '@/core/async/asyncValue';
import type { MobileAccount } from '@/models/mobileAccount';
import type { AccountService } from '@/services/accountService';

import type { ActivationState } from '../session/activationStore';
import { activationStamp } from '../session/activationStamp';
import { useAsyncValueSource, type AsyncValueSource } from '../session/asyncValueSource';
import type { VpnUsageRevision } from '../vpn/vpnUsageRevision';

/** What the account value watches. */
export interface MobileAccountSources {
  readonly accountService: Pick<AccountService, 'fetch'>;
  readonly usageRevision: Pick<VpnUsageRevision, 'store'>;
  readonly activation: AsyncValueSource<ActivationState>;
}

export const accountQueryKeys = {
  all: ['mobileAccount'] as const,
};

/**
 * The account this phone belongs to, or null while it is not activated (then nothing is asked).
 * A new usage revision or activation value makes a new entry, fetched at once; an entry nobody
 * watches is dropped.
 */
export function mobileAccountQuery(
  accountService: Pick<AccountService, 'fetch'>,
  usageRevision: number,
  activation: AsyncValue<ActivationState>,
) {
  const activated = AsyncValue.latest(activation)?.isActivated === true;
  return queryOptions({
    queryKey: [...accountQueryKeys.all, usageRevision, activationStamp(activation)] as const,
    queryFn: async (): Promise<MobileAccount | null> => (activated ? accountService.fetch() : null),
    gcTime: 0,
    // Recomputed only for a new revision or activation, or when invalidated.
    staleTime: Infinity,
  });
}

/** Watches the account value; the screen re-renders as it loads, arrives or fails. */
export function useMobileAccount(
  sources: MobileAccountSources,
): UseQueryResult<MobileAccount | null> {
  const { store } = sources.usageRevision;
  const revision = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const { activation } = sources;
  const value = useAsyncValueSource(activation);
  return useQuery(mobileAccountQuery(sources.accountService, revision, value));
}
