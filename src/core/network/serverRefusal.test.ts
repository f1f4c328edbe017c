/*
 * These tests pin how ServerRefusal.from turns a thrown value into one sentence and an optional
 * code. A helper builds a RequestFailure of a given kind, status and body, and a table feeds it,
 * or some other thrown value, to the conversion and compares both results at once. Three single
 * tests then cover a backend sentence on a 503, the default fallback and the plain constructor.
 * Nothing is sent over a network, and the tests share no state that changes.
 */
import { parseJson } from '@/core/json';

import { RequestFailure, type RequestFailureKind } from './requestFailure';
import {
  DEFAULT_REFUSAL,
  NO_CONNECTION,
  SERVER_TOO_SLOW,
  SERVICE_UNAVAILABLE,
  ServerRefusal,
  TOO_MANY_ATTEMPTS,
} from './serverRefusal';

const request = { method: 'POST', path: '/mobile/redeem', headers: {}, body: {}, extra: {} };

/**
 * Without a status there is no response, as when a connection fails. With a status but no body the
 * data is an empty string, so the conversion finds no object to read a message or code from.
 */
function failure(kind: RequestFailureKind, status?: number, body?: string): RequestFailure {
  const response =
    status === undefined
      ? undefined
      : { statusCode: status, data: body === undefined ? '' : parseBody(body) };
  return new RequestFailure(kind, request, response);
}

/** JSON bodies arrive parsed; anything else as its text, as the client decodes them. */
function parseBody(body: string): unknown {
  // An HTML page makes the parser throw and stays a string, which is how the 502 row reaches the
  // conversion with no message field.
  try {
    return parseJson(body);
  } catch {
    return body;
  }
}

const FALLBACK = 'The code could not be redeemed. Try again.';
/**
 * Builds texts of an exact length for both sides of the 300-character limit: 300 is shown, 301 is
 * dropped. Inside two blanks on each side the 300 characters become 304, and still pass because
 * trimming comes before measuring.
 */
const sentence = (length: number) => 'x'.repeat(length);

describe('ServerRefusal.from', () => {
  // Each row holds a label, the thrown value, the expected sentence and the expected code. A
  // rejected message leads to a different text by status: on a 500 it gives way to the fixed
  // service text, on a 400 to the caller's fallback.
  it.each<[string, RequestFailure | Error | string, string, string | undefined]>([
    [
      '409 with a padded message and a code',
      failure('badResponse', 409, '{"message":"  Code already used.  ","data":{"code":"USED"}}'),
      'Code already used.',
      'USED',
    ],
    [
      '429 overrides the message and keeps the code',
      failure('badResponse', 429, '{"message":"Slow down","data":{"code":"RATE_LIMITED"}}'),
      TOO_MANY_ATTEMPTS,
      'RATE_LIMITED',
    ],
    ['429 without a body', failure('badResponse', 429), TOO_MANY_ATTEMPTS, undefined],
    [
      '502 with an HTML page',
      failure('badResponse', 502, '<html><body>Bad gateway</body></html>'),
      SERVICE_UNAVAILABLE,
      undefined,
    ],
    [
      '500 with a message that starts with "<"',
      failure('badResponse', 500, '{"message":" <b>oops</b>"}'),
      SERVICE_UNAVAILABLE,
      undefined,
    ],
    [
      '500 with a 301-character message',
      failure('badResponse', 500, `{"message":"${sentence(301)}"}`),
      SERVICE_UNAVAILABLE,
      undefined,
    ],
    [
      '500 with a 300-character message',
      failure('badResponse', 500, `{"message":"${sentence(300)}"}`),
      sentence(300),
      undefined,
    ],
    [
      '400 with a 300-character message inside blanks',
      failure('badResponse', 400, `{"message":"  ${sentence(300)}  "}`),
      sentence(300),
      undefined,
    ],
    [
      '400 with an empty message',
      failure('badResponse', 400, '{"message":""}'),
      FALLBACK,
      undefined,
    ],
    [
      '400 with a blank message',
      failure('badResponse', 400, '{"message":"  "}'),
      FALLBACK,
      undefined,
    ],
    [
      'a number as message and as code',
      failure('badResponse', 400, '{"message":42,"data":{"code":7}}'),
      FALLBACK,
      undefined,
    ],
    [
      'a code outside "data" is not a code',
      failure('badResponse', 403, '{"code":"X","data":"Y"}'),
      FALLBACK,
      undefined,
    ],
    ['404 with a list body', failure('badResponse', 404, '[1]'), FALLBACK, undefined],
    ['503 without a message', failure('badResponse', 503, '{}'), SERVICE_UNAVAILABLE, undefined],
    ['connection time-out', failure('connectionTimeout'), SERVER_TOO_SLOW, undefined],
    ['send time-out', failure('sendTimeout'), SERVER_TOO_SLOW, undefined],
    ['receive time-out without a status', failure('receiveTimeout'), SERVER_TOO_SLOW, undefined],
    ['connection error', failure('connectionError'), NO_CONNECTION, undefined],
    ['cancelled', failure('cancelled'), FALLBACK, undefined],
    ['other failure without an answer', failure('other'), FALLBACK, undefined],
    ['a parsing error', new SyntaxError('Unexpected token'), FALLBACK, undefined],
    ['a thrown text', 'boom', FALLBACK, undefined],
  ])('%s', (_label, error, message, code) => {
    const refusal = ServerRefusal.from(error, { fallback: FALLBACK });
    expect(refusal).toBeInstanceOf(ServerRefusal);
    expect(refusal).toBeInstanceOf(Error);
    // Comparing one object makes a failing row show the sentence and the code together.
    expect({ message: refusal.message, code: refusal.code }).toEqual({ message, code });
  });

  // The same status with an empty object as body gives the fixed service text in the table, so
  // here the message alone makes the difference.
  it('a backend sentence wins over the fixed texts of its status', () => {
    const refusal = ServerRefusal.from(failure('badResponse', 503, '{"message":"Maintenance."}'));
    expect(refusal.message).toBe('Maintenance.');
  });

  it('falls back to the default sentence', () => {
    expect(ServerRefusal.from(new Error('x')).message).toBe(DEFAULT_REFUSAL);
  });

  it('can be made from a fixed message without a code', () => {
    const refusal = new ServerRefusal('The sign-in ended.');
    expect([refusal.message, refusal.code]).toEqual(['The sign-in ended.', undefined]);
  });
});
