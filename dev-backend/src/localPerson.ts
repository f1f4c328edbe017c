import type { FastifyRequest } from 'fastify';

import { HttpRefusal } from './http';
import { LOOPBACK, LOOPBACK_HOST } from './routes/admin';

/**
 * Only people on this machine, through a page of this server: loopback callers naming a loopback
 * host (no rebound name), and a form sent from this server's own pages (not another site's).
 * `what` names the pages in the refusal.
 */
export function requireLocalPerson(request: FastifyRequest, what: string): void {
  const host = request.headers.host ?? '';
  if (!LOOPBACK.test(request.socket.remoteAddress ?? '') || !LOOPBACK_HOST.test(host)) {
    throw new HttpRefusal(403, 'LOOPBACK_ONLY', `${what} answers on this machine only.`);
  }
  const origin = request.headers.origin;
  if (request.method === 'POST' && origin !== undefined && origin !== `http://${host}`) {
    throw new HttpRefusal(403, 'FOREIGN_ORIGIN', `${what} takes decisions from its own page.`);
  }
}
