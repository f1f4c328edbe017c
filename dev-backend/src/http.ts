import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { JsonObject } from './json';

/** A refusal answered as {"message": …, "data": {"code": …, …extra}}. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}

export function refusalBody(message: string, code: string, extra: JsonObject = {}): JsonObject {
  return { message, data: { code, ...extra } };
}

export const API_BASE = '/api/mobile-client';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, when it was JSON. */
    rawJson: string | undefined;
    /** The device of the request's session, once known. */
    deviceId: string | undefined;
  }
}

/**
 * JSON bodies: an empty body (POST and PATCH calls without data still carry the JSON content
 * type) reads as undefined; anything unparsable is a 400 refusal.
 */
export function installJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('rawJson', undefined);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        request.rawJson = text;
        done(null, parsed);
      } catch {
        done(new HttpRefusal(400, 'INVALID_JSON', 'The request body is not valid JSON.'));
      }
    },
  );
}

/** Every failure, ours or Fastify's, answers in the refusal shape; nothing is logged. */
export function installRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpRefusal, _request, reply: FastifyReply) => {
    if (error instanceof HttpRefusal) {
      const wait = error.extra.retryAfter;
      if (typeof wait === 'number') reply.header('retry-after', String(wait));
      return reply.code(error.status).send(refusalBody(error.message, error.code, error.extra));
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status >= 500 ? 'The dev backend failed on this request.' : error.message;
    return reply.code(status).send(refusalBody(message, error.code ?? 'INTERNAL'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(refusalBody(`No route for ${request.method} ${pathOnly(request.url)}.`, 'NOT_FOUND')),
  );
}

export function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
