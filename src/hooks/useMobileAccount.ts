import { useQuery, type UseQueryResult } from '@tanstack/react-query';

import type { MobileAccount } from '@/models/mobileAccount';
import { mobileAccountQuery } from '@/state/account/account';

import { useServices } from './servicesContext';
import { useActivationDeviceId } from './useActivation';

/** Watches the account value; the screen re-renders as it loads, arrives or fails. */
export function useMobileAccount(): UseQueryResult<MobileAccount | null> {
  const { accountService, activation } = useServices();
  return useQuery(mobileAccountQuery({ accountService, activation }, useActivationDeviceId()));
}
