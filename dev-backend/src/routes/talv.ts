/*
 * Serves the phone's side of metered billing: whether it is offered, which stream the device has,
 * preparing a new one and confirming receipts. A stream starts as PREPARED with its prices and
 * limits copied from the settings, and receipts then raise its counters through the settlement
 * module. Each route first requires a session, and the stream is looked up by both the device and
 * the user of that session. Database rows keep snake_case names, and one function turns them into
 * the JSON that phones read.
 */
import type { FastifyInstance } from 'fastify';

import { readSettings, type BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { newId } from '../ids';
import { isObject, textOf, type JsonObject } from '../json';
import { sessionKeyProblem } from '../receipts';
import { requireSession, type Session } from '../sessions';
import { readReceipt, settleReceipt } from './talvSettle';

/**
 * The prices and limits are the stream's own copies, so later changes to the settings do not reach
 * it. The nullable fields are left unset when the row is inserted.
 */
export interface StreamRow {
  id: string;
  device_id: string;
  user_id: string;
  status: 'PREPARED' | 'ACTIVE' | 'PAUSED' | 'CLOSED';
  payer_address: string;
  provider_address: string;
  session_public_key: string;
  price_dust: number;
  price_period_seconds: number;
  budget_dust: number;
  max_active_seconds: number;
  cumulative_active_seconds: number;
  last_sequence: number;
  last_receipt: string | null;
  last_observed_at: string | null;
  approval_request: string;
  created_at: number;
  activated_at: number | null;
}

/**
 * Anchored at both ends and lowercase only, so one address has exactly one accepted spelling.
 */
const WALLET_ADDRESS = /^[0-9a-f]{64}$/;

/**
 * Leaves out the device and user ids, the stored last receipt and the activation time. The
 * approval request is kept as text and parsed here, so it comes back as it was when the stream was
 * prepared.
 */
export function streamJson(stream: StreamRow): JsonObject {
  return {
    streamId: stream.id,
    status: stream.status,
    payerAddress: stream.payer_address,
    providerAddress: stream.provider_address,
    sessionPublicKey: stream.session_public_key,
    approvalRequest: JSON.parse(stream.approval_request) as JsonObject,
    priceDust: stream.price_dust,
    pricePeriodSeconds: stream.price_period_seconds,
    budgetDust: stream.budget_dust,
    maxActiveSeconds: stream.max_active_seconds,
    cumulativeActiveSeconds: stream.cumulative_active_seconds,
    lastReceiptSequence: stream.last_sequence,
    lastObservedAt: stream.last_observed_at,
    createdAt: new Date(stream.created_at).toISOString(),
  };
}

export function streamRow(ctx: BackendContext, id: string): StreamRow | undefined {
  return ctx.db.prepare('SELECT * FROM streams WHERE id = ?').get(id) as StreamRow | undefined;
}

/** The newest stream of the session's user on the session's device. */
function latestStream(ctx: BackendContext, session: Session): StreamRow | undefined {
  // Creation times are in milliseconds and can be equal; rowid then picks the row inserted last.
  return ctx.db
    .prepare(
      `SELECT * FROM streams WHERE device_id = ? AND user_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(session.deviceId, session.userId) as StreamRow | undefined;
}

/** Metered billing: availability, the device's stream, preparing one and settling receipts. */
export function talvRoutes(api: FastifyInstance, ctx: BackendContext): void {
  api.get('/mobile/talv-streams/availability', (request) => {
    requireSession(ctx, request);
    const talv = readSettings(ctx).talv;
    return {
      enabled: talv.enabled,
      receiptSettlementReady: talv.receiptSettlementReady,
      priceDust: talv.priceDust,
      pricePeriodSeconds: talv.pricePeriodSeconds,
    };
  });

  api.get('/mobile/talv-streams/current', (request) => {
    const session = requireSession(ctx, request);
    const stream = latestStream(ctx, session);
    // A closed stream is returned too; null means that this user never had one on this device.
    return { data: { session: stream ? streamJson(stream) : null } };
  });

  api.post('/mobile/talv-streams/prepare', (request) => {
    const session = requireSession(ctx, request);
    const talv = readSettings(ctx).talv;
    if (!talv.enabled) {
      throw new HttpRefusal(404, 'TALV_DISABLED', 'TALV metered billing is not enabled.');
    }
    // A body that is not an object is treated as empty and so ends in the refusal for the payer
    // address.
    const body = isObject(request.body) ? request.body : {};
    const payer = textOf(body.payerAddress) ?? '';
    const key = textOf(body.sessionPublicKey) ?? '';
    if (!WALLET_ADDRESS.test(payer)) {
      throw new HttpRefusal(
        400,
        'INVALID_PAYER_ADDRESS',
        'The wallet address must be 64 lowercase hex digits.',
      );
    }
    const keyProblem = sessionKeyProblem(key);
    if (keyProblem === 'malformed') {
      throw new HttpRefusal(
        400,
        'INVALID_SESSION_KEY',
        'The session key must be an Ed25519 public key in 64 lowercase hex digits.',
      );
    }
    if (keyProblem === 'smallOrder') {
      throw new HttpRefusal(
        400,
        'WEAK_SESSION_KEY',
        'The session key is a small-order point; make a new key pair.',
      );
    }
    // Looking only at the newest stream is enough, because a further one is added only when that
    // one is closed.
    const open = latestStream(ctx, session);
    if (open && open.status !== 'CLOSED') {
      throw new HttpRefusal(409, 'STREAM_EXISTS', 'This device already has an open TALV stream.', {
        streamId: open.id,
      });
    }
    // One key, one stream: a receipt signed for one can never settle on another.
    if (ctx.db.prepare('SELECT 1 FROM streams WHERE session_public_key = ?').get(key)) {
      throw new HttpRefusal(
        409,
        'SESSION_KEY_IN_USE',
        'This session key belongs to another TALV stream; make a new key pair.',
      );
    }
    // Made before the insert because the approval request has to contain the stream's id.
    const id = newId('ts');
    const now = ctx.now();
    // Repeats the terms that go into the row, so what the wallet approves and what settlement
    // reads are the same. The request names an expiry 24 hours after creation.
    const approvalRequest = {
      kind: 'talv-stream-approval',
      network: 'talv-devnet',
      streamId: id,
      payer,
      provider: talv.providerAddress,
      sessionPublicKey: key,
      priceDust: talv.priceDust,
      pricePeriodSeconds: talv.pricePeriodSeconds,
      budgetDust: talv.budgetDust,
      maxActiveSeconds: talv.maxActiveSeconds,
      expiresAt: new Date(now + 24 * 3600 * 1000).toISOString(),
    };
    ctx.db
      .prepare(
        `INSERT INTO streams (id, device_id, user_id, status, payer_address, provider_address,
           session_public_key, price_dust, price_period_seconds, budget_dust, max_active_seconds,
           approval_request, created_at)
         VALUES (?, ?, ?, 'PREPARED', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        session.deviceId,
        session.userId,
        payer,
        talv.providerAddress,
        key,
        talv.priceDust,
        talv.pricePeriodSeconds,
        talv.budgetDust,
        talv.maxActiveSeconds,
        JSON.stringify(approvalRequest),
        now,
      );
    // Read back so that the answer includes what the database fills in, such as the counters,
    // which the insert does not name.
    const stream = streamRow(ctx, id);
    return stream ? streamJson(stream) : {};
  });

  api.post('/mobile/talv-streams/receipts', { config: { received: 'receipts' } }, (request) => {
    const session = requireSession(ctx, request);
    // Comes before the receipt is read, so while settlement is off even a malformed body gets 503
    // and the stream stays as it is.
    if (!readSettings(ctx).talv.receiptSettlementReady) {
      throw new HttpRefusal(
        503,
        'SETTLEMENT_UNAVAILABLE',
        'TALV settlement is temporarily unavailable.',
      );
    }
    // The receipt is read in full before settling starts. The raw text goes along with the parsed
    // body because a member named twice shows only there; parsing keeps a single copy.
    const stream = settleReceipt(
      ctx,
      session,
      readReceipt(request.body, request.rawJson, ctx.now()),
    );
    // Only whole periods are charged, and never more than the budget. At 5 dust per 60 seconds,
    // 150 seconds make 2 full periods and so 10 dust; with a budget of 8 the answer would be 8.
    // The amount is worked out from the running total each time, so confirming the same receipt
    // again gives the same figure.
    return {
      data: {
        confirmed: true,
        streamId: stream.id,
        sequence: stream.last_sequence,
        cumulativeActiveSeconds: stream.cumulative_active_seconds,
        settledDust: Math.min(
          stream.budget_dust,
          Math.floor(stream.cumulative_active_seconds / stream.price_period_seconds) *
            stream.price_dust,
        ),
      },
    };
  });
}
