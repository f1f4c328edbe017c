import { parseJson } from '@/core/json';

/** Why a backend call failed. */
export type RequestFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

/** Flags that travel with a request through the hooks and into its repeat; never sent. */
export interface RequestExtra {
  /** A 401 still renews the token and repeats the request, but never ends the session. */
  preserveSessionOnUnauthorized?: boolean;
  retriedAfterRenewal?: boolean;
}

/** An answer of the backend: the status and the decoded body (raw text when it is not JSON). */
export interface ApiResponse {
  readonly statusCode: number;
  readonly data: unknown;
}

/** The request as a failure reports it. Credential headers are masked. */
export interface FailedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly extra: Readonly<RequestExtra>;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'x-refresh-token', 'x-activation-code']);
export const MASKED = '<redacted>';

/** The error of every failed backend call. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';

  constructor(
    readonly kind: RequestFailureKind,
    readonly request: FailedRequest,
    readonly response?: ApiResponse,
  ) {
    super(
      `${request.method} ${request.path} failed: ${response ? `status ${response.statusCode}` : kind}`,
    );
  }

  /** The answer's status, when the backend answered. */
  get statusCode(): number | undefined {
    return this.response?.statusCode;
  }
}

/** A JSON text body as a value again; anything else as it is. */
export function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

/** What a request looked like when it was sent, with its credentials masked. */
export function describeRequest(
  method: string,
  path: string,
  headers: Readonly<Record<string, string>>,
  body: string | undefined,
  extra: RequestExtra,
): FailedRequest {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) ? MASKED : value;
  }
  return { method, path, headers: shown, body: decodeBody(body), extra: { ...extra } };
}
