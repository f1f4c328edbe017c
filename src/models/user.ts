import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import {
  asDouble,
  asInt,
  asText,
  boundedText,
  isJsonInteger,
  isJsonNumber,
  type JsonObject,
  type JsonValue,
} from '@/core/json';

/** A user record whose numbers the app cannot read. */
export class UserReadError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'UserReadError';
  }
}

/** The signed-in user as the backend describes them. */
export interface User {
  readonly id: string;
  readonly email: string;
  readonly username?: string;
  readonly fullName?: string;
  readonly varelHandle?: string;
  readonly plan?: string;
  /** Gigabytes. */
  readonly dataLimit: number;
  /** Gigabytes. */
  readonly dataUsed: number;
  readonly planExpiry?: Date;
  readonly deviceCount?: number;
  readonly deviceLimit?: number;
}

/**
 * Order is priority in these three lists. The first key present decides, even if its value cannot
 * be read; later keys are then not tried.
 */
const LIMIT_KEYS = ['dataLimit', 'limit', 'quota', 'limitGB'];
const USED_KEYS = ['dataUsed', 'used', 'quotaUsedGB', 'usedGB'];
const REMAINING_KEYS = ['dataRemaining', 'remaining', 'quotaRemainingGB', 'remainingGB'];

/** The first of `keys` that is present (not absent, not null). */
function firstPresent(json: JsonObject, keys: readonly string[]): [string, JsonValue] | undefined {
  for (const key of keys) {
    // Only undefined and null are passed over; a 0 or an empty text counts as present and ends the
    // search.
    const value = json[key];
    if (value !== undefined && value !== null) return [key, value];
  }
  return undefined;
}

/**
 * Accepts a number or a text that parses as one. No key present gives undefined, which lets the
 * caller choose a fallback, while {"used": "lots"} throws and names "used".
 */
function gigabytes(json: JsonObject, keys: readonly string[]): number | undefined {
  const found = firstPresent(json, keys);
  if (!found) return undefined;
  const [key, value] = found;
  // A number a double cannot hold (1e400) reads as absent, as in every other reader.
  if (isJsonNumber(value)) return asDouble(value);
  const parsed = asDouble(asText(value));
  if (parsed === undefined) throw new UserReadError(`"${key}" is not a number`);
  return parsed;
}

function integer(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // Stricter than the amounts: the value is not tried as text before it is refused.
  if (!isJsonInteger(value)) throw new UserReadError(`"${key}" is not an integer`);
  return asInt(value);
}

/**
 * An unreadable date is dropped instead of failing the user. If planExpiry is present but
 * unreadable, expireAt is not tried.
 */
function date(json: JsonObject, keys: readonly string[]): Date | undefined {
  const text = asText(firstPresent(json, keys)?.[1]);
  if (text === undefined) return undefined;
  const parsed = parseISO(text.trim());
  return isValid(parsed) ? parsed : undefined;
}

function text(json: JsonObject, keys: readonly string[]): string | undefined {
  return boundedText(firstPresent(json, keys)?.[1]);
}

/**
 * Turns blank text into undefined, since ?? alone would stop at an empty string.
 */
function shown(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Reads a user object; fails with `UserReadError` on numbers it cannot read. */
export function readUser(json: JsonObject): User {
  // Must come before the limit, which may build on it: {"used": 3, "remaining": 7} gives a limit
  // of 3 + 7 = 10. The remaining keys are read only when no limit was found, so a bad value there
  // goes unnoticed beside a limit.
  const dataUsed = gigabytes(json, USED_KEYS) ?? 0;
  const dataLimit =
    gigabytes(json, LIMIT_KEYS) ?? dataUsed + (gigabytes(json, REMAINING_KEYS) ?? 0);
  return Object.freeze({
    id: text(json, ['id']) ?? '',
    email: text(json, ['email']) ?? '',
    username: text(json, ['username']),
    fullName: text(json, ['name']),
    varelHandle: text(json, ['varelHandle']),
    plan: text(json, ['plan', 'forfait']),
    dataLimit,
    dataUsed,
    planExpiry: date(json, ['planExpiry', 'expireAt']),
    deviceCount: integer(json, 'deviceCount'),
    deviceLimit: integer(json, 'deviceLimit'),
  });
}

/** The name to greet the user by. */
export function userName(user: User): string {
  const chosen = shown(user.fullName) ?? shown(user.varelHandle) ?? shown(user.username);
  if (chosen) return chosen;
  // "neo@host" gives "neo". Without an "@" the whole text is used, and an empty email gives an
  // empty name.
  const at = user.email.indexOf('@');
  return at < 0 ? user.email : user.email.slice(0, at);
}

/**
 * fullName goes out as "name", the key readUser takes it from. The expiry is written in UTC, so
 * the same instant is read back in another time zone.
 */
export function userToJson(user: User): JsonObject {
  return {
    id: user.id,
    email: user.email,
    username: user.username ?? null,
    name: user.fullName ?? null,
    varelHandle: user.varelHandle ?? null,
    plan: user.plan ?? null,
    dataLimit: user.dataLimit,
    dataUsed: user.dataUsed,
    planExpiry: user.planExpiry?.toISOString() ?? null,
    deviceCount: user.deviceCount ?? null,
    deviceLimit: user.deviceLimit ?? null,
  };
}
