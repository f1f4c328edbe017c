import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import type { MobileAccount } from '@/models/mobileAccount';
import { mobileAccountQuery } from '@/state/account/account';

import { useActivation } from './useActivation';
import { useServices } from './servicesContext';

/** Watches the account value; the screen re-renders as it loads, arrives or fails. */
export function useMobileAccount(): UseQueryResult<MobileAccount | null> {
  const { accountService, usageRevision } = useServices();
  const { store } = usageRevision;
  const revision = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useQuery(mobileAccountQuery(accountService, revision, useActivation()));
}
