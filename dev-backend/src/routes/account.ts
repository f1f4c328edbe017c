/*
 * Shows a signed-in phone its account, plan and usage, and lets it redeem a code that changes the
 * plan. Each route begins with requireSession, whose user id keys the reads and writes that
 * follow. A redemption first passes a per-account failure count and then the device and address
 * limits, before the code is looked up. One transaction then has applyCode replace, start or
 * extend the plan and marks the code as spent. Refusals of the typed code feed both counts, while
 * a successful redemption adds to neither.
 */
import type { FastifyInstance } from 'fastify';

import {
  DAY_MS,
  GIB,
  devicesInUse,
  deviceLimitOf,
  planRow,
  planStatus,
  quotaOf,
  usageOf,
  userRow,
  varelHandleOf,
  type PlanRow,
} from '../accounts';
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { isObject, textOf } from '../json';
import { LIMITS, RateLimiter } from '../rateLimit';
import { requireSession } from '../sessions';

/**
 * A row of redeem_codes. The refusal_ columns matter only for kind 'refusal', a code that exists
 * to be turned down with a chosen answer. A null redeemed_by means the code is still unspent.
 */
interface CodeRow {
  code: string;
  kind: 'voucher' | 'licence' | 'refusal';
  add_gb: number;
  add_days: number;
  device_limit: number | null;
  refusal_status: number | null;
  refusal_message: string | null;
  refusal_code: string | null;
  redeemed_by: string | null;
}

/**
 * Failed redemptions one account may have within 60 seconds; the next attempt after the fifth is
 * refused.
 */
const FAILURES_PER_MINUTE = 5;

/**
 * The fixed UTC zone keeps the named day the same whatever time zone the server runs in.
 */
function formatDay(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', {
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/**
 * Whole amounts print bare and others with one decimal: 5 gives "5 GB", 1.5 gives "1.5 GB".
 */
function gbText(value: number): string {
  return `${Number.isInteger(value) ? value : value.toFixed(1)} GB`;
}

/** Applies a voucher or licence to the account; gives the sentence for the user. */
function applyCode(ctx: BackendContext, userId: string, code: CodeRow): string {
  const now = ctx.now();
  const plan = planRow(ctx, userId);
  const bytes = Math.round(code.add_gb * GIB);
  // A licence starts afresh: the plan row is replaced and its used bytes return to 0. An amount of
  // 0 bytes means unlimited, stored as a null limit with the unlimited flag set. The device limit
  // comes from the code, else from the old plan, else it is 3.
  if (code.kind === 'licence') {
    // A licence with no days gets a null expiry, and the answer then names no span.
    const expires = code.add_days > 0 ? now + code.add_days * DAY_MS : null;
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO plans
         (user_id, name, source, status, limit_bytes, unlimited, used_bytes, expires_at, device_limit)
         VALUES (?, ?, 'LICENSE', 'ACTIVE', ?, ?, 0, ?, ?)`,
      )
      .run(
        userId,
        bytes > 0 ? `Licence ${gbText(code.add_gb)}` : 'Licence unlimited',
        bytes > 0 ? bytes : null,
        bytes > 0 ? 0 : 1,
        expires,
        code.device_limit ?? plan?.device_limit ?? 3,
      );
    const span = code.add_days > 0 ? ` for ${code.add_days} days` : '';
    return `Licence activated: ${bytes > 0 ? gbText(code.add_gb) : 'unlimited data'}${span}.`;
  }
  // Throwing here rolls back the caller's transaction before the code is marked, so the code stays
  // unspent. The refusal is not counted as a failed attempt either.
  if (plan && (plan.status === 'SUSPENDED' || plan.status === 'REVOKED')) {
    throw new HttpRefusal(
      409,
      'QUOTA_BLOCKED',
      'This account cannot take codes right now. Contact support.',
    );
  }
  // With no plan to extend, the voucher creates one, lasting 30 days when the code names none.
  if (!plan) {
    const days = code.add_days > 0 ? code.add_days : 30;
    ctx.db
      .prepare(
        `INSERT INTO plans
         (user_id, name, source, status, limit_bytes, unlimited, used_bytes, expires_at, device_limit)
         VALUES (?, 'Voucher plan', 'USER', 'ACTIVE', ?, 0, 0, ?, ?)`,
      )
      .run(userId, bytes, now + days * DAY_MS, code.device_limit ?? 3);
    return `Plan started: ${gbText(code.add_gb)} until ${formatDay(now + days * DAY_MS)}.`;
  }
  return extendPlan(ctx, plan, code, bytes);
}

function extendPlan(ctx: BackendContext, plan: PlanRow, code: CodeRow, bytes: number): string {
  const parts: string[] = [];
  // An unlimited plan has no limit to raise, so the data is skipped and left out of the sentence.
  if (bytes > 0 && plan.unlimited !== 1) {
    ctx.db
      .prepare('UPDATE plans SET limit_bytes = COALESCE(limit_bytes, 0) + ? WHERE user_id = ?')
      .run(bytes, plan.user_id);
    parts.push(`${gbText(code.add_gb)} added to your plan`);
  }
  if (code.add_days > 0) {
    // Days are added to whichever is later, now or the current expiry. With 5 days left, a 30-day
    // code runs 35 days from now; on a plan that ended yesterday it runs the full 30.
    const from = Math.max(ctx.now(), plan.expires_at ?? ctx.now());
    const until = from + code.add_days * DAY_MS;
    ctx.db.prepare('UPDATE plans SET expires_at = ? WHERE user_id = ?').run(until, plan.user_id);
    parts.push(`your plan now runs until ${formatDay(until)}`);
  }
  // MAX means a code can raise the device limit but not lower it: a plan at 5 stays at 5 after a
  // code for 3. The change adds nothing to the sentence, so a code that does only this answers
  // "Code redeemed."
  if (code.device_limit !== null) {
    ctx.db
      .prepare('UPDATE plans SET device_limit = MAX(device_limit, ?) WHERE user_id = ?')
      .run(code.device_limit, plan.user_id);
  }
  if (parts.length === 0) return 'Code redeemed.';
  const sentence = parts.join(', and ');
  return `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}.`;
}

/** The account, code redemption and usage. */
export function accountRoutes(api: FastifyInstance, ctx: BackendContext): void {
  // Times of failed attempts by user id, oldest first, held in memory and emptied when the state
  // is reset.
  const failures = new Map<string, number[]>();
  ctx.onReset.push(() => failures.clear());
  const redeemLimits = new RateLimiter(ctx, LIMITS.redeemFailures);

  api.get('/mobile/account', (request) => {
    const session = requireSession(ctx, request);
    const user = userRow(ctx, session.userId);
    const plan = planRow(ctx, session.userId);
    const quota = quotaOf(ctx, session.userId);
    const handle = varelHandleOf(ctx, session.userId);
    return {
      data: {
        profile: {
          name: user?.name ?? null,
          username: user?.username ?? null,
          email: user?.email ?? null,
          varelHandle: handle,
          varelLinked: handle !== null,
        },
        signIn: session.kind === 'varel' ? 'varel' : 'activation',
        plan: {
          name: plan?.name ?? null,
          active: plan ? planStatus(ctx, plan) === 'ACTIVE' : false,
          expireAt: quota.expiresAt,
          deviceLimit: deviceLimitOf(ctx, session.userId),
          devicesInUse: devicesInUse(ctx, session.userId),
        },
        phone: {
          deviceIdSuffix: session.deviceId.slice(-6),
          plan: plan
            ? {
                expiresAt: quota.expiresAt,
                unlimited: quota.unlimited,
                limitGB: quota.limitGB,
                usedGB: quota.usedGB,
              }
            : null,
        },
      },
    };
  });

  api.post('/mobile/redeem', (request) => {
    const session = requireSession(ctx, request);
    const now = ctx.now();
    // The filter makes a new array, which must be put back in the map: fail pushes onto this same
    // array, and its entries would otherwise be lost.
    const recent = (failures.get(session.userId) ?? []).filter((at) => now - at < 60_000);
    failures.set(session.userId, recent);
    if (recent.length >= FAILURES_PER_MINUTE) {
      // The wait ends when the oldest failure leaves the window: if it was 42 seconds ago,
      // retryAfter is 18.
      const retryAfter = Math.max(1, Math.ceil(((recent[0] ?? now) + 60_000 - now) / 1000));
      throw new HttpRefusal(
        429,
        'RATE_LIMITED',
        'Too many attempts. Wait a minute, then try again.',
        { retryAfter },
      );
    }
    // An account has its count, and so do the phone and the address a guesser sends from.
    const keys = { device: session.deviceId, address: request.ip };
    // Runs before the code is looked up, so a caller over the limit learns nothing about whether
    // the code exists.
    redeemLimits.check(keys);
    // Records the failure in both counts and hands the error back, so each refusal below can be
    // written as throw fail(...).
    const fail = (error: HttpRefusal): HttpRefusal => {
      recent.push(now);
      redeemLimits.count(keys);
      return error;
    };
    const typed = isObject(request.body) ? textOf(request.body.code)?.trim() : undefined;
    if (!typed) throw fail(new HttpRefusal(400, 'CODE_REQUIRED', 'Enter a code.'));
    // The typed text is upper-cased before an exact match, so a stored code must be in upper case
    // to be found.
    const code = ctx.db
      .prepare('SELECT * FROM redeem_codes WHERE code = ?')
      .get(typed.toUpperCase()) as CodeRow | undefined;
    if (!code) throw fail(new HttpRefusal(404, 'CODE_NOT_FOUND', 'This code is not valid.'));
    if (code.kind === 'refusal') {
      throw fail(
        new HttpRefusal(
          code.refusal_status ?? 400,
          code.refusal_code ?? 'CODE_REFUSED',
          code.refusal_message ?? 'This code cannot be redeemed.',
        ),
      );
    }
    if (code.redeemed_by !== null) {
      throw fail(new HttpRefusal(409, 'CODE_ALREADY_USED', 'This code has already been used.'));
    }
    // The plan change and the mark on the code commit together or not at all; a code can't be
    // spent without effect, nor applied and left reusable.
    const message = ctx.db.transaction(() => {
      const sentence = applyCode(ctx, session.userId, code);
      ctx.db
        .prepare('UPDATE redeem_codes SET redeemed_by = ?, redeemed_at = ? WHERE code = ?')
        .run(session.userId, now, code.code);
      return sentence;
    })();
    // The quota is read after the commit, so the reply already holds the new limit and expiry.
    return { message, kind: code.kind, quota: quotaOf(ctx, session.userId) };
  });

  api.get('/mobile/usage', (request) => {
    const session = requireSession(ctx, request);
    return { data: usageOf(ctx, session.userId) };
  });
}
