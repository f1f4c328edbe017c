import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON as the backend sends it. Numbers parsed from text stay `LosslessNumber`s so that 42 and
 * 42.0 remain different and 64-bit counters stay exact; values built in code may hold plain
 * numbers, which the readers accept too.
 */
export type JsonNumber = LosslessNumber | number;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

export { LosslessNumber };

const INTEGER_TEXT = /^-?\d+$/;

/** Parses JSON text; throws `SyntaxError` on malformed text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Serialises with lossless numbers written back exactly as they were read. */
export function stringifyJson(value: unknown, indent?: number): string {
  return stringify(value, undefined, indent) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value) || (typeof value === 'number' && Number.isFinite(value));
}

/** True for a number written without fraction or exponent (42, not 42.0). */
export function isJsonInteger(value: unknown): value is JsonNumber {
  if (isLosslessNumber(value)) return INTEGER_TEXT.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}

export function jsonNumberValue(value: JsonNumber): number {
  return isLosslessNumber(value) ? Number(value.value) : value;
}

/** Turns plain numbers of a parsed tree into JavaScript numbers, for handing on to code that
 * does not care about integer/real distinctions. */
export function toPlainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toPlainJson(item);
    return out;
  }
  return value;
}
