import { parseJson } from '@/core/json';
import {
  RequestFailure,
  type ApiClient,
  type ApiResponse,
  type RequestFailureKind,
} from '@/core/network';

export type ApiMethod = 'GET' | 'POST' | 'PATCH';

export interface ApiCall {
  readonly method: ApiMethod;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly data?: unknown;
  readonly preserveSessionOnUnauthorized: boolean;
  readonly timeoutMs?: number;
}

/** A body (JSON text is parsed as the client would), a failure, or work that gives either. */
export type ApiAnswer =
  | string
  | ApiResponse
  | RequestFailure
  | (() => ApiResponse | RequestFailure | Promise<ApiResponse>);

/** A call's own time-out, recorded only when one was given. */
function boundOf(options: { timeoutMs?: number }): { timeoutMs?: number } {
  return options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };
}

/**
 * The test double of the API client: answers each `method path` from a script and records every
 * call. Answers given once are used in order, then the standing answer serves every later call;
 * a call with neither gets `otherwise`, and without that fails the test.
 */
export class ApiDouble implements Pick<ApiClient, 'get' | 'post' | 'patch'> {
  readonly calls: ApiCall[] = [];
  private readonly standing = new Map<string, ApiAnswer>();
  private readonly once = new Map<string, ApiAnswer[]>();

  constructor(private readonly otherwise?: ApiAnswer) {}

  /** The standing answer of `method path`. */
  answer(method: ApiMethod, path: string, answer: ApiAnswer): this {
    this.standing.set(`${method} ${path}`, answer);
    return this;
  }

  /** Answers for the next calls of `method path`, one call each, before the standing answer. */
  answerOnce(method: ApiMethod, path: string, ...answers: ApiAnswer[]): this {
    const key = `${method} ${path}`;
    this.once.set(key, [...(this.once.get(key) ?? []), ...answers]);
    return this;
  }

  /** How many calls went to `path`, by any method. */
  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }

  static ok(json: string, statusCode = 200): ApiResponse {
    return { statusCode, data: parseJson(json) };
  }

  static refusal(statusCode: number, json = '{}'): RequestFailure {
    return ApiDouble.fail('badResponse', { statusCode, data: parseJson(json) });
  }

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
      timeoutMs?: number;
    } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'GET',
      path,
      headers: options.headers,
      preserveSessionOnUnauthorized: options.preserveSessionOnUnauthorized ?? false,
      ...boundOf(options),
    });
  }

  post(
    path: string,
    options: { data?: unknown; preserveSessionOnUnauthorized?: boolean; timeoutMs?: number } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'POST',
      path,
      data: options.data,
      preserveSessionOnUnauthorized: options.preserveSessionOnUnauthorized ?? false,
      ...boundOf(options),
    });
  }

  patch(path: string): Promise<ApiResponse> {
    return this.call({ method: 'PATCH', path, preserveSessionOnUnauthorized: false });
  }

  private async call(call: ApiCall): Promise<ApiResponse> {
    this.calls.push(call);
    const key = `${call.method} ${call.path}`;
    const answer = this.once.get(key)?.shift() ?? this.standing.get(key) ?? this.otherwise;
    if (answer === undefined) throw new Error(`unexpected call ${key}`);
    const given = typeof answer === 'function' ? answer() : answer;
    if (typeof given === 'string') return ApiDouble.ok(given);
    if (given instanceof RequestFailure) throw given;
    return given;
  }
}
