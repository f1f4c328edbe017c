/*
 * Pins the exact sentence a user sees for each sort of billing failure. One table drives every
 * case: a row gives a label, the thrown value and the text that describeTalvBillingError must
 * return. The rows follow the function's own order of decisions, from the app's own error through
 * the fixed statuses and failures without an answer to the refusals whose body may supply the
 * sentence.
 */
import type { RequestFailureKind } from '@/core/network';

import { ApiDouble } from '@test/doubles/apiDouble';

import { describeTalvBillingError, TalvBillingError } from './talvBillingError';

/**
 * These four sentences repeat the wording of DESCRIPTIONS, which is not exported, so a change of
 * wording there must be made here too. The other sentences stand directly in their rows.
 */
const UNEXPECTED = 'TALV billing hit an unexpected problem. Refresh to try again.';
const REFUSED = 'ZELM VPN could not accept this TALV billing request.';
const NO_ANSWER = 'ZELM VPN did not respond. Check your connection, then refresh.';
const UNREACHABLE = 'Could not reach ZELM VPN. Check your connection, then refresh.';

/**
 * The body is given as JSON text. The default holds neither "message" nor "error", so a 4xx
 * without a fixed sentence would end in REFUSED.
 */
function refusal(status: number, json = '{}') {
  return ApiDouble.refusal(status, json);
}

/**
 * No status is passed, so the kind alone decides between NO_ANSWER and UNREACHABLE.
 */
function noAnswer(kind: RequestFailureKind) {
  return ApiDouble.fail(kind);
}

describe('describeTalvBillingError', () => {
  // The 401, 409 and 503 rows carry a message to show that the fixed sentence wins over the body.
  // For a 400, a null message gives way to "error", but an object message does not, because ??
  // skips only null and undefined. The length limit is inclusive: 160 characters are shown, 161
  // are not.
  it.each<[string, unknown, string]>([
    [
      'our own refusal',
      new TalvBillingError('Stored TALV session key is invalid.'),
      'Stored TALV session key is invalid.',
    ],
    ['a JSON parse failure', new SyntaxError('Unexpected token'), UNEXPECTED],
    ['not an error at all', 'boom', UNEXPECTED],
    [
      '401',
      refusal(401, '{"message":"Token expired"}'),
      'Your ZELM VPN session has expired. Activate this device again to use TALV billing.',
    ],
    ['403', refusal(403), 'This device is not allowed to use TALV billing.'],
    ['404', refusal(404), 'TALV billing is not available on this ZELM VPN server.'],
    [
      '409',
      refusal(409, '{"message":"Stream exists"}'),
      'The TALV billing stream changed on the server. Refresh and try again.',
    ],
    ['429', refusal(429), 'Too many TALV billing requests. Wait a moment, then refresh.'],
    ['500', refusal(500), 'TALV billing is temporarily unavailable. Try again shortly.'],
    [
      '503 with a message',
      refusal(503, '{"message":"Down"}'),
      'TALV billing is temporarily unavailable. Try again shortly.',
    ],
    ['a connection time-out', noAnswer('connectionTimeout'), NO_ANSWER],
    ['a send time-out', noAnswer('sendTimeout'), NO_ANSWER],
    ['a receive time-out', noAnswer('receiveTimeout'), NO_ANSWER],
    ['no connection', noAnswer('connectionError'), UNREACHABLE],
    ['cancelled', noAnswer('cancelled'), UNREACHABLE],
    [
      'a redirect (below 400)',
      ApiDouble.fail('badResponse', { statusCode: 302, data: '' }),
      UNREACHABLE,
    ],
    [
      '422 with a short sentence in blanks',
      refusal(422, '{"message":"  Wallet is frozen.  "}'),
      'Wallet is frozen.',
    ],
    [
      '400 falling back to "error"',
      refusal(400, '{"error":"Budget too small."}'),
      'Budget too small.',
    ],
    [
      '400 with a null message falls back to "error"',
      refusal(400, '{"message":null,"error":"Budget too small."}'),
      'Budget too small.',
    ],
    [
      '400 with an object message does not fall back',
      refusal(400, '{"message":{"x":1},"error":"Budget too small."}'),
      REFUSED,
    ],
    [
      '400 naming an exception',
      refusal(400, '{"message":"NullPointerException in handler"}'),
      REFUSED,
    ],
    ['400 with markup', refusal(400, '{"message":"<b>No</b>"}'), REFUSED],
    ['400 with a line break', refusal(400, '{"message":"No\\nway"}'), REFUSED],
    ['400 naming SQL', refusal(400, '{"message":"SQL constraint failed"}'), REFUSED],
    ['400 with "Error:"', refusal(400, '{"message":"Error: bad input"}'), REFUSED],
    ['400 with "undefined"', refusal(400, '{"message":"payer is undefined"}'), REFUSED],
    ['400 of 161 characters', refusal(400, JSON.stringify({ message: 'a'.repeat(161) })), REFUSED],
    [
      '400 of 160 characters',
      refusal(400, JSON.stringify({ message: 'a'.repeat(160) })),
      'a'.repeat(160),
    ],
    ['400 with only blanks', refusal(400, '{"message":"   "}'), REFUSED],
    ['400 whose body is not an object', refusal(400, '"Bad request"'), REFUSED],
  ])('%s', (_label, error, text) => {
    // The exact comparison also proves the trimming: the 422 message arrives with two blanks on
    // either side and must come back without them.
    expect(describeTalvBillingError(error)).toBe(text);
  });
});
