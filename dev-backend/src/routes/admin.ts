/*
 * Lets tools and tests on the same machine steer the backend: reset or seed its state, open
 * sessions, decide pending sign-ins, plant faults, change streams, tokens and usage, and read back
 * what was recorded. A single onRequest hook guards the routes registered here, so the handlers
 * make no caller checks of their own. They work on the shared context and mostly hand over to the
 * modules that own each kind of state. Handlers that take a user or options read them through
 * bodyObject and userOf, which refuse bad input before anything is written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { GIB, addUsage, userRow } from '../accounts';
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { integerOf, isObject, nonBlank, numberOf, type JsonObject } from '../json';
import { isReceivedKind, receivedJson, RECEIVED_KINDS } from '../received';
import { applySeed } from '../seed';
import { expireAccessTokens, openSession } from '../sessions';
import { decide, liveTicketByCode, newestLiveTicket, ticketDetails } from '../signin';
import { resetState } from '../state';
import { setStreamStatus } from './streamStatus';
import { streamJson, streamRow } from './talv';

/**
 * Matches the socket's peer address. The ::ffff: form is how an IPv4 caller appears on a socket
 * that serves both IPv6 and IPv4.
 */
export const LOOPBACK =
  /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/**
 * Matches a Host header, with an optional port and IPv6 in brackets. The anchors matter: without
 * the closing one, a longer domain name that merely begins with "localhost" would pass.
 */
export const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * An absent body counts as an empty object, so calls whose fields are all optional can be sent
 * without one.
 */
function bodyObject(request: FastifyRequest): JsonObject {
  if (request.body === undefined) return {};
  if (!isObject(request.body))
    throw new HttpRefusal(400, 'INVALID_REQUEST', 'The body must be a JSON object.');
  return request.body;
}

/** The user an admin call names by "user" (an e-mail or an id), the demo user by default. */
function userOf(ctx: BackendContext, body: JsonObject): string {
  const named = nonBlank(body.user) ?? 'usr_demo';
  // The name is tried as an id first and as an e-mail only when no id matches.
  const row =
    userRow(ctx, named) ??
    (ctx.db.prepare('SELECT id, email, name, username FROM users WHERE email = ?').get(named) as
      { id: string } | undefined);
  if (!row) throw new HttpRefusal(404, 'UNKNOWN_USER', `No user is ${named}.`);
  return row.id;
}

/**
 * Builds the handler for both decisions, so approving and denying find their ticket the same way.
 * Without a userCode it takes the newest live ticket, which lets a test decide the sign-in it has
 * just started without reading the code.
 */
function decideRoute(ctx: BackendContext, decision: 'approve' | 'deny') {
  return (request: FastifyRequest) => {
    const body = bodyObject(request);
    const typed = nonBlank(body.userCode);
    const ticket = typed === undefined ? newestLiveTicket(ctx) : liveTicketByCode(ctx, typed);
    if (!ticket) {
      throw new HttpRefusal(404, 'NO_PENDING_CODE', 'No pending sign-in has that code.');
    }
    const account = decide(ctx, ticket, decision, nonBlank(body.handle));
    return {
      userCode: ticket.user_code,
      mode: ticket.mode,
      deviceId: ticket.device_id,
      status: decision === 'approve' ? 'approved' : 'denied',
      handle: account?.handle ?? null,
    };
  };
}

/** Test and demo controls; registered only in dev mode, answered only to loopback callers. */
export function adminRoutes(admin: FastifyInstance, ctx: BackendContext): void {
  // onRequest runs before the body is parsed, so a refused caller's body is never read. A missing
  // peer address or Host header fails its pattern and is refused too.
  admin.addHook('onRequest', async (request) => {
    if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) {
      throw new HttpRefusal(403, 'LOOPBACK_ONLY', 'The admin API answers loopback callers only.');
    }
    // A page whose name was rebound to 127.0.0.1 arrives from loopback with its own name as Host.
    if (!LOOPBACK_HOST.test(request.headers.host ?? '')) {
      throw new HttpRefusal(
        403,
        'LOOPBACK_HOST_ONLY',
        'The admin API answers loopback names only.',
      );
    }
    // A web page may reach loopback too; the admin API is for tools, which send no Origin.
    if (request.headers.origin !== undefined) {
      throw new HttpRefusal(403, 'NO_BROWSERS', 'The admin API does not answer web pages.');
    }
  });

  admin.post('/reset', () => {
    resetState(ctx);
    return { reset: true, seed: ctx.seedKind };
  });

  admin.post('/seed', (request) => applySeed(ctx, request.body));

  admin.post('/sessions', (request) => {
    const body = bodyObject(request);
    const userId = userOf(ctx, body);
    // Without a deviceId, one is made from the clock in base 36, so separate calls normally get
    // separate devices.
    const deviceId = nonBlank(body.deviceId) ?? `zelm-test-${Date.now().toString(36)}`;
    // A device that already exists moves to this user and takes a slot, keeping its first
    // created_at. Without the conflict clause, a second session for the same device id would fail
    // on the insert.
    ctx.db
      .prepare(
        `INSERT INTO devices (id, user_id, holds_slot, created_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, holds_slot = 1`,
      )
      .run(deviceId, userId, ctx.now());
    const tokens = openSession(ctx, userId, deviceId, 'varel');
    return {
      userId,
      deviceId,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
    };
  });

  admin.get('/device-codes', () => {
    // Codes past their expiry are filtered by time, since a row can still say 'pending' after it
    // has run out. The newest comes first.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM device_codes WHERE status = 'pending' AND expires_at > ? ORDER BY id DESC`,
      )
      .all(ctx.now()) as Parameters<typeof ticketDetails>[0][];
    return {
      pending: rows.map((row) => ({
        userCode: row.user_code,
        mode: row.mode,
        deviceId: row.device_id,
        details: ticketDetails(row),
        expiresAt: new Date(row.expires_at).toISOString(),
      })),
    };
  });
  admin.post('/device-codes/approve', decideRoute(ctx, 'approve'));
  admin.post('/device-codes/deny', decideRoute(ctx, 'deny'));

  admin.get('/faults', () => ({ faults: ctx.faults.list() }));
  admin.post('/faults', (request) => ({ fault: ctx.faults.add(request.body) }));
  admin.delete('/faults', () => {
    ctx.faults.clear();
    return { cleared: true };
  });

  admin.get<{ Querystring: { kind?: string } }>('/received', (request, reply) => {
    // A missing kind becomes an empty text, which is not in the list, so the caller gets the 400
    // that names the valid kinds.
    const kind = request.query.kind ?? '';
    if (!isReceivedKind(kind)) {
      throw new HttpRefusal(400, 'UNKNOWN_KIND', `"kind" is one of ${RECEIVED_KINDS.join(', ')}.`);
    }
    // The list is already JSON text. Sent as a string with its type set, it goes out unchanged;
    // parsing and serializing it again would turn a posted 12.0 into 12.
    return reply.type('application/json; charset=utf-8').send(receivedJson(ctx, kind));
  });

  admin.get('/streams', () => {
    // rowid settles the order of streams created in the same millisecond, the later insert first.
    const ids = ctx.db
      .prepare('SELECT id FROM streams ORDER BY created_at DESC, rowid DESC')
      .all() as {
      id: string;
    }[];
    // An id whose row can't be read yields an empty array, which flatMap drops from the list.
    return {
      streams: ids
        .map(({ id }) => streamRow(ctx, id))
        .flatMap((s) =>
          s ? [{ ...streamJson(s), userId: s.user_id, deviceId: s.device_id }] : [],
        ),
    };
  });

  // Whose sessions the connection logs belong to, as the phone never sees it.
  admin.get('/connection-logs', () => ({
    logs: ctx.db
      .prepare('SELECT id, user_id AS userId, device_id AS deviceId, event FROM connection_logs')
      .all(),
  }));

  // The wallet's side: approve (ACTIVE), pause or close a stream; "latest" names the newest.
  admin.post<{ Params: { streamId: string } }>('/streams/:streamId/status', (request) =>
    streamJson(setStreamStatus(ctx, request.params.streamId, bodyObject(request).status)),
  );

  admin.post('/tokens/expire', () => ({ expired: expireAccessTokens(ctx) }));

  admin.post('/usage', (request) => {
    const body = bodyObject(request);
    const userId = userOf(ctx, body);
    // An amount left out counts as 0, so a call may add only download or only upload.
    const download = numberOf(body.downloadGB ?? 0);
    const upload = numberOf(body.uploadGB ?? 0);
    const daysAgo = body.daysAgo === undefined ? 0 : integerOf(body.daysAgo);
    if (download === undefined || upload === undefined || download < 0 || upload < 0) {
      throw new HttpRefusal(
        400,
        'INVALID_REQUEST',
        '"downloadGB" and "uploadGB" are numbers of 0 or more.',
      );
    }
    // Today is 0, so the range covers 30 days. The undefined check catches a value that integerOf
    // did not accept.
    if (daysAgo === undefined || daysAgo < 0 || daysAgo > 29) {
      throw new HttpRefusal(400, 'INVALID_REQUEST', '"daysAgo" is a whole number from 0 to 29.');
    }
    // Upload goes before download in this call. The amounts become bytes through GIB, and the time
    // is moved back by whole 24-hour steps: daysAgo 2 is 172,800,000 ms before now.
    addUsage(ctx, userId, upload * GIB, download * GIB, ctx.now() - daysAgo * 24 * 3600 * 1000);
    return { userId, addedGB: download + upload };
  });
}
