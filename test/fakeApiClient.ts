/*
 * Stands in for the API client in tests. A test first scripts replies with `answer`, then runs the
 * code under test, whose requests all end in one private method that logs the request, looks up
 * the reply under method and path, and returns or throws it. Replies must be in place before the
 * request is made, and they stay in place afterwards, so a repeated request gets the same one.
 */
import { parseJson } from '@/core/json';

import type { ApiClient } from '@/core/network/apiClient';
import {
  RequestFailure,
  type ApiResponse,
  type RequestFailureKind,
} from '@/core/network/requestFailure';

export interface FakeCall {
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly data?: unknown;
  readonly preserveSessionOnUnauthorized: boolean;
}

/**
 * A function runs anew on each request, so it can give a different reply each time or hold one
 * back until the test releases it.
 */
type Answer = ApiResponse | RequestFailure | (() => Promise<ApiResponse>);

/** Test double of the API client: answers from a script and records every call. An unscripted
 * call fails the test. */
export class FakeApiClient implements Pick<ApiClient, 'get' | 'post' | 'patch'> {
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Answers `method path` with a body (JSON text is parsed as the client would) or a failure. */
  answer(method: FakeCall['method'], path: string, answer: Answer | string): this {
    // The key is the exact text, such as `GET /usage`, so a path that differs by one character
    // finds nothing. Scripting the same key again replaces the earlier reply.
    this.answers.set(
      `${method} ${path}`,
      typeof answer === 'string' ? FakeApiClient.ok(answer) : answer,
    );
    return this;
  }

  static ok(json: string, statusCode = 200): ApiResponse {
    return { statusCode, data: parseJson(json) };
  }

  static refusal(statusCode: number, json = '{}'): RequestFailure {
    return FakeApiClient.fail('badResponse', { statusCode, data: parseJson(json) });
  }

  /**
   * The request inside the failure is a fixed `GET /`, whichever call it ends up answering, so
   * assert on `calls` for the real method and path.
   */
  static fail(kind: RequestFailureKind, response?: ApiResponse): RequestFailure {
    return new RequestFailure(
      kind,
      { method: 'GET', path: '/', headers: {}, body: undefined, extra: {} },
      response,
    );
  }

  get(
    path: string,
    options: {
      headers?: Readonly<Record<string, string>>;
      preserveSessionOnUnauthorized?: boolean;
    } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'GET',
      path,
      headers: options.headers,
      preserveSessionOnUnauthorized: options.preserveSessionOnUnauthorized ?? false,
    });
  }

  post(
    path: string,
    options: { data?: unknown; preserveSessionOnUnauthorized?: boolean } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'POST',
      path,
      data: options.data,
      preserveSessionOnUnauthorized: options.preserveSessionOnUnauthorized ?? false,
    });
  }

  patch(path: string): Promise<ApiResponse> {
    return this.call({ method: 'PATCH', path, preserveSessionOnUnauthorized: false });
  }

  private async call(call: FakeCall): Promise<ApiResponse> {
    // Recorded before the lookup, so requests that fail or have no reply are in `calls` too.
    this.calls.push(call);
    const answer = this.answers.get(`${call.method} ${call.path}`);
    if (answer === undefined) throw new Error(`unexpected call ${call.method} ${call.path}`);
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (answer instanceof RequestFailure) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}
