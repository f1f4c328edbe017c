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
