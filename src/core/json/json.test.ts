/*
 * Checks that parsed numbers keep their written form and that the readers turn any JSON value into
 * a text, a number, a payload or undefined without throwing. Most reader cases pass a JSON
 * fragment through `member`, so the value arrives with the parser's own number type, while a few
 * use plain numbers built in code. A table fixes the result of five readers for each input, and
 * property tests then repeat the general guarantees on random JSON.
 */
import * as fc from 'fast-check';

import {
  asDouble,
  asInt,
  asText,
  dataMap,
  isJsonInteger,
  isJsonObject,
  nonEmptyString,
  parseJson,
  stringifyJson,
  toInt,
  type JsonValue,
} from '@/core/json';

/** A member of a parsed object, so numbers arrive as the parser gives them. */
function member(json: string): JsonValue | undefined {
  // `json` is pasted in as raw JSON, so a string value must bring its own quotes: '"7"' is a text,
  // '7' a number.
  const parsed = parseJson(`{"v":${json}}`);
  return isJsonObject(parsed) ? parsed.v : undefined;
}

describe('parseJson keeps numbers as they were written', () => {
  it('tells 42 from 42.0 and keeps both on the way back', () => {
    expect(isJsonInteger(member('42'))).toBe(true);
    expect(isJsonInteger(member('42.0'))).toBe(false);
    expect(stringifyJson(parseJson('{"a":42,"b":42.0,"c":[1e3]}'))).toBe(
      '{"a":42,"b":42.0,"c":[1e3]}',
    );
  });

  it('keeps integers beyond 2^53 exact as text', () => {
    // This is 2^53 + 1, which a double cannot hold; going through a plain number would give
    // 9007199254740992.
    expect(asText(member('9007199254740993'))).toBe('9007199254740993');
  });

  it('throws on malformed text', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('readers', () => {
  const absent = undefined;
  // A 1 and 399 zeros, 400 digits in all: valid JSON, but converting it to a double gives
  // Infinity, which the numeric readers report as undefined.
  const HUGE = `1${'0'.repeat(399)}`;
  // [label, JSON text of the value (or absent), asText, nonEmptyString, toInt, asInt, asDouble]
  const cases: [
    string,
    string | undefined,
    string | undefined,
    string | undefined,
    number | undefined,
    number | undefined,
    number | undefined,
  ][] = [
    ['absent', absent, absent, absent, absent, absent, absent],
    ['null', 'null', absent, absent, absent, absent, absent],
    ['integer', '42', '42', '42', 42, 42, 42],
    ['real written as integer value', '42.0', '42.0', '42.0', 42, absent, 42],
    ['positive real', '42.9', '42.9', '42.9', 42, absent, 42.9],
    ['negative real truncates toward zero', '-42.9', '-42.9', '-42.9', -42, absent, -42.9],
    ['exponent', '1e3', '1e3', '1e3', 1000, absent, 1000],
    ['beyond the double range', '1e400', '1e400', '1e400', absent, absent, absent],
    ['below the double range', '-1e400', '-1e400', '-1e400', absent, absent, absent],
    ['a 400-digit integer', HUGE, HUGE, HUGE, absent, absent, absent],
    ['a negative 400-digit integer', `-${HUGE}`, `-${HUGE}`, `-${HUGE}`, absent, absent, absent],
    ['a 400-digit integer as text', `"${HUGE}"`, HUGE, HUGE, absent, absent, absent],
    ['the largest double order', '1e308', '1e308', '1e308', 1e308, absent, 1e308],
    ['integer text with blanks', '" 7 "', ' 7 ', '7', 7, 7, 7],
    ['signed integer text', '"+5"', '+5', '+5', 5, 5, 5],
    ['real text', '"12.5"', '12.5', '12.5', absent, absent, 12.5],
    ['real text of a whole number', '"12.0"', '12.0', '12.0', absent, absent, 12],
    ['word', '"abc"', 'abc', 'abc', absent, absent, absent],
    ['blank text', '"   "', '   ', absent, absent, absent, absent],
    ['empty text', '""', '', absent, absent, absent, absent],
    ['boolean', 'true', 'true', 'true', absent, absent, absent],
    ['object', '{"a":1.50}', '{"a":1.50}', '{"a":1.50}', absent, absent, absent],
    ['list', '[1,2]', '[1,2]', '[1,2]', absent, absent, absent],
  ];

  // The columns differ most on 42.0: `toInt` truncates any JSON number, while `asInt` falls back
  // to its text, which is not integer text. The string "12.0" fails both, since strings must match
  // the integer pattern, and only `asDouble` reads it.
  it.each(cases)('%s', (_label, json, text, nonEmpty, truncated, exact, real) => {
    // An absent value skips the parser, because "undefined" is not JSON and would throw.
    const value = json === undefined ? undefined : member(json);
    expect([
      asText(value),
      nonEmptyString(value),
      toInt(value),
      asInt(value),
      asDouble(value),
    ]).toEqual([text, nonEmpty, truncated, exact, real]);
  });

  it('accept plain numbers built in code like parsed ones', () => {
    expect([asText(12.5), toInt(12.5), asInt(12), asInt(12.5), asDouble(3)]).toEqual([
      '12.5',
      12,
      12,
      undefined,
      3,
    ]);
  });

  it.each([Infinity, -Infinity, NaN])('read %p built in code as absent', (value) => {
    expect([toInt(value), asInt(value), asDouble(value)]).toEqual([absent, absent, absent]);
  });

  describe('dataMap', () => {
    // Only an object under "data" is unwrapped; null, a text or a list there leaves the whole body
    // as the payload.
    it.each([
      ['"data" object', '{"data":{"a":1},"b":2}', '{"a":1}'],
      ['"data" null', '{"data":null,"b":2}', '{"data":null,"b":2}'],
      ['"data" absent', '{"b":2}', '{"b":2}'],
      ['"data" text', '{"data":"x"}', '{"data":"x"}'],
      ['"data" list', '{"data":[1]}', '{"data":[1]}'],
    ])('%s', (_label, body, payload) => {
      expect(stringifyJson(dataMap(parseJson(body)))).toBe(payload);
    });

    it.each([
      ['list', '[1]'],
      ['text', '"x"'],
      ['number', '1'],
      ['null', 'null'],
    ])('a %s body has no payload', (_label, body) => {
      expect(dataMap(parseJson(body))).toBeUndefined();
    });

    it('gives a copy of "data", so the payload can change without touching the body', () => {
      const body = parseJson('{"data":{"a":1}}');
      const payload = dataMap(body);
      // The copy is shallow: setting a top-level key leaves the body alone, but nested objects are
      // still shared with it.
      if (payload) payload.a = 2;
      expect(stringifyJson(body)).toBe('{"data":{"a":1}}');
    });

    it('treats an absent body as none', () => {
      expect(dataMap(undefined)).toBeUndefined();
    });
  });
});

describe('no reader throws on any JSON', () => {
  // Goes one level down, so each run tries the readers on the container itself and on its direct
  // members; an empty container yields just itself.
  function valuesOf(value: JsonValue): (JsonValue | undefined)[] {
    if (Array.isArray(value)) return [value, ...value];
    if (isJsonObject(value)) return [value, ...Object.values(value)];
    return [value];
  }

  it('gives well-formed results for every parsed value and its members', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'small' }), (text) => {
        const parsed = parseJson(text);
        for (const value of valuesOf(parsed)) {
          const shown = asText(value);
          expect(shown === undefined || typeof shown === 'string').toBe(true);
          const trimmed = nonEmptyString(value);
          expect(trimmed === undefined || (trimmed !== '' && trimmed === trimmed.trim())).toBe(
            true,
          );
          for (const whole of [toInt(value), asInt(value)]) {
            // `Number.isInteger` is false for NaN and the infinities, so this also catches
            // overflow slipping through.
            expect(whole === undefined || Number.isInteger(whole)).toBe(true);
          }
          const real = asDouble(value);
          expect(real === undefined || Number.isFinite(real)).toBe(true);
          const payload = dataMap(value);
          expect(payload === undefined || isJsonObject(payload)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads every text as the same text, and numbers as their written form', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer(), (text, whole) => {
        expect(asText(member(JSON.stringify(text)))).toBe(text);
        expect(asText(member(String(whole)))).toBe(String(whole));
        expect(toInt(member(String(whole)))).toBe(whole);
        // Stringified twice, the number arrives as a quoted text such as "-7" and takes `asInt`
        // through its text parsing, unlike the unquoted numbers above.
        expect(asInt(member(JSON.stringify(String(whole))))).toBe(whole);
      }),
    );
  });
});
