/** What a request hands the transport. Every request refuses redirects. */
export interface HttpRequestInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal: AbortSignal;
  readonly redirect: 'error';
}

/** The part of an answer the API client reads. */
export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * One HTTP exchange, with the semantics of `fetch`: rejects when no answer arrives, when the
 * signal aborts it, and (with `redirect: 'error'`) when the answer is a redirect.
 */
export type HttpTransport = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Metro picks the `.android.ts` or `.web.ts` file; Node (tools, tests) has its own fetch. */
export const platformHttp: HttpTransport = (url, init) => globalThis.fetch(url, init);
