import { asDouble, isJsonNumber, isJsonObject } from '@/core/json';

import { RequestFailure } from './requestFailure';

export const DEFAULT_REFUSAL = 'Something went wrong. Try again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a minute, then try again.';
export const SERVER_TOO_SLOW =
  'The server took too long to answer. Check your connection and try again.';
export const NO_CONNECTION = 'No internet connection.';
export const SERVICE_UNAVAILABLE = 'ZELM VPN is temporarily unavailable. Try again shortly.';

const MAX_MESSAGE_LENGTH = 300;

/**
 * Checks the trimmed text, so leading blanks cannot hide a "<" and blanks around it do not count
 * towards the limit.
 */
function shownMessage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // An HTML error page is never shown to the user.
  if (text.length === 0 || text.length > MAX_MESSAGE_LENGTH || text.startsWith('<')) {
    return undefined;
  }
  return text;
}

function fixedMessage(failure: RequestFailure): string | undefined {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return SERVER_TOO_SLOW;
    case 'connectionError':
      return NO_CONNECTION;
    // Covers answers as well as cancelled and other failures: 500 gives the service text, while
    // 499 or no status leaves the choice to the fallback.
    default: {
      const status = failure.statusCode;
      return status !== undefined && status >= 500 ? SERVICE_UNAVAILABLE : undefined;
    }
  }
}

/** A 429's wait in whole seconds, from its "data"."retryAfter": 1 to 3600, else none. */
function retryAfterOf(body: unknown): number | undefined {
  if (!isJsonObject(body) || !isJsonObject(body.data)) return undefined;
  const seconds = isJsonNumber(body.data.retryAfter) ? asDouble(body.data.retryAfter) : undefined;
  if (seconds === undefined || !Number.isFinite(seconds)) return undefined;
  return Math.min(3600, Math.max(1, Math.ceil(seconds)));
}

/** A failed backend call as the one sentence a screen shows, with the backend's code. */
export class ServerRefusal extends Error {
  override readonly name = 'ServerRefusal';

  constructor(
    override readonly message: string,
    readonly code?: string,
    /** How long the backend asks to be left alone, when it said (a 429's "retryAfter"). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }

  static from(
    error: unknown,
    { fallback = DEFAULT_REFUSAL }: { fallback?: string } = {},
  ): ServerRefusal {
    if (!(error instanceof RequestFailure)) return new ServerRefusal(fallback);
    const body = error.response?.data;
    let candidate: string | undefined;
    let code: string | undefined;
    if (isJsonObject(body)) {
      candidate = shownMessage(body.message);
      const data = body.data;
      if (isJsonObject(data) && typeof data.code === 'string') code = data.code;
    }
    let retryAfter: number | undefined;
    if (error.statusCode === 429) {
      candidate = TOO_MANY_ATTEMPTS;
      retryAfter = retryAfterOf(body);
    }
    candidate ??= fixedMessage(error);
    return new ServerRefusal(candidate ?? fallback, code, retryAfter);
  }
}
