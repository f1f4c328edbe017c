import { parseJson } from '@/core/json';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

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

declare module 'axios' {
  interface AxiosRequestConfig {
    /** This app's per-request flags; axios keeps unknown config members and never sends them. */
    extra?: RequestExtra;
  }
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

const TIMEOUT_CODES = new Set<string | undefined>([AxiosError.ETIMEDOUT, AxiosError.ECONNABORTED]);
const CONNECTION_CODES = new Set<string | undefined>([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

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

/** Bodies are encoded before they are sent; the failure reports them decoded again. */
function decodedBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

function describeRequest(config: InternalAxiosRequestConfig | undefined): FailedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config?.headers ?? {}).toJSON())) {
    if (value === undefined || value === null) continue;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    headers[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) ? MASKED : text;
  }
  return {
    method: (config?.method ?? 'get').toUpperCase(),
    path: config?.url ?? '',
    headers,
    body: decodedBody(config?.data),
    extra: { ...config?.extra },
  };
}

function kindOf(error: AxiosError): RequestFailureKind {
  if (error.response) return 'badResponse';
  if (error.code === AxiosError.ERR_CANCELED) return 'cancelled';
  // One time-out covers the whole exchange, so a lapse is reported as waiting for the answer.
  if (TIMEOUT_CODES.has(error.code)) return 'receiveTimeout';
  if (CONNECTION_CODES.has(error.code)) return 'connectionError';
  return 'other';
}

/** Turns whatever a call threw into a `RequestFailure`; one that already is stays as it is. */
export function toRequestFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (error instanceof AxiosError) {
    const response = error.response
      ? { statusCode: error.response.status, data: error.response.data as unknown }
      : undefined;
    return new RequestFailure(kindOf(error), describeRequest(error.config), response);
  }
  return new RequestFailure('other', describeRequest(undefined));
}
