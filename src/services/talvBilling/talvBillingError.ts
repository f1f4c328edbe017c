/*
 * Turns whatever a metered-billing call threw into the one sentence a user reads, and tells
 * callers whether repeating the same request can help. The app's own refusals carry their sentence
 * as the message and pass straight through, while a failed request is worded by its HTTP status,
 * or by the kind of failure when no error status came back. Only a 4xx without a sentence of its
 * own lets the backend's text through, and then only after a filter. No state is kept between
 * calls.
 */
import { isJsonObject } from '@/core/json';
import { RequestFailure } from '@/core/network';

/** The app's own refusal in metered billing; its message is shown to the user unchanged. */
export class TalvBillingError extends Error {
  override readonly name = 'TalvBillingError';
}

export const TALV_BILLING_TEXTS = {
  enterWalletAddress: 'Enter a 64-character ZELM wallet address.',
  activateDevice: 'Activate this device to use TALV billing.',
  finishCurrentStream: 'Finish or close the current TALV billing stream before creating another.',
  noSession: 'ZELM VPN returned no TALV billing session.',
  receiptNotConfirmed: 'ZELM Core did not confirm the TALV usage receipt.',
  staleConfirmation: 'ZELM VPN returned a stale TALV receipt confirmation.',
  storedStateInvalid: 'Stored TALV billing state is invalid.',
  storedKeyInvalid: 'Stored TALV session key is invalid.',
  settlementUnavailable: 'TALV settlement is temporarily unavailable.',
  notEnabled: 'TALV metered billing is not enabled by this VPN service.',
  keyNotHeld:
    'This device no longer holds the key of this TALV billing stream. Close the stream, then set up TALV billing again.',
  clockOutOfRange:
    "This device's clock is set outside the years 0000 to 9999. Correct the date, then refresh.",
  clockBehind:
    "This device's clock is earlier than the last confirmed TALV receipt. Billing waits until the clock catches up.",
} as const;

const DESCRIPTIONS = {
  unexpected: 'TALV billing hit an unexpected problem. Refresh to try again.',
  expired: 'Your ZELM VPN session has expired. Activate this device again to use TALV billing.',
  forbidden: 'This device is not allowed to use TALV billing.',
  notFound: 'TALV billing is not available on this ZELM VPN server.',
  conflict: 'The TALV billing stream changed on the server. Refresh and try again.',
  tooMany: 'Too many TALV billing requests. Wait a moment, then refresh.',
  serverDown: 'TALV billing is temporarily unavailable. Try again shortly.',
  noAnswer: 'ZELM VPN did not respond. Check your connection, then refresh.',
  unreachable: 'Could not reach ZELM VPN. Check your connection, then refresh.',
  refused: 'ZELM VPN could not accept this TALV billing request.',
} as const;

/**
 * Without an error status these kinds read as `noAnswer`; every other kind reads as `unreachable`.
 */
const TIMEOUT_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/** Words that mark a backend message as internal rather than meant for a person. */
const UNSAFE_MARKS = ['<', '\n', 'error:', 'exception', 'prisma', 'stack', 'sql', 'undefined'];

/** A refusal's own sentence when it is short and harmless enough to show. */
function readableServerMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  // `error` is consulted only when `message` is null or absent. A blank `message` still wins and
  // then yields no text, so the caller falls back to its fixed sentence.
  const candidate = body.message ?? body.error;
  if (typeof candidate !== 'string') return undefined;
  const text = candidate.trim();
  // Measured after trimming: 160 characters with blanks around them pass, 161 do not.
  if (text === '' || text.length > 160) return undefined;
  // The marks are lowercase and match anywhere in the text, so "MySQL timeout" is held back by
  // "sql".
  const lower = text.toLowerCase();
  return UNSAFE_MARKS.some((mark) => lower.includes(mark)) ? undefined : text;
}

/** The one sentence a billing failure shows to the user. Never throws. */
export function describeTalvBillingError(error: unknown): string {
  if (error instanceof TalvBillingError) return error.message;
  if (!(error instanceof RequestFailure)) return DESCRIPTIONS.unexpected;
  const status = error.statusCode;
  if (status === 401) return DESCRIPTIONS.expired;
  if (status === 403) return DESCRIPTIONS.forbidden;
  if (status === 404) return DESCRIPTIONS.notFound;
  if (status === 409) return DESCRIPTIONS.conflict;
  if (status === 429) return DESCRIPTIONS.tooMany;
  if (status !== undefined && status >= 500) return DESCRIPTIONS.serverDown;
  // A status below 400 is no HTTP error to word, so it is treated like a missing one and the
  // failure kind decides.
  if (status === undefined || status < 400) {
    return TIMEOUT_KINDS.has(error.kind) ? DESCRIPTIONS.noAnswer : DESCRIPTIONS.unreachable;
  }
  // What remains is a 4xx not named above, such as 400 or 422.
  return readableServerMessage(error.response?.data) ?? DESCRIPTIONS.refused;
}

/**
 * A refusal that the same request can never overcome: any 4xx but an expired session (401), a
 * time-out (408) or too many requests (429).
 */
export function isDefinitiveRefusal(error: unknown): boolean {
  if (!(error instanceof RequestFailure)) return false;
  const status = error.statusCode;
  // Without a status nobody refused anything, so a lost connection gives false, as do 429 and 503;
  // 404 and 409 give true.
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}
