import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { API_BASE, HttpRefusal, pathOnly, refusalBody } from './http';
import { booleanOf, integerOf, isObject, nonBlank, textOf } from './json';

declare module 'fastify' {
  interface FastifyRequest {
    /** Answered by an injected fault, not by its route. */
    faulted: boolean;
    /** Handled by its route, but the answer never reaches the caller. */
    answerLost: boolean;
  }
}

export interface Fault {
  readonly id: number;
  /** Upper-case method, or undefined for any method but OPTIONS. */
  readonly method: string | undefined;
  /** API paths after "/api/mobile-client", other paths whole; "*" stands for one segment. */
  readonly path: string;
  readonly status: number | undefined;
  readonly body: unknown;
  readonly delayMs: number;
  readonly dropConnection: boolean;
  readonly malformed: boolean;
  /** The route runs, then the connection is cut before the answer goes out. */
  readonly loseAnswer: boolean;
  /** A "Location" header for a redirect status (an absolute http or https address). */
  readonly location: string | undefined;
  /** Matching requests still to fail; -1 until cleared. */
  remaining: number;
}

function matches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((part, i) => part === '*' || part === got[i]);
}

/** The path a fault is matched against. */
export function faultPath(url: string): string {
  const path = pathOnly(url);
  if (path === API_BASE) return '/';
  return path.startsWith(`${API_BASE}/`) ? path.slice(API_BASE.length) : path;
}

function readFault(id: number, body: unknown): Fault {
  if (!isObject(body)) throw new HttpRefusal(400, 'INVALID_FAULT', 'A fault is a JSON object.');
  const path = nonBlank(body.path);
  if (!path?.startsWith('/')) {
    throw new HttpRefusal(400, 'INVALID_FAULT', 'A fault needs a "path" starting with "/".');
  }
  const hasStatus = body.status !== undefined && body.status !== null;
  const status = hasStatus ? integerOf(body.status) : undefined;
  if (hasStatus && (status === undefined || status < 200 || status > 599)) {
    throw new HttpRefusal(400, 'INVALID_FAULT', '"status" must be an HTTP status from 200 to 599.');
  }
  const times = body.times === undefined ? 1 : integerOf(body.times);
  if (times === undefined || times === 0 || times < -1) {
    throw new HttpRefusal(400, 'INVALID_FAULT', '"times" must be a positive integer, or -1.');
  }
  const delayMs = body.delayMs === undefined ? 0 : integerOf(body.delayMs);
  if (delayMs === undefined || delayMs < 0) {
    throw new HttpRefusal(400, 'INVALID_FAULT', '"delayMs" must be a whole number of ms.');
  }
  const method = textOf(body.method)?.trim().toUpperCase();
  const location = nonBlank(body.location);
  if (location !== undefined && !/^https?:\/\/\S+$/.test(location)) {
    throw new HttpRefusal(400, 'INVALID_FAULT', '"location" must be an http or https address.');
  }
  return {
    id,
    method: method ? method : undefined,
    path: pathOnly(path),
    status,
    body: body.body,
    delayMs,
    dropConnection: booleanOf(body.dropConnection) ?? false,
    malformed: booleanOf(body.malformed) ?? false,
    loseAnswer: booleanOf(body.loseAnswer) ?? false,
    location,
    remaining: times,
  };
}

/** Faults to apply to the next matching requests, in the order they were added. */
export class FaultBook {
  private faults: Fault[] = [];
  private nextId = 1;
  private readonly waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  add(body: unknown): Fault {
    const fault = readFault(this.nextId, body);
    this.nextId += 1;
    this.faults.push(fault);
    return fault;
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  clear(): void {
    this.faults = [];
  }

  /** The first fault matching the request, counted as used. */
  take(method: string, url: string): Fault | undefined {
    if (method === 'OPTIONS') return undefined;
    const path = faultPath(url);
    const fault = this.faults.find(
      (f) => (f.method === undefined || f.method === method) && matches(f.path, path),
    );
    if (!fault) return undefined;
    if (fault.remaining > 0) {
      fault.remaining -= 1;
      if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  /** Waits `ms`, or less when the backend closes meanwhile. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this.waits.add(entry);
    });
  }

  /** Ends every pending delay (the backend is closing). */
  dispose(): void {
    for (const entry of this.waits) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this.waits.clear();
    this.faults = [];
  }

  /** Applies faults to every request of `app` except the admin API. */
  install(app: FastifyInstance, isClosing: () => boolean): void {
    app.decorateRequest('faulted', false);
    app.decorateRequest('answerLost', false);
    app.addHook('onSend', async (request: FastifyRequest, _reply, payload) => {
      if (request.answerLost) request.raw.socket.destroy();
      return payload;
    });
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (pathOnly(request.url).startsWith('/__dev')) return;
      const fault = this.take(request.method, request.url);
      if (!fault) return;
      if (fault.delayMs > 0) await this.wait(fault.delayMs);
      if (fault.loseAnswer) {
        request.answerLost = true;
        return;
      }
      const answers = fault.dropConnection || fault.malformed || fault.status !== undefined;
      if (!answers && !isClosing()) return; // a delay only: the route answers, late
      request.faulted = true;
      if (fault.dropConnection || isClosing()) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (fault.malformed) {
        return reply
          .code(fault.status ?? 200)
          .type('application/json; charset=utf-8')
          .send('{"data": {"message": "cut off');
      }
      const status = fault.status ?? 500;
      if (fault.location !== undefined) reply.header('location', fault.location);
      const body =
        fault.body === undefined
          ? refusalBody(`Injected fault for ${request.method} ${fault.path}.`, 'INJECTED_FAULT')
          : fault.body;
      if (typeof body === 'string') {
        const type = body.trimStart().startsWith('<') ? 'text/html' : 'text/plain';
        return reply.code(status).type(`${type}; charset=utf-8`).send(body);
      }
      return reply.code(status).send(body);
    });
  }
}
