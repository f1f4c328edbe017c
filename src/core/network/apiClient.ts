import { SingleFlight } from '@/core/async/singleFlight';
import { asText, dataMap, stringifyJson } from '@/core/json';
import { platformHttp, type HttpTransport } from '@/platform/http/http';

import { ApiEndpoints } from './apiEndpoints';
import {
  decodeBody,
  describeRequest,
  RequestFailure,
  type ApiResponse,
  type RequestExtra,
} from './requestFailure';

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

type Method = 'GET' | 'POST' | 'PATCH';

/** One request as the hooks see it; `body` is already JSON text. */
interface ApiRequest {
  readonly method: Method;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly extra: RequestExtra;
  /** The caller's cancellation: the exchange ends as a failure once it fires. */
  readonly signal?: AbortSignal;
  /** A shorter bound than the 15 s, for calls whose answer may not keep the user waiting. */
  readonly timeoutMs?: number;
}

const TIMEOUT_MS = 15_000;
const JSON_TYPE = 'application/json';
/** How many renewals back a request may have been sent and still be repeated. */
const LINEAGE_LIMIT = 16;

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The path joined under the base URL, as one text: a path that is a whole URL stays below it. */
function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

// Duck-typed: a transport's errors may come from another realm than this module's `Error`.
function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

/** What a transport's rejection says about the exchange. */
function failureKind(
  error: unknown,
  timedOut: boolean,
): 'receiveTimeout' | 'connectionError' | 'other' {
  // One time-out covers the whole exchange, so a lapse is reported as waiting for the answer.
  if (timedOut) return 'receiveTimeout';
  const texts = [error, causeOf(error)].map(messageOf);
  // A refused redirect is the backend's fault, not the phone's connection (where the transport
  // tells them apart: the browser reports both alike).
  if (texts.some((text) => /redirect/i.test(text))) return 'other';
  return 'connectionError';
}

/**
 * Every backend call goes through here. Puts the stored access token on each request and, when
 * the backend answers 401, renews the token once (shared by every request that waits for it)
 * and repeats the request once. A refused renewal ends the local session, except for requests
 * that keep it: those still renew and repeat, but only pass their 401 on. No request follows a
 * redirect, so no credential header ever reaches another address.
 */
export class ApiClient {
  private readonly renewals = new SingleFlight<Renewal>();
  /** Requests that shared one refused renewal share the one invalidation it causes. */
  private readonly refusals = new WeakMap<Promise<Renewal>, Promise<void>>();
  /** Each access token this client renewed, to the one it replaced: one session's lineage. */
  private readonly renewedFrom = new Map<string, string>();
  private disposed = false;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: TokenStorage,
    private readonly invalidator: SessionEnder,
    private readonly onInvalidated: () => void,
    private readonly http: HttpTransport = platformHttp,
  ) {}

  get(
    path: string,
    options: {
      headers?: Readonly<Record<string, string>>;
      preserveSessionOnUnauthorized?: boolean;
      signal?: AbortSignal;
      timeoutMs?: number;
    } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'GET',
      path,
      headers: { ...options.headers },
      extra: ApiClient.extra(options.preserveSessionOnUnauthorized),
      signal: options.signal,
      timeoutMs: options.timeoutMs,
    });
  }

  post(
    path: string,
    options: {
      data?: unknown;
      preserveSessionOnUnauthorized?: boolean;
      signal?: AbortSignal;
      timeoutMs?: number;
    } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'POST',
      path,
      headers: {},
      body: options.data === undefined ? undefined : stringifyJson(options.data),
      extra: ApiClient.extra(options.preserveSessionOnUnauthorized),
      signal: options.signal,
      timeoutMs: options.timeoutMs,
    });
  }

  patch(path: string): Promise<ApiResponse> {
    return this.call({ method: 'PATCH', path, headers: {}, extra: {} });
  }

  /** Later answers of calls still on their way change no token and no session. */
  dispose(): void {
    this.disposed = true;
  }

  private static extra(preserveSessionOnUnauthorized = false): RequestExtra {
    return preserveSessionOnUnauthorized ? { preserveSessionOnUnauthorized: true } : {};
  }

  /** The request hook, the exchange and the error hook; a repeat passes through all three. */
  private async call(request: ApiRequest): Promise<ApiResponse> {
    const sent = await this.authorize(request);
    try {
      return await this.exchange(sent);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      return this.onError(error, sent);
    }
  }

  private async authorize(request: ApiRequest): Promise<ApiRequest> {
    const token = await this.storage.getToken();
    if (!token) return request;
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
    );
    return { ...request, headers: { ...headers, Authorization: bearer(token) } };
  }

  /** One exchange within the time-out; any status outside 200 to 299 fails it. */
  private async exchange(request: ApiRequest): Promise<ApiResponse> {
    const headers: Record<string, string> = {
      Accept: JSON_TYPE,
      ...(request.body === undefined ? {} : { 'Content-Type': JSON_TYPE }),
      ...request.headers,
    };
    const described = () =>
      describeRequest(request.method, request.path, headers, request.body, request.extra);
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        abort.abort();
      },
      Math.min(request.timeoutMs ?? TIMEOUT_MS, TIMEOUT_MS),
    );
    const cancel = () => abort.abort();
    if (request.signal?.aborted) cancel();
    request.signal?.addEventListener('abort', cancel);
    let response: ApiResponse;
    try {
      const answer = await this.http(joinUrl(this.baseUrl, request.path), {
        method: request.method,
        headers,
        body: request.body,
        signal: abort.signal,
        redirect: 'error',
      });
      response = { statusCode: answer.status, data: decodeBody(await answer.text()) };
    } catch (error) {
      throw new RequestFailure(failureKind(error, timedOut), described());
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new RequestFailure('badResponse', described(), response);
    }
    return response;
  }

  private async onError(failure: RequestFailure, request: ApiRequest): Promise<ApiResponse> {
    // A 401 that arrives after the app let go of the client renews nothing and ends nothing.
    if (failure.statusCode !== 401 || this.disposed) throw failure;
    const token = await this.storage.getToken();
    if (!token) throw failure;
    // An expired access token must not stop a call that keeps the session: it renews like any
    // other, and only the ending of the session is left to the calls that may end it.
    const endsSession = request.extra.preserveSessionOnUnauthorized !== true;
    if (request.extra.retriedAfterRenewal) {
      if (endsSession) await this.invalidate();
      throw failure;
    }

    const sent = request.headers.Authorization;
    // The session it was sent in has ended and another one signed in: repeating it would answer
    // with the other account's data, and its 401 says nothing about the new session.
    if (!this.sameSession(sent, token)) throw failure;
    // A request sent before another one renewed the token only needs repeating.
    if (sent !== bearer(token)) return this.repeat(request, failure);

    const renewal = this.renew();
    const outcome = await renewal;
    if (outcome === 'unanswered') throw failure;
    if (outcome === 'refused') {
      if (endsSession) await this.invalidateAfter(renewal);
      throw failure;
    }
    return this.repeat(request, failure);
  }

  /** Whether `token` is the access token `sent` was, or one this client renewed from it. */
  private sameSession(sent: string | undefined, token: string): boolean {
    if (sent === undefined) return false;
    let current: string | undefined = token;
    for (let hops = 0; current !== undefined && hops <= this.renewedFrom.size; hops += 1) {
      if (sent === bearer(current)) return true;
      current = this.renewedFrom.get(current);
    }
    return false;
  }

  /**
   * Sends the request again in the session it was sent in; when that session ended meanwhile,
   * the first failure stands. A failing repeat has passed through the error hook itself and
   * rejects with its own failure.
   */
  private async repeat(request: ApiRequest, failure: RequestFailure): Promise<ApiResponse> {
    const token = await this.storage.getToken();
    if (token === undefined || !this.sameSession(request.headers.Authorization, token)) {
      throw failure;
    }
    const again: ApiRequest = {
      ...request,
      headers: { ...request.headers, Authorization: bearer(token) },
      extra: { ...request.extra, retriedAfterRenewal: true },
    };
    try {
      return await this.exchange(again);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      return this.onError(error, again);
    }
  }

  private renew(): Promise<Renewal> {
    return this.renewals.run(() => this.renewOnce());
  }

  private async renewOnce(): Promise<Renewal> {
    const refreshToken = await this.storage.getRefreshToken();
    if (!refreshToken) return 'refused';
    try {
      // Sent without the hooks: the refresh token alone, no bearer token.
      const response = await this.exchange({
        method: 'POST',
        path: ApiEndpoints.authRefresh,
        headers: { 'X-Refresh-Token': refreshToken },
        extra: {},
      });
      const payload = dataMap(response.data);
      if (!payload) return 'unanswered';
      const token = asText(payload.token);
      const renewed = asText(payload.refreshToken);
      if (!token || !renewed) return 'refused';
      // The session was ended or replaced (another sign-in) while the answer came: its tokens
      // must not come back over the new session, nor end it.
      if ((await this.storage.getRefreshToken()) !== refreshToken) return 'unanswered';
      const replaced = await this.storage.getToken();
      // Kept short: a request older than a few renewals is not repeated.
      if (this.renewedFrom.size >= LINEAGE_LIMIT) this.renewedFrom.clear();
      if (replaced !== undefined) this.renewedFrom.set(token, replaced);
      await this.storage.saveToken(token);
      await this.storage.saveRefreshToken(renewed);
      return 'renewed';
    } catch (error) {
      const status = error instanceof RequestFailure ? error.statusCode : undefined;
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
