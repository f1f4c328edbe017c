import type { FastifyInstance } from 'fastify';

import { readSettings, type BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { integerOf, isObject, textOf, type JsonObject } from '../json';
import { canonicalReceiptText, isSessionPublicKey, verifyReceiptSignature } from '../receipts';
import { newId } from '../ids';
import { requireSession } from '../sessions';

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
  approval_request: string;
  created_at: number;
}

const WALLET_ADDRESS = /^[0-9a-f]{64}$/;
const OBSERVED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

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
    createdAt: new Date(stream.created_at).toISOString(),
  };
}

export function streamRow(ctx: BackendContext, id: string): StreamRow | undefined {
  return ctx.db.prepare('SELECT * FROM streams WHERE id = ?').get(id) as StreamRow | undefined;
}

function latestStream(ctx: BackendContext, deviceId: string): StreamRow | undefined {
  return ctx.db
    .prepare(
      'SELECT * FROM streams WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    )
    .get(deviceId) as StreamRow | undefined;
}

function receiptRefusal(
  status: number,
  code: string,
  message: string,
  stream: StreamRow | undefined,
): HttpRefusal {
  return new HttpRefusal(status, code, message, {
    confirmed: false,
    sequence: stream?.last_sequence ?? null,
    cumulativeActiveSeconds: stream?.cumulative_active_seconds ?? null,
  });
}

interface Receipt {
  streamId: string;
  sequence: number;
  cumulativeActiveSeconds: number;
  observedAt: string;
  signature: string;
}

function readReceipt(body: unknown): Receipt {
  const invalid = (what: string) =>
    receiptRefusal(400, 'INVALID_RECEIPT', `The receipt needs ${what}.`, undefined);
  if (!isObject(body)) throw invalid('to be a JSON object');
  const streamId = typeof body.streamId === 'string' ? body.streamId : undefined;
  const sequence = integerOf(body.sequence);
  const cumulative = integerOf(body.cumulativeActiveSeconds);
  const observedAt = typeof body.observedAt === 'string' ? body.observedAt : undefined;
  const signature = typeof body.signature === 'string' ? body.signature : undefined;
  if (!streamId) throw invalid('a "streamId"');
  if (sequence === undefined || sequence < 1) throw invalid('an integer "sequence" of 1 or more');
  if (cumulative === undefined || cumulative < 0) {
    throw invalid('an integer "cumulativeActiveSeconds" of 0 or more');
  }
  if (!observedAt || !OBSERVED_AT.test(observedAt) || Number.isNaN(Date.parse(observedAt))) {
    throw invalid('an "observedAt" such as 2026-03-05T07:08:09.045Z');
  }
  if (!signature || !/^[0-9a-f]{128}$/.test(signature)) {
    throw invalid('a "signature" of 128 lowercase hex digits');
  }
  return { streamId, sequence, cumulativeActiveSeconds: cumulative, observedAt, signature };
}

/** Checks a receipt against its stream; gives the stream as it stands after it. */
function settleReceipt(ctx: BackendContext, deviceId: string, receipt: Receipt): StreamRow {
  const stream = streamRow(ctx, receipt.streamId);
  if (!stream || stream.device_id !== deviceId) {
    throw receiptRefusal(404, 'STREAM_NOT_FOUND', 'This TALV stream is not known.', undefined);
  }
  const text = canonicalReceiptText(
    receipt.streamId,
    receipt.sequence,
    receipt.cumulativeActiveSeconds,
    receipt.observedAt,
  );
  if (!verifyReceiptSignature(text, receipt.signature, stream.session_public_key)) {
    throw receiptRefusal(
      422,
      'RECEIPT_SIGNATURE_INVALID',
      'The receipt signature is not valid.',
      stream,
    );
  }
  // The last confirmed receipt sent again, unchanged (its answer was lost): confirm it again.
  if (
    receipt.sequence === stream.last_sequence &&
    stream.last_receipt === text + receipt.signature
  ) {
    return stream;
  }
  if (stream.status !== 'ACTIVE') {
    throw receiptRefusal(
      409,
      'STREAM_NOT_ACTIVE',
      `This TALV stream is ${stream.status.toLowerCase()}.`,
      stream,
    );
  }
  if (receipt.sequence <= stream.last_sequence) {
    throw receiptRefusal(
      409,
      'RECEIPT_REPLAYED',
      `Receipt ${receipt.sequence} was already settled.`,
      stream,
    );
  }
  if (receipt.sequence > stream.last_sequence + 1) {
    throw receiptRefusal(
      409,
      'RECEIPT_SEQUENCE_GAP',
      `The next receipt must carry sequence ${stream.last_sequence + 1}.`,
      stream,
    );
  }
  if (receipt.cumulativeActiveSeconds < stream.cumulative_active_seconds) {
    throw receiptRefusal(
      409,
      'RECEIPT_COUNTER_DECREASED',
      'Metered seconds cannot go down.',
      stream,
    );
  }
  if (
    stream.max_active_seconds > 0 &&
    receipt.cumulativeActiveSeconds > stream.max_active_seconds
  ) {
    throw receiptRefusal(
      409,
      'RECEIPT_OVER_CAP',
      `This TALV stream covers at most ${stream.max_active_seconds} seconds.`,
      stream,
    );
  }
  ctx.db
    .prepare(
      `UPDATE streams SET last_sequence = ?, cumulative_active_seconds = ?, last_receipt = ?
       WHERE id = ?`,
    )
    .run(receipt.sequence, receipt.cumulativeActiveSeconds, text + receipt.signature, stream.id);
  return streamRow(ctx, stream.id) ?? stream;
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
    const stream = latestStream(ctx, session.deviceId);
    return { data: { session: stream ? streamJson(stream) : null } };
  });

  api.post('/mobile/talv-streams/prepare', (request) => {
    const session = requireSession(ctx, request);
    const talv = readSettings(ctx).talv;
    if (!talv.enabled) {
      throw new HttpRefusal(404, 'TALV_DISABLED', 'TALV metered billing is not enabled.');
    }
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
    if (!isSessionPublicKey(key)) {
      throw new HttpRefusal(
        400,
        'INVALID_SESSION_KEY',
        'The session key must be an Ed25519 public key in 64 lowercase hex digits.',
      );
    }
    const open = latestStream(ctx, session.deviceId);
    if (open && open.status !== 'CLOSED') {
      throw new HttpRefusal(409, 'STREAM_EXISTS', 'This device already has an open TALV stream.', {
        streamId: open.id,
      });
    }
    const id = newId('ts');
    const now = ctx.now();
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
    const stream = streamRow(ctx, id);
    return stream ? streamJson(stream) : {};
  });

  api.post('/mobile/talv-streams/receipts', { config: { received: 'receipts' } }, (request) => {
    const session = requireSession(ctx, request);
    if (!readSettings(ctx).talv.receiptSettlementReady) {
      throw new HttpRefusal(
        503,
        'SETTLEMENT_UNAVAILABLE',
        'TALV settlement is temporarily unavailable.',
      );
    }
    const stream = settleReceipt(ctx, session.deviceId, readReceipt(request.body));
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
