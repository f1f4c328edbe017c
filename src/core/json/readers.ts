import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

import {
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  stringifyJson,
  type JsonObject,
} from './json';

const SIGNED_INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A present value of any kind as its text form: a number as written, a boolean as
 * "true"/"false", a container as JSON. Absent or null gives undefined.
 */
export function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return stringifyJson(value);
}

/** As text, trimmed; empty gives undefined. */
export function nonEmptyString(value: unknown): string | undefined {
  const text = asText(value)?.trim();
  return text ? text : undefined;
}

function parseSignedInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!SIGNED_INTEGER.test(trimmed)) return undefined;
  const parsed = Number.parseInt(trimmed, 10);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A number's value, or undefined when a double cannot hold it (1e400, a 400-digit integer). */
function finiteValue(value: LosslessNumber | number): number | undefined {
  const real = jsonNumberValue(value);
  return Number.isFinite(real) ? real : undefined;
}

/** Integers unchanged, reals truncated toward zero, anything else parsed as a signed decimal
 * integer (surrounding blanks ignored). A number beyond the double range reads as absent. */
export function toInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isLosslessNumber(value) || typeof value === 'number') {
    const real = finiteValue(value);
    return real === undefined ? undefined : Math.trunc(real);
  }
  const text = asText(value);
  return text === undefined ? undefined : parseSignedInteger(text);
}

/** A JSON integer unchanged; anything else parsed from its text, so 12.0 as sent gives none. A
 * number beyond the double range reads as absent. */
export function asInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonInteger(value)) return finiteValue(value);
  const text = asText(value);
  return text === undefined ? undefined : parseSignedInteger(text);
}

/** Any JSON number as a double; any other value parsed as a decimal number. Never throws. */
export function asDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isLosslessNumber(value) || typeof value === 'number') return finiteValue(value);
  const text = asText(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The answer's payload: its "data" member when that is an object, else the body itself. */
export function dataMap(body: unknown): JsonObject | undefined {
  if (!isJsonObject(body)) return undefined;
  const data = body.data;
  if (isJsonObject(data)) return { ...data };
  return body;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * `asInt` for 64-bit counters, as a bigint: exact beyond 2^53. A value outside the signed
 * 64-bit range reads as none.
 */
export function asInt64(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  let parsed: bigint | undefined;
  if (typeof value === 'bigint') parsed = value;
  else if (typeof value === 'number' && Number.isInteger(value)) parsed = BigInt(value);
  else if (isLosslessNumber(value) && isJsonInteger(value)) parsed = BigInt(value.value);
  else {
    const text = asText(value)?.trim();
    if (text !== undefined && SIGNED_INTEGER.test(text)) parsed = BigInt(text);
  }
  return parsed !== undefined && parsed >= INT64_MIN && parsed <= INT64_MAX ? parsed : undefined;
}

/** How long a text from an answer may be: names and labels, and the body of a message. */
export const TEXT_LIMITS = { short: 300, body: 2_000 } as const;

/**
 * `text` cut to at most `max` characters, the last of them an ellipsis when it was cut; a
 * surrogate pair is never split. Texts are cut as they are read, so that a huge answer is not
 * kept.
 */
export function cutText(text: string, max: number = TEXT_LIMITS.short): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** As text (see `asText`), cut to `max` characters. */
export function boundedText(value: unknown, max: number = TEXT_LIMITS.short): string | undefined {
  const text = asText(value);
  return text === undefined ? undefined : cutText(text, max);
}

/**
 * A number that must lie in `min`..`max`: below gives `min`, above gives `max`, and anything
 * that is not a real number (NaN, an infinity) gives undefined.
 */
export function clampNumber(
  value: number | undefined,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, value));
}

/** Plausible bounds of what answers count: gigabytes, devices, milliseconds of latency. */
export const BOUNDS = { gigabytes: 1e7, devices: 10_000, pingMs: 60_000 } as const;

/** An amount of gigabytes: never negative, at most 10 PB; undefined when it cannot be read. */
export function asGigabytes(value: unknown): number | undefined {
  return clampNumber(asDouble(value), 0, BOUNDS.gigabytes);
}
