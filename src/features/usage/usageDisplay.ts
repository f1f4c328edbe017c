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
/** The chart's grid: its step in gigabytes, and how many steps it spans from the zero line. */
export interface ChartScale {
  readonly step: number;
  readonly sections: number;
}

/** The steps a grid may take, times a power of ten; never finer than 0.2 GB. */
const NICE_STEPS = [1, 2, 5];
const MIN_STEP_GB = 0.2;
/** Five sections: at most six grid lines, the zero line included. */
const MAX_SECTIONS = 5;

export interface ChartPoint {
  readonly value: number;
  /** The title under the point: "Mar 5" at positions 0, 7, 14…, else empty. */
  readonly label: string;
}

export function chartPoints(daily: readonly DailyUsage[]): ChartPoint[] {
  return daily.map((day, i) => ({
    value: day.totalGB,
    label: i % CHART_TITLE_EVERY === 0 ? Format.monthDay(day.date) : '',
  }));
}

/**
 * The grid above the highest day: the smallest nice step (1, 2 or 5 times a power of ten, 0.2 GB
 * at least) that covers it in at most five sections, and the sections it needs, one at least.
 * Days that are no real amount count as nothing.
 */
export function chartScale(daily: readonly DailyUsage[]): ChartScale {
  let highest = 0;
  for (const day of daily) {
    if (Number.isFinite(day.totalGB) && day.totalGB > highest) highest = day.totalGB;
  }
  let step = MIN_STEP_GB;
  const least = highest / MAX_SECTIONS;
  if (least > MIN_STEP_GB) {
    const exponent = Math.floor(Math.log10(least));
    step = Number.MAX_VALUE;
    for (const power of [exponent, exponent + 1]) {
      for (const nice of NICE_STEPS) {
        const candidate = Number((nice * 10 ** power).toPrecision(12));
        if (candidate >= least && candidate < step) step = candidate;
      }
    }
  }
  // Rounded first, so that 0.6 GB (0.6 / 0.2 = 2.9999999999999996) is 3 sections, not 4.
  const needed = Math.ceil(Number((highest / step).toFixed(9)));
  return { step, sections: Math.min(MAX_SECTIONS, Math.max(1, needed)) };
}

/** A grid line's title: "0.6 GB", "20 GB", "1.5 TB", "200 PB" (units step by 1000). */
export function axisLabel(gb: number): string {
  if (!(gb > 0)) return '0 GB';
  const [value, unit] = gb >= 1e6 ? [gb / 1e6, 'PB'] : gb >= 1e3 ? [gb / 1e3, 'TB'] : [gb, 'GB'];
  return `${Number(value.toFixed(1))} ${unit}`;
}

/** What the chart says of one day: "Jan 28, 2027 · 0.4 GB". */
export function dayReading(day: DailyUsage): string {
  return `${Format.date(day.date)} · ${Format.gb(day.totalGB)}`;
}
