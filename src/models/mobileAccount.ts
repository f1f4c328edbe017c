import {
  asText,
  BOUNDS,
  cutText,
  dataMap,
  isJsonNumber,
  isJsonObject,
  toInt,
  type JsonObject,
  type JsonValue,
} from '@/core/json';

/** An account answer whose shape the app cannot read. */
export class MobileAccountReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MobileAccountReadError';
  }
}

const FALLBACK_DISPLAY_NAME = 'ZELM VPN';

/** The account this phone belongs to. */
export interface MobileAccount {
  readonly name?: string;
  readonly username?: string;
  readonly email?: string;
  readonly varelHandle?: string;
  /** "varel" for a Varel ID sign-in, "activation" (or another word) for a token. */
  readonly signIn: string;
  readonly deviceLimit: number;
  readonly devicesInUse: number;
}

/** An object member; absent or null reads as empty, any other kind fails. */
function objectMember(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new MobileAccountReadError(`"${key}" is not an object`);
  return value;
}

/** A text that is not blank, kept as sent. */
function profileText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? cutText(value) : undefined;
}

/** A number truncated to an integer; absent or null gives `fallback`, another kind fails. */
function wholeNumber(parent: JsonObject, key: string, fallback: number): number {
  const value = parent[key];
  if (value === undefined || value === null) return fallback;
  const whole = isJsonNumber(value) ? toInt(value) : undefined;
  if (whole === undefined) throw new MobileAccountReadError(`"${key}" is not a number`);
  // A negative or absurd count is no count of devices.
  return Math.min(BOUNDS.devices, Math.max(0, whole));
}

function requireNumberIfPresent(parent: JsonObject, key: string): void {
  const value = parent[key];
  if (value !== undefined && value !== null && !isJsonNumber(value)) {
    throw new MobileAccountReadError(`"${key}" is not a number`);
  }
}

/** The first usable of name, Varel handle, username and e-mail, trimmed. */
export function accountDisplayName(account: MobileAccount): string {
  for (const candidate of [account.name, account.varelHandle, account.username, account.email]) {
    const trimmed = candidate?.trim();
    if (trimmed) return trimmed;
  }
  return FALLBACK_DISPLAY_NAME;
}

export function signedInWithVarel(account: MobileAccount): boolean {
  return account.signIn === 'varel';
}

export function readMobileAccount(body: unknown): MobileAccount {
  const payload = dataMap(body);
  if (!payload) throw new MobileAccountReadError('The account answer is not a JSON object');
  const profile = objectMember(payload, 'profile');
  const plan = objectMember(payload, 'plan');
  const phone = objectMember(payload, 'phone');
  // The phone's own plan is not shown here, but a malformed one still means a broken answer.
  if (isJsonObject(phone.plan)) {
    requireNumberIfPresent(phone.plan, 'limitGB');
    requireNumberIfPresent(phone.plan, 'usedGB');
  }
  const name = profileText(profile.name);
  const username = profileText(profile.username);
  const email = profileText(profile.email);
  const varelHandle = profileText(profile.varelHandle);
  return Object.freeze({
    ...(name === undefined ? {} : { name }),
    ...(username === undefined ? {} : { username }),
    ...(email === undefined ? {} : { email }),
    ...(varelHandle === undefined ? {} : { varelHandle }),
    signIn: asText(payload.signIn) ?? 'activation',
    deviceLimit: wholeNumber(plan, 'deviceLimit', 1),
    devicesInUse: wholeNumber(plan, 'devicesInUse', 0),
  });
}
