import {
  asText,
  dataMap,
  isJsonNumber,
  isJsonObject,
  toInt,
  type JsonObject,
  type JsonValue,
} from '@/core/json';

/** A device-code answer whose shape the app cannot read. */
export class VarelSignInReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VarelSignInReadError';
  }
}

const DEFAULT_EXPIRES_IN_SECONDS = 600;
/** No device-code sign-in stays open longer than an hour; a longer lifetime is a faulty answer,
 * and would run the countdown and its end out of the clock's range. */
export const MAX_EXPIRES_IN_SECONDS = 3600;
const DEFAULT_INTERVAL_SECONDS = 5;
const MIN_INTERVAL_SECONDS = 1;
const MAX_INTERVAL_SECONDS = 60;

export const ENDED_FALLBACK_MESSAGE = 'The sign-in ended. Start again.';

function payloadOf(body: unknown, what: string): JsonObject {
  const payload = dataMap(body);
  if (!payload) throw new VarelSignInReadError(`${what} is not a JSON object`);
  return payload;
}

/** A whole number of seconds from a JSON number (reals truncated); absent, or a number beyond the
 * double range, gives undefined. */
function seconds(payload: JsonObject, key: string): number | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new VarelSignInReadError(`"${key}" is not a number`);
  return toInt(value);
}

function clampInterval(value: number): number {
  return Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, value));
}

/** A started device-code sign-in. */
export interface VarelSignInTicket {
  /** The opaque handle the phone polls with. */
  readonly pollToken: string;
  /** What the user types on the device-link page. */
  readonly userCode: string;
  readonly verificationUri: string;
  /** Milliseconds since the epoch, on the phone's clock. */
  readonly expiresAt: number;
  /** Whole seconds, 1 to 60: the wait before the first poll and between polls. */
  readonly interval: number;
}

/**
 * Reads a start answer that arrived at `now` (ms since the epoch). `deviceLinkUrl` stands in
 * for an answer without a usable "verificationUri".
 */
export function readVarelSignInTicket(
  body: unknown,
  now: number,
  deviceLinkUrl: string,
): VarelSignInTicket {
  const payload = payloadOf(body, 'The start answer');
  const expiresIn = Math.min(
    MAX_EXPIRES_IN_SECONDS,
    Math.max(0, seconds(payload, 'expiresIn') ?? DEFAULT_EXPIRES_IN_SECONDS),
  );
  const interval = clampInterval(seconds(payload, 'interval') ?? DEFAULT_INTERVAL_SECONDS);
  // An empty address would leave the user nowhere to go, so it counts as absent.
  const verificationUri = asText(payload.verificationUri) || deviceLinkUrl;
  return Object.freeze({
    pollToken: asText(payload.pollToken) ?? '',
    userCode: asText(payload.userCode) ?? '',
    verificationUri,
    expiresAt: now + expiresIn * 1000,
    interval,
  });
}

/** What a poll answer says, before a completed session is read and stored. */
export type VarelPollAnswer =
  | { readonly kind: 'pending'; readonly interval: number }
  | { readonly kind: 'ended'; readonly message: string }
  | {
      readonly kind: 'complete';
      /** The payload holding the session members. */
      readonly payload: JsonObject;
      readonly handle?: string;
      readonly moved: boolean;
    };

function varelHandle(varel: JsonValue | undefined): string | undefined {
  if (!isJsonObject(varel)) return undefined;
  const handle = asText(varel.handle);
  return handle ? handle : undefined;
}

/**
 * Reads a poll answer. A pending answer without "interval" keeps `ticketInterval`; the status
 * word is compared exactly, so anything but "pending" or "complete" ends the sign-in.
 */
export function readVarelPollAnswer(body: unknown, ticketInterval: number): VarelPollAnswer {
  const payload = payloadOf(body, 'The poll answer');
  switch (payload.status) {
    case 'pending': {
      const interval = seconds(payload, 'interval');
      return {
        kind: 'pending',
        interval: interval === undefined ? ticketInterval : clampInterval(interval),
      };
    }
    case 'complete': {
      const handle = varelHandle(payload.varel);
      return {
        kind: 'complete',
        payload,
        ...(handle === undefined ? {} : { handle }),
        moved: payload.moved === true,
      };
    }
    default: {
      // A blank sentence would show an empty problem panel.
      const message = asText(payload.message);
      return { kind: 'ended', message: message?.trim() ? message : ENDED_FALLBACK_MESSAGE };
    }
  }
}
