/*
 * Turns a request body into a checked receipt and settles it against its stream. readReceipt looks
 * at shape alone and needs no database; settleReceipt then loads the row, verifies the signature
 * and compares the receipt with the counters of the last settled one. A refusal is thrown before
 * the single UPDATE, so a refused receipt leaves the stream as it was. This module and talv.ts
 * import each other, which works because neither calls the other while loading.
 */
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { integerOf, isObject } from '../json';
import { canonicalReceiptText, duplicateMember, verifyReceiptSignature } from '../receipts';
import { streamRow, type StreamRow } from './talv';

/**
 * Fixes the width, the three millisecond digits and the closing Z. The string comparison of
 * observation times in settleReceipt depends on that.
 */
const OBSERVED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Seconds a receipt may count beyond the wall time since its stream became active. */
const METER_SLACK_SECONDS = 10;

/**
 * Adds the stream's current counters to the refusal, so the client can see where the server
 * stands. Without a stream both counters are null.
 */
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

/**
 * Works through the fields in order and throws at the first one that fails, so the message names a
 * single problem. When no raw text is given, the check for repeated members is skipped.
 */
export function readReceipt(body: unknown, raw: string | undefined): Receipt {
  const invalid = (what: string) =>
    receiptRefusal(400, 'INVALID_RECEIPT', `The receipt needs ${what}.`, undefined);
  if (!isObject(body)) throw invalid('to be a JSON object');
  const repeated = raw === undefined ? undefined : duplicateMember(raw);
  if (repeated !== undefined) {
    throw receiptRefusal(
      400,
      'RECEIPT_DUPLICATE_MEMBER',
      `The receipt names "${repeated}" more than once.`,
      undefined,
    );
  }
  const streamId = typeof body.streamId === 'string' ? body.streamId : undefined;
  const sequence = integerOf(body.sequence);
  const cumulative = integerOf(body.cumulativeActiveSeconds);
  const observedAt = typeof body.observedAt === 'string' ? body.observedAt : undefined;
  const signature = typeof body.signature === 'string' ? body.signature : undefined;
  if (!streamId) throw invalid('a "streamId"');
  if (sequence === undefined || sequence < 1) throw invalid('an integer "sequence" of 1 or more');
  // Zero is allowed here, unlike for the sequence: a first receipt may report that no time has
  // been metered yet.
  if (cumulative === undefined || cumulative < 0) {
    throw invalid('an integer "cumulativeActiveSeconds" of 0 or more');
  }
  // The pattern checks digits alone, so a month of 13 passes it; Date.parse gives NaN for that and
  // the receipt is refused.
  if (!observedAt || !OBSERVED_AT.test(observedAt) || Number.isNaN(Date.parse(observedAt))) {
    throw invalid('an "observedAt" such as 2026-03-05T07:08:09.045Z');
  }
  if (!signature || !/^[0-9a-f]{128}$/.test(signature)) {
    throw invalid('a "signature" of 128 lowercase hex digits');
  }
  return { streamId, sequence, cumulativeActiveSeconds: cumulative, observedAt, signature };
}

/** Checks a receipt against its stream; gives the stream as it stands after it. */
export function settleReceipt(ctx: BackendContext, deviceId: string, receipt: Receipt): StreamRow {
  const stream = streamRow(ctx, receipt.streamId);
  // A stream of another device gets the same answer as an unknown one, and its counters are not
  // passed on.
  if (!stream || stream.device_id !== deviceId) {
    throw receiptRefusal(404, 'STREAM_NOT_FOUND', 'This TALV stream is not known.', undefined);
  }
  // The signed text is rebuilt from the four parsed fields, so spacing and member order in the
  // request do not matter to the signature.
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
    // Comes before the status check, so a repeat is confirmed even if the stream has been paused
    // or closed since. Nothing is written again.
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
  // Also catches the last sequence number sent again with different content, since only an
  // identical receipt returned above.
  if (receipt.sequence <= stream.last_sequence) {
    throw receiptRefusal(
      409,
      'RECEIPT_REPLAYED',
      `Receipt ${receipt.sequence} was already settled.`,
      stream,
    );
  }
  // Sequences advance by exactly one: after 4 the next must be 5, and 6 is refused.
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
  // The canonical form sorts as time does: a receipt observed before the last one is not new.
  if (stream.last_observed_at !== null && receipt.observedAt < stream.last_observed_at) {
    throw receiptRefusal(
      422,
      'RECEIPT_OBSERVED_EARLIER',
      'The receipt was observed before the last confirmed one.',
      stream,
    );
  }
  // Elapsed milliseconds are scaled by the meter speed and rounded down to seconds. For 90,500 ms
  // at speed 2 this gives 181, so a total of up to 191 passes with the slack. A missing activation
  // time or a clock that went back gives 0.
  const activeSeconds = Math.floor(
    (Math.max(0, ctx.now() - (stream.activated_at ?? ctx.now())) * ctx.meterSpeed) / 1000,
  );
  if (receipt.cumulativeActiveSeconds > activeSeconds + METER_SLACK_SECONDS) {
    throw receiptRefusal(
      422,
      'RECEIPT_TOO_FAST',
      `The receipt counts more seconds than have passed since the stream became active.`,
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
  // All four columns change in one statement, so the sequence, the total and the stored receipt
  // always belong together.
  ctx.db
    .prepare(
      `UPDATE streams SET last_sequence = ?, cumulative_active_seconds = ?, last_receipt = ?,
         last_observed_at = ? WHERE id = ?`,
    )
    .run(
      receipt.sequence,
      receipt.cumulativeActiveSeconds,
      text + receipt.signature,
      receipt.observedAt,
      stream.id,
    );
  // Reads the row again because the one loaded above still holds the old counters.
  return streamRow(ctx, stream.id) ?? stream;
}
