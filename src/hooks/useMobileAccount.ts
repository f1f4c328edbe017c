import type { UseQueryResult } from '@tanstack/react-query';

import type { MobileAccount } from '@/models/mobileAccount';
import { useMobileAccount as useMobileAccountOf } from '@/state/account/account';

import { useServices } from './servicesContext';

/** Watches the account value; the screen re-renders as it loads, arrives or fails. */
export function useMobileAccount(): UseQueryResult<MobileAccount | null> {
  const { accountService, activation } = useServices();
  return useMobileAccountOf({ accountService, activation });
}
