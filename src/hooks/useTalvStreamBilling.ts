import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { useStore } from 'zustand';

import type { TalvStreamBillingState } from '@/state/billing/talvStreamBillingState';
import type { TalvStreamBillingStore } from '@/state/billing/talvStreamBillingStore';

import { useServices } from './servicesContext';

/** A slice of the billing state; the caller re-renders only when the slice changes. */
export function useTalvStreamBilling<T>(select: (state: TalvStreamBillingState) => T): T {
  return useStore(useServices().billing.store, select);
}

/** What a screen asks of billing. */
export type TalvBillingActions = Pick<TalvStreamBillingStore, 'refresh' | 'prepare'>;

export function useTalvBillingActions(): TalvBillingActions {
  return useServices().billing;
}

/**
 * While the calling screen is shown (also again after a screen pushed over it closes), billing
 * is refreshed on showing and polled while a stream waits for the wallet's approval.
 */
export function useBillingRefreshWhileShown(): void {
  const { billingRefresh } = useServices();
  useFocusEffect(useCallback(() => billingRefresh.watchCard(), [billingRefresh]));
}
