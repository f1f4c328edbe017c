import { queryOptions } from '@tanstack/react-query';

import type { MobileAccount } from '@/models/mobileAccount';
import type { AccountService } from '@/services/accountService';

import { accountQueryKeys } from './accountKeys';
import type { ActivationQuery } from '../session/activation';

export { accountQueryKeys };

/** What the account value reads. */
export interface MobileAccountSources {
  readonly accountService: Pick<AccountService, 'fetch'>;
  readonly activation: Pick<ActivationQuery, 'options' | 'current'>;
}

/**
 * The account this phone belongs to, or null while it is not activated (then nothing is asked);
 * one entry per device, fetched again when invalidated, dropped with its last watcher.
 */
export function mobileAccountQuery(sources: MobileAccountSources, deviceId: string) {
  const { accountService, activation } = sources;
  return queryOptions({
    queryKey: [...accountQueryKeys.all, deviceId] as const,
    // Read when the fetch runs, like the usage, so a sign-in's invalidation asks the backend.
    queryFn: async (): Promise<MobileAccount | null> =>
      activation.current()?.isActivated === true ? accountService.fetch() : null,
    gcTime: 0,
    staleTime: Infinity,
  });
}
