/*
 * Takes a device sign-in from its first request to a working session. A ticket row in device_codes
 * is the shared state: the phone holds a poll token for it and the person types a short user code.
 * A decision turns a pending ticket into an approved or denied one, and completing an approved
 * ticket settles the account, the plan and the device slot, opens the session and marks the ticket
 * consumed.
 */
import {
  devicesInUse,
  deviceLimitOf,
  deviceRow,
  planRow,
  userJson,
  varelHandleOf,
} from './accounts';
import { readSettings, type BackendContext } from './context';
import { HttpRefusal } from './http';
import { hashSecret, newId, newSecret, newUserCode, normalizeUserCode, sameHash } from './ids';
import { openSession, revokeDeviceSessions } from './sessions';

/** The phone's own description, as it sent it when the sign-in started. */
export interface DeviceDetails {
  appVersion?: string;
  deviceName?: string;
  brand?: string;
  model?: string;
  osVersion?: string;
}

/**
 * The field names of DeviceDetails as run-time values. Nothing ties the two together, so a field
 * added to one must be added to the other by hand.
 */
export const DETAIL_KEYS = ['appVersion', 'deviceName', 'brand', 'model', 'osVersion'] as const;

export interface TicketRow {
  id: number;
  /**
   * Hash of the poll token; the plain token is only in the answer of newTicket.
   */
  poll_hash: string;
  user_code: string;
  mode: 'signin' | 'link';
  device_id: string;
  link_session_id: string | null;
  /**
   * JSON text of the DeviceDetails, read back by ticketDetails.
   */
  details: string;
  /**
   * Starts as pending, becomes approved or denied by decide, and goes from approved to consumed in
   * completeSignIn. Expiry is no status: an expired ticket can still say pending, which is why the
   * live lookups compare the time as well.
   */
  status: 'pending' | 'approved' | 'denied' | 'consumed';
  /**
   * The approving account, null until decide approves the ticket.
   */
  handle: string | null;
  install_key_hash: string | null;
  /**
   * In seconds, unlike the three times below, which are in milliseconds.
   */
  interval_s: number;
  created_at: number;
  expires_at: number;
  last_poll_at: number;
}

export interface VarelAccountRow {
  handle: string;
  name: string;
  email: string;
  /**
   * Null until the first completed sign-in gives the account a user.
   */
  user_id: string | null;
}

export function newTicket(
  ctx: BackendContext,
  mode: TicketRow['mode'],
  deviceId: string,
  details: DeviceDetails,
  linkSessionId: string | undefined,
): { pollToken: string; userCode: string; expiresIn: number; interval: number } {
  const settings = readSettings(ctx);
  const pollToken = newSecret();
  let userCode = newUserCode();
  // Draws again while a live ticket has the same code, since a person's typed code must lead to
  // one ticket. Codes of decided or expired tickets may come up again.
  while (liveTicketByCode(ctx, userCode)) userCode = newUserCode();
  // One clock reading serves all three times, so the lifetime is exact: 600 seconds puts
  // expires_at 600000 after created_at. The last poll starts at the same moment, as if the phone
  // had just polled.
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO device_codes (poll_hash, user_code, mode, device_id, link_session_id, details,
         status, interval_s, created_at, expires_at, last_poll_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    )
    .run(
      hashSecret(pollToken),
      userCode,
      mode,
      deviceId,
      linkSessionId ?? null,
      JSON.stringify(details),
      settings.deviceCodeIntervalSeconds,
      now,
      now + settings.deviceCodeExpiresInSeconds * 1000,
      now,
    );
  return {
    pollToken,
    userCode,
    expiresIn: settings.deviceCodeExpiresInSeconds,
    interval: settings.deviceCodeIntervalSeconds,
  };
}

export function ticketByPollToken(ctx: BackendContext, pollToken: string): TicketRow | undefined {
  // Finds the ticket whatever its status and even when expired, so the caller has to look at both.
  return ctx.db
    .prepare('SELECT * FROM device_codes WHERE poll_hash = ?')
    .get(hashSecret(pollToken)) as TicketRow | undefined;
}

/** A ticket still waiting for a person's decision, by the code they typed. */
export function liveTicketByCode(ctx: BackendContext, typed: string): TicketRow | undefined {
  // The typed code is normalized before the comparison, so the stored code has to be in normalized
  // form to be found.
  return ctx.db
    .prepare(
      `SELECT * FROM device_codes WHERE user_code = ? AND status = 'pending' AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(normalizeUserCode(typed), ctx.now()) as TicketRow | undefined;
}

export function newestLiveTicket(ctx: BackendContext): TicketRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM device_codes WHERE status = 'pending' AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(ctx.now()) as TicketRow | undefined;
}

export function ticketDetails(ticket: TicketRow): DeviceDetails {
  return JSON.parse(ticket.details) as DeviceDetails;
}

export function varelAccounts(ctx: BackendContext): VarelAccountRow[] {
  // The order matters: decide takes the first row as the default account.
  return ctx.db
    .prepare('SELECT handle, name, email, user_id FROM varel_accounts ORDER BY rowid')
    .all() as VarelAccountRow[];
}

function varelAccount(ctx: BackendContext, handle: string): VarelAccountRow | undefined {
  return ctx.db
    .prepare('SELECT handle, name, email, user_id FROM varel_accounts WHERE handle = ?')
    .get(handle) as VarelAccountRow | undefined;
}

/** A person's decision on the device-link page (or the admin API acting as one). */
export function decide(
  ctx: BackendContext,
  ticket: TicketRow,
  decision: 'approve' | 'deny',
  handle: string | undefined,
): VarelAccountRow | undefined {
  if (decision === 'deny') {
    ctx.db.prepare("UPDATE device_codes SET status = 'denied' WHERE id = ?").run(ticket.id);
    return undefined;
  }
  // Without a handle the oldest account approves. A handle that is given must exist already; it is
  // never created here.
  let account = handle === undefined ? varelAccounts(ctx)[0] : varelAccount(ctx, handle);
  if (!account && handle === undefined) {
    // An empty seed has no identity yet: approving makes one, as a first sign-up would.
    ctx.db
      .prepare(
        `INSERT INTO varel_accounts (handle, name, email, user_id, created_at)
         VALUES ('tester', 'Test User', 'tester@varel.example', NULL, ?)`,
      )
      .run(ctx.now());
    account = varelAccount(ctx, 'tester');
  }
  // Only a handle that was given and not found gets here, because the case without one has just
  // made its account.
  if (!account)
    throw new HttpRefusal(404, 'UNKNOWN_VAREL_ACCOUNT', `No Varel ID is called ${handle}.`);
  ctx.db
    .prepare("UPDATE device_codes SET status = 'approved', handle = ? WHERE id = ?")
    .run(account.handle, ticket.id);
  return account;
}

/** The answer of a poll that finds its ticket approved: the app's own session. */
export function completeSignIn(
  ctx: BackendContext,
  ticket: TicketRow,
  previousUserId: string | undefined,
): Record<string, unknown> {
  // All steps run in one transaction. A refusal thrown inside undoes a new user, a linked account
  // or a moved plan, and leaves the ticket approved instead of consumed.
  return ctx.db.transaction(() => {
    // The account is looked up again because it may have disappeared between the approval and this
    // poll.
    const account = ticket.handle ? varelAccount(ctx, ticket.handle) : undefined;
    if (!account) throw new HttpRefusal(409, 'SIGN_IN_FAILED', 'The approving Varel ID is gone.');
    let userId = account.user_id;
    if (userId === null) {
      // The phone's earlier user is taken over only if no Varel ID holds it yet; otherwise two
      // Varel IDs would share one user.
      if (previousUserId !== undefined && varelHandleOf(ctx, previousUserId) === null) {
        // A phone's own account becomes the Varel ID's account: nothing moves.
        userId = previousUserId;
      } else {
        userId = newId('usr');
        ctx.db
          .prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, account.email, account.name, ctx.now());
      }
      // Stores the link, so later sign-ins with this Varel ID reach the same user and skip this
      // block.
      ctx.db
        .prepare('UPDATE varel_accounts SET user_id = ? WHERE handle = ?')
        .run(userId, account.handle);
    }
    // False when the previous user was just taken over, since both ids are then equal. With
    // previous user A and an account already linked to user B it is true.
    const moved = previousUserId !== undefined && previousUserId !== userId;
    // The plan follows the phone only if the target user has none; if both have one, each keeps
    // its own. This comes before the slot check, so the limit is read with the plan already moved.
    if (moved && !planRow(ctx, userId) && planRow(ctx, previousUserId)) {
      ctx.db.prepare('UPDATE plans SET user_id = ? WHERE user_id = ?').run(userId, previousUserId);
    }
    const device = deviceRow(ctx, ticket.device_id);
    // A device that already holds a slot of this user needs no further one and may sign in again
    // on a full plan. With a limit of 3 and 3 in use, that device passes and a new one is refused.
    const holdsSlot = device?.user_id === userId && device.holds_slot === 1;
    if (!holdsSlot && devicesInUse(ctx, userId) >= deviceLimitOf(ctx, userId)) {
      throw new HttpRefusal(
        409,
        'DEVICE_LIMIT_REACHED',
        'This Varel ID already uses every device slot of its plan. Remove a device in the portal, then try again.',
        { deviceLimit: deviceLimitOf(ctx, userId) },
      );
    }
    const details = ticketDetails(ticket);
    // A known device is updated in place and keeps its created_at. COALESCE keeps an old detail
    // when the phone sent none. Clearing the legacy mark and both proof hashes means legacyOwner
    // no longer recognizes the device.
    ctx.db
      .prepare(
        `INSERT INTO devices (id, user_id, name, brand, model, os_version, app_version, holds_slot,
           legacy, status, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 'ACTIVE', ?, ?)
         ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id,
           name = COALESCE(excluded.name, devices.name), brand = COALESCE(excluded.brand, devices.brand),
           model = COALESCE(excluded.model, devices.model),
           os_version = COALESCE(excluded.os_version, devices.os_version),
           app_version = COALESCE(excluded.app_version, devices.app_version),
           holds_slot = 1, legacy = 0, status = 'ACTIVE', proof_hash = NULL,
           previous_proof_hash = NULL, last_seen_at = excluded.last_seen_at`,
      )
      .run(
        ticket.device_id,
        userId,
        details.deviceName ?? null,
        details.brand ?? null,
        details.model ?? null,
        details.osVersion ?? null,
        details.appVersion ?? null,
        ctx.now(),
        ctx.now(),
      );
    // Must come before openSession: it ends all unrevoked sessions of the device and would
    // otherwise end the new one too.
    revokeDeviceSessions(ctx, ticket.device_id);
    const tokens = openSession(ctx, userId, ticket.device_id, 'varel');
    // A consumed ticket no longer reads as approved, so a later poll can tell that its session was
    // already handed out.
    ctx.db.prepare("UPDATE device_codes SET status = 'consumed' WHERE id = ?").run(ticket.id);
    return {
      status: 'complete',
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
      user: userJson(ctx, userId),
      device: { deviceId: ticket.device_id, name: details.deviceName ?? null },
      varel: { handle: account.handle },
      moved,
    };
  })();
}

/** The owner of a legacy phone whose activation proof is right, for a sign-in that moves it. */
export function legacyOwner(
  ctx: BackendContext,
  deviceId: string,
  proof: string | undefined,
): string | undefined {
  if (!proof) return undefined;
  const device = deviceRow(ctx, deviceId);
  // A phone that has signed in through a ticket has legacy set to 0 and stops here, as does a
  // device without an owner.
  if (!device || device.legacy !== 1 || device.user_id === null) return undefined;
  const hash = hashSecret(proof);
  // The previous proof counts as well as the current one, so a phone still holding the one before
  // the last change is recognized. Empty slots are skipped before comparing.
  const known = [device.proof_hash, device.previous_proof_hash].some(
    (stored) => stored !== null && sameHash(stored, hash),
  );
  return known ? device.user_id : undefined;
}
