import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

import { SingleFlight } from '@/core/async/singleFlight';
import { asText, dataMap, parseJson, stringifyJson } from '@/core/json';

import { ApiEndpoints } from './apiEndpoints';
import { toRequestFailure, type ApiResponse, type RequestExtra } from './requestFailure';

/** Where the client reads and writes the session's tokens. */
export interface TokenStorage {
  getToken(): Promise<string | undefined>;
  getRefreshToken(): Promise<string | undefined>;
  saveToken(token: string): Promise<void>;
  saveRefreshToken(token: string): Promise<void>;
}

/** Ends the local session (tunnel first, then the stored keys). */
export interface SessionEnder {
  invalidate(options?: { clearActivationToken?: boolean }): Promise<void>;
}

export type Renewal = 'renewed' | 'refused' | 'unanswered';

const TIMEOUT_MS = 15_000;

/** Answers are parsed losslessly; a body that is not JSON is kept as its text. */
function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

/** Bodies are JSON objects; a text body is one already encoded for an earlier try. */
function encodeBody(data: unknown, headers: AxiosHeaders): unknown {
  if (data === undefined) {
    // `false` keeps axios from sending a content type of its own for an empty body.
    headers.set('Content-Type', false);
    return undefined;
  }
  return typeof data === 'string' ? data : stringifyJson(data);
}

function baseConfig(baseURL: string): CreateAxiosDefaults {
  return {
    baseURL,
    timeout: TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    responseType: 'text',
    transformRequest: [encodeBody],
    transformResponse: [decodeBody],
    validateStatus: (status) => status >= 200 && status <= 299,
    transitional: { clarifyTimeoutError: true },
    // Redirects, or a path that is a whole URL, would carry the credential headers elsewhere.
    maxRedirects: 0,
    allowAbsoluteUrls: false,
  };
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

function toResponse(response: AxiosResponse): ApiResponse {
  return { statusCode: response.status, data: response.data as unknown };
}

/**
 * Every backend call goes through here. Puts the stored access token on each request and, when
 * the backend answers 401, renews the token once (shared by every request that waits for it)
 * and repeats the request once. A refused renewal ends the local session, except for requests
 * that keep it: those still renew and repeat, but only pass their 401 on.
 */
export class ApiClient {
  private readonly client: AxiosInstance;
  private readonly refreshClient: AxiosInstance;
  private readonly renewals = new SingleFlight<Renewal>();
  /** Requests that shared one refused renewal share the one invalidation it causes. */
  private readonly refusals = new WeakMap<Promise<Renewal>, Promise<void>>();
  private disposed = false;

  constructor(
    baseUrl: string,
    private readonly storage: TokenStorage,
    private readonly invalidator: SessionEnder,
    private readonly onInvalidated: () => void,
  ) {
    this.client = axios.create(baseConfig(baseUrl));
    this.refreshClient = axios.create(baseConfig(baseUrl));
    this.client.interceptors.request.use((config) => this.authorize(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  get(
    path: string,
    options: {
      headers?: Readonly<Record<string, string>>;
      preserveSessionOnUnauthorized?: boolean;
    } = {},
  ): Promise<ApiResponse> {
    return this.send(() =>
      this.client.get(path, {
        headers: options.headers ? { ...options.headers } : undefined,
        extra: ApiClient.extra(options.preserveSessionOnUnauthorized),
      }),
    );
  }

  post(
    path: string,
    options: { data?: unknown; preserveSessionOnUnauthorized?: boolean } = {},
  ): Promise<ApiResponse> {
    return this.send(() =>
      this.client.post(path, options.data, {
        extra: ApiClient.extra(options.preserveSessionOnUnauthorized),
      }),
    );
  }

  patch(path: string): Promise<ApiResponse> {
    return this.send(() => this.client.patch(path, undefined, { extra: {} }));
  }

  private static extra(preserveSessionOnUnauthorized = false): RequestExtra {
    return preserveSessionOnUnauthorized ? { preserveSessionOnUnauthorized: true } : {};
  }

  private async send(call: () => Promise<AxiosResponse>): Promise<ApiResponse> {
    try {
      return toResponse(await call());
    } catch (error) {
      throw toRequestFailure(error);
    }
  }

  private async authorize(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.storage.getToken();
    if (token) config.headers.set('Authorization', bearer(token));
    return config;
  }

  /** Later answers of calls still on their way change no token and no session. */
  dispose(): void {
    this.disposed = true;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    const failure = toRequestFailure(error);
    const config = axios.isAxiosError(error) ? error.config : undefined;
    // A 401 that arrives after the app let go of the client renews nothing and ends nothing.
    if (!config || failure.statusCode !== 401 || this.disposed) throw failure;
    const token = await this.storage.getToken();
    if (!token) throw failure;
    // An expired access token must not stop a call that keeps the session: it renews like any
    // other, and only the ending of the session is left to the calls that may end it.
    const endsSession = config.extra?.preserveSessionOnUnauthorized !== true;
    if (config.extra?.retriedAfterRenewal) {
      if (endsSession) await this.invalidate();
      throw failure;
    }

    const sent = AxiosHeaders.from(config.headers).get('Authorization');
    // A request sent before another one renewed the token only needs repeating.
    if (typeof sent === 'string' && sent !== bearer(token)) return this.repeat(config);

    const renewal = this.renew();
    const outcome = await renewal;
    if (outcome === 'unanswered') throw failure;
    if (outcome === 'refused') {
      if (endsSession) await this.invalidateAfter(renewal);
      throw failure;
    }
    return this.repeat(config);
  }

  /** A failing repeat has passed through the error hook itself and rejects with its own failure. */
  private repeat(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    config.extra = { ...config.extra, retriedAfterRenewal: true };
    return this.client.request(config);
  }

  private renew(): Promise<Renewal> {
    return this.renewals.run(() => this.renewOnce());
  }

  private async renewOnce(): Promise<Renewal> {
    const refreshToken = await this.storage.getRefreshToken();
    if (!refreshToken) return 'refused';
    try {
      const response = await this.refreshClient.post(ApiEndpoints.authRefresh, undefined, {
        headers: { 'X-Refresh-Token': refreshToken },
      });
      const payload = dataMap(response.data);
      if (!payload) return 'unanswered';
      const token = asText(payload.token);
      const renewed = asText(payload.refreshToken);
      if (!token || !renewed) return 'refused';
      await this.storage.saveToken(token);
      await this.storage.saveRefreshToken(renewed);
      return 'renewed';
    } catch (error) {
      const status = toRequestFailure(error).statusCode;
      return status === 401 || status === 403 ? 'refused' : 'unanswered';
    }
  }

  private invalidateAfter(renewal: Promise<Renewal>): Promise<void> {
    let shared = this.refusals.get(renewal);
    if (!shared) {
      shared = this.invalidate();
      this.refusals.set(renewal, shared);
    }
    return shared;
  }

  private async invalidate(): Promise<void> {
    try {
      await this.invalidator.invalidate({ clearActivationToken: false });
      this.onInvalidated();
    } catch {
      // The 401 still reaches the caller; the next one tries again.
    }
  }
}
