import type { QueryObserverResult } from '@tanstack/react-query';

import { Format } from '@/core/format';
import { toFixedHalfAway } from '@/core/format/decimal';
import type { DailyUsage, UsageData } from '@/models/usage';

export const USAGE_TEXTS = {
  heading: 'Usage',
  subtitle: 'Account totals and current VPN session',
  account: 'Account',
  live: 'Live',
  history: 'History',
  breakdown: 'Breakdown',
  totalLine: 'All-time account traffic',
  noData: 'No data',
  downloadTotal: 'Download total',
  uploadTotal: 'Upload total',
  unlimited: 'Unlimited',
  redeem: 'Redeem a code',
  notForTraffic: 'This quota is not available for new VPN traffic.',
  session: 'Current VPN session',
  downloaded: 'Downloaded',
  uploaded: 'Uploaded',
  chartTitle: 'Last 30 days',
  chartLine: 'Account traffic by day',
  breakdownTitle: 'All-time account breakdown',
  download: 'Download',
  upload: 'Upload',
  unavailableTitle: 'Account usage unavailable',
  unavailableDetail: 'Check your connection, then retry.',
  tryAgain: 'Try Again',
};

/** The no-plan line of the quota panel, naming the web portal's host. */
export function noPlanLine(portalHost: string): string {
  return `Redeem a code, or buy a plan at ${portalHost}, to start connecting.`;
}

/** An amount of gigabytes with two decimals: "3.50 GB". */
export function gbTwoDecimals(amount: number): string {
  return `${toFixedHalfAway(amount, 2)} GB`;
}

export function hasBreakdown(usage: UsageData): boolean {
  return usage.uploadGB > 0 || usage.downloadGB > 0;
}

/** The bars' fractions of the all-time traffic; half each when there is none. */
export function breakdownFractions(usage: UsageData): { download: number; upload: number } {
  const sum = usage.downloadGB + usage.uploadGB;
  if (sum === 0) return { download: 0.5, upload: 0.5 };
  return { download: usage.downloadGB / sum, upload: usage.uploadGB / sum };
}

/** What the usage screen reads of the usage entry. */
export type UsageReading = Pick<
  QueryObserverResult<UsageData>,
  'data' | 'isError' | 'isFetching' | 'isStale' | 'errorUpdateCount'
>;

/**
 * Which view the screen shows: a periodic refresh keeps the content in place, a reload after an
 * invalidation (a redeemed code, a sign-in, an ended connection) shows the loading view, and a
 * failure the error view until a new result arrives, a retry included.
 */
export function usageScreenView(reading: UsageReading): 'content' | 'loading' | 'error' {
  const { data, isError, isFetching, isStale, errorUpdateCount } = reading;
  // A retry of an entry without usage clears its error; the count remembers it.
  if (isError || (data === undefined && isFetching && errorUpdateCount > 0)) return 'error';
  if (data === undefined) return 'loading';
  // Only an invalidation leaves the fetched entry stale; the refresh interval does not.
  return isFetching && isStale ? 'loading' : 'content';
}

/** A title under every seventh position of the chart. */
export const CHART_TITLE_EVERY = 7;
/** The chart's horizontal grid lines are this many gigabytes apart. */
export const CHART_GRID_GB = 0.2;

export interface ChartPoint {
  readonly value: number;
  /** The title under the point: "05/03" (day first) at positions 0, 7, 14…, else empty. */
  readonly label: string;
}

export function chartPoints(daily: readonly DailyUsage[]): ChartPoint[] {
  return daily.map((day, i) => ({
    value: day.totalGB,
    label: i % CHART_TITLE_EVERY === 0 ? Format.dayMonth(day.date) : '',
  }));
}

/** The grid above the highest day: whole 0.2 GB sections, at least one. */
export function chartSections(daily: readonly DailyUsage[]): number {
  const highest = Math.max(0, ...daily.map((day) => day.totalGB));
  // Rounded first, so that 0.6 GB (0.6 / 0.2 = 2.9999999999999996) is 3 sections, not 4 or 2.
  return Math.max(1, Math.ceil(Number((highest / CHART_GRID_GB).toFixed(9))));
}
