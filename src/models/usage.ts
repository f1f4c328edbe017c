import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { subDays } from 'date-fns/subDays';

import { asGigabytes, asText, isJsonObject, type JsonObject, type JsonValue } from '@/core/json';

/** A usage answer whose members are of the wrong JSON kind. */
export class UsageReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageReadError';
  }
}

/** One day of the usage history. */
export interface DailyUsage {
  readonly date: Date;
  readonly totalGB: number;
}

/** The account's current quota, as the backend sent it. */
export interface UsageQuota {
  /** Where the quota comes from: "LICENSE", "DEVICE_GRANT", "USER", or another word. */
  readonly source: string;
  /** The backend's status word as sent: any case, maybe with blanks. */
  readonly status: string;
  readonly usedGB: number;
  readonly limitGB?: number;
  readonly remainingGB?: number;
  readonly unlimited: boolean;
  readonly expiresAt?: Date;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** An object member; absent or null gives an empty object, any other kind fails. */
function objectMember(record: JsonObject, key: string): JsonObject {
  const value = record[key];
  if (!present(value)) return {};
  if (!isJsonObject(value)) throw new UsageReadError(`"${key}" is not an object`);
  return value;
}

function listMember(record: JsonObject, key: string): readonly JsonValue[] {
  const value = record[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new UsageReadError(`"${key}" is not a list`);
  return value;
}

function isoDate(value: JsonValue | undefined): Date | undefined {
  const text = asText(value)?.trim();
  if (!text) return undefined;
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed : undefined;
}

/** Upload plus download when either key is there (whatever its value), else "totalGB". */
function transferTotal(json: JsonObject): number {
  if (Object.hasOwn(json, 'uploadGB') || Object.hasOwn(json, 'downloadGB')) {
    return (asGigabytes(json.uploadGB) ?? 0) + (asGigabytes(json.downloadGB) ?? 0);
  }
  return asGigabytes(json.totalGB) ?? 0;
}

export function readUsageQuota(json: JsonObject): UsageQuota {
  return Object.freeze({
    source: asText(json.source) ?? 'NONE',
    status: asText(json.status) ?? 'UNAVAILABLE',
    usedGB: asGigabytes(json.usedGB) ?? 0,
    limitGB: asGigabytes(json.limitGB),
    remainingGB: asGigabytes(json.remainingGB),
    unlimited: json.unlimited === true,
    expiresAt: isoDate(json.expiresAt),
  });
}

/** The account's transfer, its daily history and its quota. Amounts are gigabytes. */
export interface UsageData {
  readonly totalGB: number;
  readonly uploadGB: number;
  readonly downloadGB: number;
  readonly daily: readonly DailyUsage[];
  readonly quota: UsageQuota;
}

export function hasDailyHistory(usage: UsageData): boolean {
  return usage.daily.some((day) => day.totalGB > 0);
}

/**
 * Reads a usage record. Amounts and dates that cannot be read fall back (bad days are
 * dropped); "quota", "transfer" or "daily" of the wrong kind fail with `UsageReadError`.
 */
export function readUsageData(record: JsonObject): UsageData {
  const quota = objectMember(record, 'quota');
  const transfer = objectMember(record, 'transfer');
  const daily: DailyUsage[] = [];
  for (const item of listMember(record, 'daily')) {
    if (!isJsonObject(item)) continue;
    const date = isoDate(item.date);
    if (date) daily.push(Object.freeze({ date, totalGB: transferTotal(item) }));
  }
  return Object.freeze({
    totalGB: transferTotal(transfer),
    uploadGB: asGigabytes(transfer.uploadGB) ?? 0,
    downloadGB: asGigabytes(transfer.downloadGB) ?? 0,
    daily: Object.freeze(daily),
    quota: readUsageQuota(quota),
  });
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  LICENSE: 'License quota',
  DEVICE_GRANT: 'Device quota',
  USER: 'Account quota',
};

/** The title of a quota card, by where the quota comes from. */
export function quotaSourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source]! : 'Data quota';
}

const STATUS_MESSAGES: Readonly<Record<string, string>> = {
  ACTIVE: 'Quota active',
  'NO PLAN': 'No plan yet',
  SUSPENDED: 'Quota suspended',
  EXPIRED: 'Quota expired',
  REVOKED: 'Quota revoked',
  UNAVAILABLE: 'Quota unavailable',
};

/** The tag word of an active quota with nothing left. */
export const EXHAUSTED = 'EXHAUSTED';

/** The app's judgement of a quota at one moment: the one source of quota wording. */
export interface QuotaState {
  readonly normalizedStatus: string;
  readonly hasNoPlan: boolean;
  readonly isUsable: boolean;
  /** Used over limit in 0…1; absent when unlimited or without a positive limit. */
  readonly usedFraction?: number;
  readonly statusMessage: string;
  /** Active and limited, with nothing left: connecting is refused. */
  readonly isExhausted: boolean;
  /**
   * The word a quota card's tag shows: "EXHAUSTED" for an exhausted quota, else the normalised
   * status, so a card never calls a quota that refuses connections "ACTIVE".
   */
  readonly shownStatus: string;
}

function normalizedStatus(quota: UsageQuota, hasNoPlan: boolean, now: Date): string {
  const status = quota.status.trim().toUpperCase();
  if (status === '') return 'UNAVAILABLE';
  if (status === 'ACTIVE' && hasNoPlan) return 'NO PLAN';
  if (status === 'ACTIVE' && quota.expiresAt && quota.expiresAt.getTime() < now.getTime()) {
    return 'EXPIRED';
  }
  return status;
}

export function judgeQuota(quota: UsageQuota, now: Date = new Date()): QuotaState {
  const hasNoPlan =
    quota.source === 'USER' && !quota.unlimited && (quota.limitGB ?? 0) <= 0 && quota.usedGB <= 0;
  const status = normalizedStatus(quota, hasNoPlan, now);
  const limit = quota.limitGB ?? 0;
  const isExhausted =
    status === 'ACTIVE' &&
    !quota.unlimited &&
    quota.remainingGB !== undefined &&
    quota.remainingGB <= 0;
  return Object.freeze({
    normalizedStatus: status,
    hasNoPlan,
    isUsable: status === 'ACTIVE',
    usedFraction:
      !quota.unlimited && limit > 0 ? Math.min(1, Math.max(0, quota.usedGB / limit)) : undefined,
    statusMessage: Object.hasOwn(STATUS_MESSAGES, status)
      ? STATUS_MESSAGES[status]!
      : `Quota ${status.toLowerCase()}`,
    isExhausted,
    shownStatus: isExhausted ? EXHAUSTED : status,
  });
}

/**
 * The message that forbids starting a connection, or undefined when connecting may go ahead.
 * Usage that is absent (loading or failed) never blocks. `portalHost` is the web portal's host,
 * with its port as every other sentence of the app names a host, for the no-plan message.
 */
export function quotaConnectBlock(
  usage: UsageData | undefined,
  portalHost: string,
  now: Date = new Date(),
): string | undefined {
  if (!usage) return undefined;
  const judged = judgeQuota(usage.quota, now);
  switch (judged.normalizedStatus) {
    case 'NO PLAN':
      return `You have no plan yet. Redeem a code, or buy a plan at ${portalHost}, to connect.`;
    case 'EXPIRED':
      return 'Your plan has expired. Redeem a code or extend your plan to connect.';
    case 'SUSPENDED':
      return 'Your quota is suspended. Contact support or redeem a code.';
    case 'REVOKED':
      return 'Your quota was revoked. Redeem a code to connect.';
    case 'ACTIVE':
      return judged.isExhausted ? 'Quota exhausted. Redeem a code to connect.' : undefined;
    default:
      return undefined;
  }
}

export const EMPTY_HISTORY_DAYS = 30;

/** The usage of a phone that is not activated: thirty zero days ending today, no quota. */
export function emptyUsage(now: Date = new Date()): UsageData {
  return Object.freeze({
    totalGB: 0,
    uploadGB: 0,
    downloadGB: 0,
    daily: Object.freeze(
      Array.from({ length: EMPTY_HISTORY_DAYS }, (_, i) =>
        Object.freeze({ date: subDays(now, EMPTY_HISTORY_DAYS - 1 - i), totalGB: 0 }),
      ),
    ),
    quota: Object.freeze({
      source: 'NONE',
      status: 'UNAVAILABLE',
      usedGB: 0,
      limitGB: 0,
      remainingGB: 0,
      unlimited: false,
      expiresAt: undefined,
    }),
  });
}
