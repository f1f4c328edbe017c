import { ed25519 } from '@noble/curves/ed25519.js';

import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import {
  bytesToHex,
  canonicalTalvStreamReceiptJson,
  formatTalvStreamObservedAt,
  generateTalvKeyPair,
  hexToBytes,
  signedTalvReceipt,
  signTalvText,
  storedTalvKeyPair,
  TalvClockOutOfRange,
} from './talvReceipt';

describe('hex', () => {
  it('writes each byte as two lowercase digits and reads them back', () => {
    // The values 0, 1 and 15 need a leading zero (00, 01, 0f), while 16, 171 and 255 fill both
    // digits. Without padding the text would be shorter and could not be read back.
    const bytes = Uint8Array.of(0, 1, 15, 16, 171, 255);
    expect(bytesToHex(bytes)).toBe('00010f10abff');
    expect(hexToBytes('00010f10abff')).toEqual(bytes);
  });

  // Odd length and empty text have checks of their own; the digit pattern alone would accept an
  // empty text. "ABCD" and "0g" have an even length and so reach that pattern, while "ab cd" has
  // five characters and already fails on its length.
  it.each([
    ['an odd length', 'abc'],
    ['upper case', 'ABCD'],
    ['empty', ''],
    ['a non-hex character', '0g'],
    ['a blank', 'ab cd'],
  ])('refuses %s', (_label, text) => {
    expect(() => hexToBytes(text)).toThrow('invalid hex');
  });
});

describe('canonicalTalvStreamReceiptJson', () => {
  const at = '2026-03-05T07:08:09.045Z';

  it.each([
    ['plain', 'ts_1', '"ts_1"'],
    ['a quote', 'a"b', '"a\\"b"'],
    ['a backslash', 'a\\b', '"a\\\\b"'],
    ['the short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['another control character', 'a\u0001b\u001f', '"a\\u0001b\\u001f"'],
    ['non-ASCII unchanged', 'zürich-流-😀', '"zürich-流-😀"'],
    ['a slash unchanged', 'a/b', '"a/b"'],
  ])('%s in the stream id', (_label, streamId, written) => {
    const text = canonicalTalvStreamReceiptJson(streamId, 8n, 120n, at);
    expect(text).toBe(
      `{"stream_id":${written},"sequence":8,"cumulative_active_seconds":120,"observed_at":"${at}"}`,
    );
    // The text is valid JSON that reads back to the same members.
    expect(JSON.parse(text)).toEqual({
      stream_id: streamId,
      sequence: 8,
      cumulative_active_seconds: 120,
      observed_at: at,
    });
    // The key differs on each run, so the signature is checked by verifying it and not against
    // fixed bytes.
    const keyPair = generateTalvKeyPair(nodeRandom);
    const signature = signTalvText(text, keyPair);
    expect(signature).toHaveLength(64);
    expect(ed25519.verify(signature, new TextEncoder().encode(text), keyPair.publicKey)).toBe(true);
    // One added blank must break the signature. It covers exact bytes, so a verifier has to
    // rebuild the text without any change of spacing or order.
    expect(ed25519.verify(signature, new TextEncoder().encode(`${text} `), keyPair.publicKey)).toBe(
      false,
    );
  });

  it('writes 64-bit counters in full', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
    // second counter is the largest signed 64-bit integer.
    expect(canonicalTalvStreamReceiptJson('s', 9007199254740993n, 2n ** 63n - 1n, at)).toBe(
      `{"stream_id":"s","sequence":9007199254740993,"cumulative_active_seconds":9223372036854775807,"observed_at":"${at}"}`,
    );
  });
});

describe('signedTalvReceipt', () => {
  it('posts the members in order, the signature over the canonical text, from the seed', () => {
    // RFC 8032, test 1: this seed, its public key, and its signature of the empty message.
    const keyPair = storedTalvKeyPair(
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
    // storedTalvKeyPair derives the public key from the seed again and gives undefined when it
    // differs from the stored half. The throw also narrows the type for the lines below.
    if (keyPair === undefined) throw new Error('the seed did not give its public key');
    // Ed25519 signatures are deterministic, so the same seed and message give the same 64 bytes,
    // here 128 hex digits.
    expect(bytesToHex(signTalvText('', keyPair))).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e06522490155' +
        '5fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    const fields = {
      streamId: 'ts_1',
      sequence: 3n,
      cumulativeActiveSeconds: 95n,
      observedAt: '2026-03-05T07:08:09.045Z',
    };
    const receipt = signedTalvReceipt(fields, keyPair);
    // Object.keys lists these names in the order they were inserted, so this pins the member order
    // of the posted object.
    expect(Object.keys(receipt)).toEqual([
      'streamId',
      'sequence',
      'cumulativeActiveSeconds',
      'observedAt',
      'signature',
    ]);
    // The signature does not cover the posted object itself, whose names are in camel case, but
    // this text with its snake case names.
    const text = canonicalTalvStreamReceiptJson('ts_1', 3n, 95n, fields.observedAt);
    expect(typeof receipt.signature).toBe('string');
    expect(receipt.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(
      ed25519.verify(
        hexToBytes(receipt.signature as string),
        new TextEncoder().encode(text),
        keyPair.publicKey,
      ),
    ).toBe(true);
  });
});

describe('formatTalvStreamObservedAt', () => {
  // Date.UTC counts months from 0, so 2 is March. It also maps the years 0 to 99 to 1900 to 1999,
  // which is why the year 0000 row parses a text instead. Fractions are floored: 45.999 ms gives
  // .045.
  it.each([
    ['an ordinary moment', Date.UTC(2026, 2, 5, 7, 8, 9, 45), '2026-03-05T07:08:09.045Z'],
    [
      'microseconds cut towards the past',
      Date.UTC(2026, 2, 5, 7, 8, 9, 45) + 0.999,
      '2026-03-05T07:08:09.045Z',
    ],
    ['a whole second', Date.UTC(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000Z'],
    [
      'the last millisecond of a year',
      Date.UTC(2025, 11, 31, 23, 59, 59, 999) + 0.5,
      '2025-12-31T23:59:59.999Z',
    ],
    ['a year below 1000', Date.UTC(987, 5, 7, 1, 2, 3, 4), '0987-06-07T01:02:03.004Z'],
    [
      'a local time east of UTC',
      Date.parse('2026-03-05T12:38:09.045+05:30'),
      '2026-03-05T07:08:09.045Z',
    ],
    [
      'a local time west of UTC, the day before',
      Date.parse('2026-03-04T23:08:09.045-08:00'),
      '2026-03-05T07:08:09.045Z',
    ],
    [
      'the first moment of year 0000',
      Date.parse('0000-01-01T00:00:00.000Z'),
      '0000-01-01T00:00:00.000Z',
    ],
    [
      'the last moment of year 9999',
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      '9999-12-31T23:59:59.999Z',
    ],
  ])('%s', (_label, epochMs, text) => {
    expect(formatTalvStreamObservedAt(epochMs)).toBe(text);
  });

  // One millisecond before year 0000 falls in year -1. NaN gives a year that is not an integer,
  // and the integer check catches it, since both range comparisons are false for NaN.
  it.each([
    ['year 10000', Date.UTC(10_000, 0, 1)],
    ['a year before 0000', Date.parse('0000-01-01T00:00:00.000Z') - 1],
    ['no time at all', Number.NaN],
  ])('refuses %s, which has no four-digit year', (_label, epochMs) => {
    expect(() => formatTalvStreamObservedAt(epochMs)).toThrow(TalvClockOutOfRange);
  });
});
