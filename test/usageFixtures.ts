import type { UsageData, UsageQuota } from '@/models/usage';

/** Usage with an active 10 GB licence, 1 GB used; `quota` changes what a case needs. */
export function usageOf(quota: Partial<UsageQuota>): UsageData {
  return {
    totalGB: 1,
    uploadGB: 0.5,
    downloadGB: 0.5,
    daily: [],
    quota: {
      source: 'LICENSE',
      status: 'ACTIVE',
      usedGB: 1,
      limitGB: 10,
      remainingGB: 9,
      unlimited: false,
      ...quota,
    },
  };
}
