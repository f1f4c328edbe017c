/*
 * Reads accounts, plans, devices and traffic from the database and shapes them into the records
 * the app receives. Rows hold bytes, epoch milliseconds and 0/1 flags, which become gigabytes, ISO
 * strings and booleans on the way out. Traffic is written twice, to the day's history and to the
 * plan's counter: the usage chart and all-time totals come from the history, the quota from the
 * plan. Expiry and day boundaries follow the context's clock.
 */
import type { BackendContext } from './context';

export const GIB = 2 ** 30;
export const DAY_MS = 24 * 3600 * 1000;
/** Device slots of an account without a plan. */
export const NO_PLAN_DEVICE_LIMIT = 2;

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  username: string | null;
}

export interface PlanRow {
  user_id: string;
  name: string;
  source: string;
  status: string;
  limit_bytes: number | null;
  /**
   * SQLite has no boolean type, so flags are 0 or 1 and are compared with 1. When this one is set,
   * limit_bytes is ignored.
   */
  unlimited: number;
  used_bytes: number;
  expires_at: number | null;
  device_limit: number;
}

export interface DeviceRow {
  id: string;
  user_id: string | null;
  name: string | null;
  brand: string | null;
  model: string | null;
  os_version: string | null;
  app_version: string | null;
  holds_slot: number;
  legacy: number;
  status: string;
  proof_hash: string | null;
  previous_proof_hash: string | null;
  connected_server: string | null;
  created_at: number;
  last_seen_at: number | null;
}

/**
 * Counts in units of 2^30 bytes and keeps three decimals, so amounts below about 537,000 bytes
 * come out as 0. Add up bytes first and convert last, or small amounts vanish.
 */
export function gb(bytes: number): number {
  return Math.round((bytes / GIB) * 1000) / 1000;
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** "YYYY-MM-DD" of a moment, in UTC. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function userRow(ctx: BackendContext, userId: string): UserRow | undefined {
  return ctx.db.prepare('SELECT id, email, name, username FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
}

export function planRow(ctx: BackendContext, userId: string): PlanRow | undefined {
  return ctx.db.prepare('SELECT * FROM plans WHERE user_id = ?').get(userId) as PlanRow | undefined;
}

export function deviceRow(ctx: BackendContext, deviceId: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as
    DeviceRow | undefined;
}

/**
 * The user_id column is unique in varel_accounts, so at most one handle can match; null means that
 * no provider account is linked.
 */
export function varelHandleOf(ctx: BackendContext, userId: string): string | null {
  const row = ctx.db.prepare('SELECT handle FROM varel_accounts WHERE user_id = ?').get(userId) as
    { handle: string } | undefined;
  return row?.handle ?? null;
}

/**
 * A device may stay linked to the user without holding a slot, and such rows are left out. COUNT
 * gives a row even when nothing matches, so the result needs no undefined case.
 */
export function devicesInUse(ctx: BackendContext, userId: string): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND holds_slot = 1')
    .get(userId) as { n: number };
  return row.n;
}

/**
 * The default applies when there is no plan row; a plan whose limit is 0 keeps 0.
 */
export function deviceLimitOf(ctx: BackendContext, userId: string): number {
  return planRow(ctx, userId)?.device_limit ?? NO_PLAN_DEVICE_LIMIT;
}

/** The plan's status word as the app sees it: an active plan past its end reads "EXPIRED". */
export function planStatus(ctx: BackendContext, plan: PlanRow): string {
  // The end moment itself already counts as expired, and a null end never expires. The stored
  // status is left alone, so code reading plan.status directly still sees ACTIVE.
  if (plan.status === 'ACTIVE' && plan.expires_at !== null && plan.expires_at <= ctx.now()) {
    return 'EXPIRED';
  }
  return plan.status;
}

export interface Quota {
  source: string;
  status: string;
  usedGB: number;
  limitGB: number | null;
  remainingGB: number | null;
  unlimited: boolean;
  expiresAt: string | null;
}

export function quotaOf(ctx: BackendContext, userId: string): Quota {
  const plan = planRow(ctx, userId);
  if (!plan) {
    // An account without a plan: the app reads this as "no plan yet".
    return {
      source: 'USER',
      status: 'ACTIVE',
      usedGB: 0,
      limitGB: 0,
      remainingGB: 0,
      unlimited: false,
      expiresAt: null,
    };
  }
  const unlimited = plan.unlimited === 1;
  // Null stands for "no limit" from here on. A limited plan without limit_bytes is treated as a
  // limit of 0, not as unlimited.
  const limit = unlimited ? null : (plan.limit_bytes ?? 0);
  // Remaining data stops at 0: a 5 GB limit with 6 GB used gives 0, not -1, while usedGB still
  // shows 6.
  return {
    source: plan.source,
    status: planStatus(ctx, plan),
    usedGB: gb(plan.used_bytes),
    limitGB: limit === null ? null : gb(limit),
    remainingGB: limit === null ? null : gb(Math.max(0, limit - plan.used_bytes)),
    unlimited,
    expiresAt: iso(plan.expires_at),
  };
}

/** The user record of "/auth/me" and of a completed sign-in. */
export function userJson(ctx: BackendContext, userId: string): Record<string, unknown> {
  const user = userRow(ctx, userId);
  if (!user) return {};
  const plan = planRow(ctx, userId);
  const quota = quotaOf(ctx, userId);
  // The null limit and remainder of an unlimited plan become 0 in this flat record; the quota
  // record keeps them as null.
  return {
    id: user.id,
    email: user.email,
    username: user.username,
    name: user.name,
    varelHandle: varelHandleOf(ctx, userId),
    plan: plan?.name ?? null,
    dataLimit: quota.limitGB ?? 0,
    dataUsed: quota.usedGB,
    dataRemaining: quota.remainingGB ?? 0,
    planExpiry: quota.expiresAt,
    deviceCount: devicesInUse(ctx, userId),
    deviceLimit: deviceLimitOf(ctx, userId),
  };
}

/** Counts traffic against the day's history and the plan. */
export function addUsage(
  ctx: BackendContext,
  userId: string,
  uploadBytes: number,
  downloadBytes: number,
  at: number = ctx.now(),
): void {
  // Rounding to whole bytes comes first, so 0.4 counts as nothing, and a negative amount cannot
  // lower the totals. If both directions end at 0, no empty day row is written.
  const up = Math.max(0, Math.round(uploadBytes));
  const down = Math.max(0, Math.round(downloadBytes));
  if (up + down === 0) return;
  // The primary key on user and day turns a second report of the day into an addition: 100 bytes
  // and then 50 leave one row with 150.
  ctx.db
    .prepare(
      `INSERT INTO usage_days (user_id, day, upload_bytes, download_bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET
         upload_bytes = upload_bytes + excluded.upload_bytes,
         download_bytes = download_bytes + excluded.download_bytes`,
    )
    .run(userId, dayOf(at), up, down);
  // Without a plan this matches no row, yet the day's history above is still kept.
  ctx.db
    .prepare('UPDATE plans SET used_bytes = used_bytes + ? WHERE user_id = ?')
    .run(up + down, userId);
}

export interface UsageRecord {
  transfer: { uploadGB: number; downloadGB: number };
  daily: { date: string; uploadGB: number; downloadGB: number }[];
  quota: Quota;
}

/** All-time transfer, the last 30 days oldest first (today last, empty days included), quota. */
export function usageOf(ctx: BackendContext, userId: string): UsageRecord {
  // Every day is read, not just the last 30, because the all-time totals below are summed from the
  // same rows.
  const rows = ctx.db
    .prepare('SELECT day, upload_bytes, download_bytes FROM usage_days WHERE user_id = ?')
    .all(userId) as { day: string; upload_bytes: number; download_bytes: number }[];
  const byDay = new Map(rows.map((row) => [row.day, row]));
  const daily: UsageRecord['daily'] = [];
  for (let back = 29; back >= 0; back -= 1) {
    // Days are cut in UTC, where each step of 24 hours lands on the next date without
    // daylight-saving gaps or repeats.
    const day = dayOf(ctx.now() - back * DAY_MS);
    const row = byDay.get(day);
    daily.push({
      date: day,
      uploadGB: gb(row?.upload_bytes ?? 0),
      downloadGB: gb(row?.download_bytes ?? 0),
    });
  }
  const upload = rows.reduce((sum, row) => sum + row.upload_bytes, 0);
  const download = rows.reduce((sum, row) => sum + row.download_bytes, 0);
  return {
    transfer: { uploadGB: gb(upload), downloadGB: gb(download) },
    daily,
    quota: quotaOf(ctx, userId),
  };
}
