/*
 * Reads a signed metering receipt from a request body and moves its stream's stored counters
 * forward. readReceipt judges the body alone and yields a typed receipt; settleReceipt then
 * compares that receipt with the stream row, the session and the clock. The streams table is the
 * state they work against, and it is written only after the last check, so a refused receipt
 * leaves the row as it was. Refusals share one shape that tells the caller which counters the
 * server holds.
 */
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { integerOf, isObject } from '../json';
import { canonicalReceiptText, duplicateMember, verifyReceiptSignature } from '../receipts';
import type { Session } from '../sessions';
import { streamRow, type StreamRow } from './talv';

const OBSERVED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Seconds a receipt may count beyond the wall time since its stream became active. */
const METER_SLACK_SECONDS = 10;
/** How far ahead of this server's clock a receipt's observation may lie. */
const OBSERVED_AHEAD_MS = 5 * 60 * 1000;

/**
 * The instant an observation names, only when the text is exactly that instant's ISO form:
 * "2027-02-31" or "T24:00" name no day and no hour, and are not read as the next ones.
 */
export function observedInstant(text: string): number | undefined {
  if (!OBSERVED_AT.test(text)) return undefined;
  const ms = Date.parse(text);
  // The NaN test must come first, because toISOString throws a RangeError on an invalid date, such
  // as one with month 13.
  return Number.isNaN(ms) || new Date(ms).toISOString() !== text ? undefined : ms;
}

/**
 * Without a stream both counters go out as null, as for a malformed body or for a stream this
 * session may not see. With one, the caller learns the last confirmed position and can resume from
 * there.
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

/**
 * The observation is held twice: the text goes into the signed receipt text and the database, and
 * the milliseconds serve the comparisons.
 */
interface Receipt {
  streamId: string;
  sequence: number;
  cumulativeActiveSeconds: number;
  observedAt: string;
  observedMs: number;
  signature: string;
}

/** Reads a receipt; `nowMs` is this server's clock, which no observation may run far ahead of. */
export function readReceipt(body: unknown, raw: string | undefined, nowMs: number): Receipt {
  const invalid = (what: string) =>
    receiptRefusal(400, 'INVALID_RECEIPT', `The receipt needs ${what}.`, undefined);
  if (!isObject(body)) throw invalid('to be a JSON object');
  // A parsed object keeps just the last of two equal names, so repetition shows only in the raw
  // text. Without raw text this check is skipped.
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
  if (cumulative === undefined || cumulative < 0) {
    throw invalid('an integer "cumulativeActiveSeconds" of 0 or more');
  }
  const observedMs = observedAt === undefined ? undefined : observedInstant(observedAt);
  if (!observedAt || observedMs === undefined) {
    throw invalid('an "observedAt" such as 2026-03-05T07:08:09.045Z');
  }
  // Exactly 5 minutes ahead still passes: at 12:00:00.000 an observation of 12:05:00.000 is
  // accepted and 12:05:00.001 is refused.
  if (observedMs > nowMs + OBSERVED_AHEAD_MS) {
    throw receiptRefusal(
      422,
      'RECEIPT_OBSERVED_IN_FUTURE',
      'The receipt was observed more than 5 minutes ahead of this server.',
      undefined,
    );
  }
  // Refusing upper case leaves each signature one spelling, which matters because a resent receipt
  // is recognised by comparing text.
  if (!signature || !/^[0-9a-f]{128}$/.test(signature)) {
    throw invalid('a "signature" of 128 lowercase hex digits');
  }
  const receipt = { streamId, sequence, cumulativeActiveSeconds: cumulative, observedAt };
  return { ...receipt, observedMs, signature };
}

/** Checks a receipt against its stream; gives the stream as it stands after it. */
export function settleReceipt(ctx: BackendContext, session: Session, receipt: Receipt): StreamRow {
  const stream = streamRow(ctx, receipt.streamId);
  // An unknown stream and a stream of another device get the same answer, without counters.
  if (!stream || stream.device_id !== session.deviceId) {
    throw receiptRefusal(404, 'STREAM_NOT_FOUND', 'This TALV stream is not known.', undefined);
  }
  // Another person signed in on the payer's phone: their time is not the payer's to pay.
  if (stream.user_id !== session.userId) {
    throw receiptRefusal(
      403,
      'STREAM_OF_ANOTHER_USER',
      'This TALV stream belongs to another account.',
      undefined,
    );
  }
  const text = canonicalReceiptText(
    receipt.streamId,
    receipt.sequence,
    receipt.cumulativeActiveSeconds,
    receipt.observedAt,
  );
  // The signature is checked before any comparison with the counters, so the refusals further down
  // concern receipts signed with the stream's session key.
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
    // This return comes before the status check, so a resend is confirmed even after the stream
    // has stopped being ACTIVE, and nothing is written.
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
  // Sequences advance by exactly one. After 7, a changed 7 or anything lower is a replay, 8 goes
  // on, and 9 is a gap.
  if (receipt.sequence > stream.last_sequence + 1) {
    throw receiptRefusal(
      409,
      'RECEIPT_SEQUENCE_GAP',
      `The next receipt must carry sequence ${stream.last_sequence + 1}.`,
      stream,
    );
  }
  // An equal count passes, so a receipt may add no seconds.
  if (receipt.cumulativeActiveSeconds < stream.cumulative_active_seconds) {
    throw receiptRefusal(
      409,
      'RECEIPT_COUNTER_DECREASED',
      'Metered seconds cannot go down.',
      stream,
    );
  }
  const lastObserved =
    stream.last_observed_at === null ? undefined : Date.parse(stream.last_observed_at);
  if (lastObserved !== undefined && receipt.observedMs < lastObserved) {
    throw receiptRefusal(
      422,
      'RECEIPT_OBSERVED_EARLIER',
      'The receipt was observed before the last confirmed one.',
      stream,
    );
  }
  // The elapsed time is scaled by meterSpeed and rounded down. At speed 1, a stream active for
  // 90.5 seconds gives 90, so up to 100 metered seconds pass. With no activation time the result
  // is 0 and only the slack remains.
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
  // A maximum of 0 means that the stream has no cap.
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
  // The row is read again so that the caller gets the counters just written, not those loaded at
  // the start.
  return streamRow(ctx, stream.id) ?? stream;
}
