import type { FastifyInstance } from 'fastify';

import { userJson } from '../accounts';
import type { BackendContext } from '../context';
import { renewSession, requireSession, revokeSession } from '../sessions';

/** Sessions: renewal, who am I, sign-out. */
export function authRoutes(api: FastifyInstance, ctx: BackendContext): void {
  // Reads only "X-Refresh-Token": a bearer header, valid or not, plays no part here.
  api.post('/auth/refresh', { config: { received: 'refreshes' } }, (request) => {
    const header = request.headers['x-refresh-token'];
    const tokens = renewSession(ctx, typeof header === 'string' ? header.trim() : undefined);
    return {
      data: {
        token: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresIn: tokens.expiresIn,
      },
    };
  });

  api.get('/auth/me', (request) => {
    const session = requireSession(ctx, request);
    return { data: userJson(ctx, session.userId) };
  });

  // Frees the device's slot and ends its session; a legacy phone stops being active.
  api.post('/mobile/sign-out', { config: { received: 'sign-outs' } }, (request) => {
    const session = requireSession(ctx, request);
    ctx.db.transaction(() => {
      revokeSession(ctx, session.id);
      ctx.db
        .prepare(
          `UPDATE devices SET holds_slot = 0, connected_server = NULL,
             status = CASE WHEN legacy = 1 THEN 'INACTIVE' ELSE status END
           WHERE id = ?`,
        )
        .run(session.deviceId);
    })();
    return { signedOut: true };
  });
}
