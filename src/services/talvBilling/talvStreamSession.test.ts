/*
 * Checks how the backend's numbers and texts become typed values, first for single integers
 * through asInt64 and then for a whole session object. The inputs go through parseJson and are not
 * written as JavaScript literals, because a literal would already have lost the digits beyond 2^53
 * and the difference between 12 and 12.0.
 */
import { asInt64, isJsonObject, parseJson } from '@/core/json';

import { readTalvStreamSession } from './talvStreamSession';

/** The member "v" of a JSON text, as the backend's answer would carry it. */
function member(json: string): unknown {
  // The value is wrapped in an object so that it is parsed as a member, in just the form in which
  // it was sent.
  const parsed = parseJson(`{"v":${json}}`);
  return isJsonObject(parsed) ? parsed.v : undefined;
}

describe('64-bit integers of the billing records', () => {
  // What counts is the written form, not the numeric value: 12.0 and 1e3 are whole numbers, yet
  // they read as absent. The accepted range runs from -2^63 to 2^63 - 1, so 9223372036854775808 is
  // one too large.
  it.each<[string, unknown, bigint | undefined]>([
    ['an integer', member('42'), 42n],
    ['a negative integer', member('-7'), -7n],
    ['a string of digits', member('"120"'), 120n],
    ['a string of digits in blanks', member('" 120 "'), 120n],
    ['12.5 as sent', member('12.5'), undefined],
    ['12.0 as sent', member('12.0'), undefined],
    ['an exponent', member('1e3'), undefined],
    ['a string with a fraction', member('"12.0"'), undefined],
    ['absent', undefined, undefined],
    ['null', member('null'), undefined],
    ['true', member('true'), undefined],
    ['2^53 + 1, exactly', member('9007199254740993'), 9007199254740993n],
    ['2^53 + 1 as a string', member('"9007199254740993"'), 9007199254740993n],
    ['the largest 64-bit integer', member('9223372036854775807'), 9223372036854775807n],
    ['beyond 64 bits', member('9223372036854775808'), undefined],
    ['the smallest 64-bit integer', member('-9223372036854775808'), -9223372036854775808n],
  ])('%s', (_label, value, read) => {
    expect(asInt64(value)).toBe(read);
  });
});

describe('readTalvStreamSession', () => {
  function read(json: string) {
    const parsed = parseJson(json);
    if (!isJsonObject(parsed)) throw new Error('not an object');
    return readTalvStreamSession(parsed);
  }

  it('takes an empty object with every default', () => {
    // The price period defaults to 1, while the other counters default to 0. toEqual treats a
    // member set to undefined like one that is absent.
    expect(read('{}')).toEqual({
      status: 'error',
      streamId: undefined,
      cumulativeActiveSeconds: 0n,
      lastReceiptSequence: 0n,
      payerAddress: undefined,
      providerAddress: undefined,
      sessionPublicKey: undefined,
      approvalRequest: undefined,
      priceDust: 0n,
      pricePeriodSeconds: 1n,
      budgetDust: 0n,
      maxActiveSeconds: 0n,
    });
  });

  // The word is put in capitals before the lookup, so "Paused" finds PAUSED. EXPIRED and the empty
  // text have no entry and become "error".
  it.each([
    ['PREPARED', 'prepared'],
    ['active', 'active'],
    ['Paused', 'paused'],
    ['CLOSED', 'closed'],
    ['EXPIRED', 'error'],
    ['', 'error'],
  ])('reads the status %p as %p', (word, status) => {
    expect(read(JSON.stringify({ status: word })).status).toBe(status);
  });

  it('reads texts by their text form, counters beyond 2^53 exactly, and fractions as absent', () => {
    // The period 3600.0 reads as absent and so becomes the default 1, not 3600. The approval
    // request is a list and not an object, so it is dropped without failing the rest of the
    // session.
    const session = read(
      '{"status":"ACTIVE","streamId":12345,"payerAddress":"p","priceDust":"150000000",' +
        '"pricePeriodSeconds":3600.0,"budgetDust":18446744073709551,' +
        '"maxActiveSeconds":9007199254740993,"cumulativeActiveSeconds":"60",' +
        '"lastReceiptSequence":2,"approvalRequest":[1]}',
    );
    expect(session).toMatchObject({
      status: 'active',
      streamId: '12345',
      payerAddress: 'p',
      priceDust: 150000000n,
      pricePeriodSeconds: 1n,
      budgetDust: 18446744073709551n,
      maxActiveSeconds: 9007199254740993n,
      cumulativeActiveSeconds: 60n,
      lastReceiptSequence: 2n,
      approvalRequest: undefined,
    });
  });
});
