/** Test helpers: a dev backend on a free port and small typed HTTP calls against it. */
import { startDevBackend, type DevBackendOptions, type RunningDevBackend } from '../index';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** Reads a member path of a JSON value, for assertions: at(x, 'data', 'code'). */
export function at(value: unknown, ...keys: (string | number)[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

export class TestBackend {
  private started: RunningDevBackend | undefined;
  private readonly clock = { now: Date.now() };

  private constructor(private readonly options: DevBackendOptions) {}

  static async start(options: DevBackendOptions = {}): Promise<TestBackend> {
    const backend = new TestBackend(options);
    await backend.open();
    return backend;
  }

  /**
   * One backend for the calling `describe` block: started before its first test, wiped before
   * each test, closed after the last.
   */
  static forSuite(options: DevBackendOptions = {}): TestBackend {
    const backend = new TestBackend(options);
    beforeAll(() => backend.open());
    afterAll(() => backend.close());
    beforeEach(() => backend.admin('POST', '/reset'));
    return backend;
  }

  private async open(): Promise<void> {
    this.started = await startDevBackend({ clock: () => this.clock.now, ...this.options });
  }

  get running(): RunningDevBackend {
    if (!this.started) throw new Error('the test backend is not started');
    return this.started;
  }

  /** The time the backend reads. */
  get now(): number {
    return this.clock.now;
  }

  /** Moves the clock the backend reads. */
  advance(ms: number): void {
    this.clock.now += ms;
  }

  get origin(): string {
    return this.running.origin;
  }

  async request(method: string, url: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** A call of the app's API, `path` relative to "/api/mobile-client". */
  api(method: string, path: string, options?: CallOptions): Promise<Answer> {
    return this.request(method, `${this.running.apiBase}${path}`, options);
  }

  /** A call of the admin API; fails the test on a refusal. */
  async admin(method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await this.request(method, `${this.origin}/__dev${path}`, { body });
    if (answer.status >= 400)
      throw new Error(`${method} /__dev${path}: ${answer.status} ${answer.text}`);
    return answer.json;
  }

  /** A signed-in session of a seeded user, made through the admin API. */
  async session(user = 'usr_demo', deviceId?: string): Promise<SessionTokens> {
    const answer = await this.admin('POST', '/sessions', { user, deviceId });
    return {
      accessToken: String(at(answer, 'accessToken')),
      refreshToken: String(at(answer, 'refreshToken')),
      deviceId: String(at(answer, 'deviceId')),
      userId: String(at(answer, 'userId')),
    };
  }

  async received(
    kind: string,
  ): Promise<{ path: string; status: number; body: unknown; deviceId: string | null }[]> {
    const answer = await this.admin('GET', `/received?kind=${kind}`);
    return at(answer, 'items') as {
      path: string;
      status: number;
      body: unknown;
      deviceId: string | null;
    }[];
  }

  close(): Promise<void> {
    return this.running.close();
  }
}

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  userId: string;
}
