/*
 * Serves the phone's VPN calls: profiles and servers to connect to, the tunnel's state, connection
 * reports and diagnostic batches. Each handler asks for a session before it does anything else. A
 * connection report is validated and then given to recordConnection, which stores the history,
 * sets the device's connected server and counts usage; the status route later reads that server
 * back. Profiles and servers are stored as JSON text and joined into replies without being parsed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addUsage, deviceRow, planRow, quotaOf } from '../accounts';
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { integerOf, isObject, nonBlank, textOf, type JsonObject } from '../json';
import { requireSession, type Session } from '../sessions';

/**
 * Fields left undefined are stored as NULL and are later left out of the history, so "not
 * reported" stays distinct from 0.
 */
export interface ConnectionEvent {
  event: string;
  protocol?: string | undefined;
  server?: string | undefined;
  errorMsg?: string | undefined;
  duration?: number | undefined;
  rxBytes?: number | undefined;
  txBytes?: number | undefined;
}

/** Keeps a connection report for the history, follows the phone's tunnel and counts its bytes. */
export function recordConnection(
  ctx: BackendContext,
  session: Session,
  report: ConnectionEvent,
): number {
  const result = ctx.db
    .prepare(
      `INSERT INTO connection_logs (device_id, user_id, event, protocol, server, error_msg,
         duration, rx_bytes, tx_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      session.deviceId,
      session.userId,
      report.event,
      report.protocol ?? null,
      report.server ?? null,
      report.errorMsg ?? null,
      report.duration ?? null,
      report.rxBytes ?? null,
      report.txBytes ?? null,
      ctx.now(),
    );
  // Both spellings mark the tunnel as up, though the logs route lets only CONNECT through. Any
  // other event, ERROR included, marks it as down.
  if (report.event === 'CONNECT' || report.event === 'CONNECTED') {
    // A report without a server still stores a text and not NULL, because NULL is what the status
    // route reads as disconnected.
    ctx.db
      .prepare('UPDATE devices SET connected_server = ? WHERE id = ?')
      .run(report.server ?? '', session.deviceId);
  } else {
    ctx.db.prepare('UPDATE devices SET connected_server = NULL WHERE id = ?').run(session.deviceId);
  }
  // Bytes sent with other events are kept in the history but do not count against the quota. The
  // sent bytes are passed before the received ones.
  if (report.event === 'DISCONNECT') {
    addUsage(ctx, session.userId, report.txBytes ?? 0, report.rxBytes ?? 0);
  }
  // SQLite drivers may give the row id as a bigint, which JSON.stringify cannot write, so it is
  // turned into a number.
  return Number(result.lastInsertRowid);
}

function objectBody(request: FastifyRequest): JsonObject {
  if (!isObject(request.body)) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', 'The request body must be a JSON object.');
  }
  return request.body;
}

/**
 * Null is read as absent, while a value that is present but negative or not whole refuses the
 * request. A 0 is kept as a count.
 */
function optionalCount(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  const count = integerOf(value);
  if (count === undefined || count < 0) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', `"${key}" must be a whole number of 0 or more.`);
  }
  return count;
}

/** What a report may store of a text; the rest is dropped. */
const MAX_STORED_TEXT = 1000;

/**
 * Text of the wrong type is refused, but overlong text is cut, so a long error message does not
 * cost the whole report.
 */
function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new HttpRefusal(400, 'INVALID_REQUEST', `"${key}" must be a text.`);
  }
  return value.slice(0, MAX_STORED_TEXT);
}

/** A quota that forbids downloading a profile, as the refusal the app turns into a sentence. */
function quotaRefusal(ctx: BackendContext, userId: string): HttpRefusal | undefined {
  // Having no plan is settled before the quota is read, so it gets its own code and is not
  // reported as a used-up quota.
  if (!planRow(ctx, userId)) {
    return new HttpRefusal(402, 'NO_PLAN', 'You have no plan yet. Redeem a code to connect.');
  }
  const quota = quotaOf(ctx, userId);
  // The status outranks the amount left: an expired plan with data remaining is still refused as
  // expired.
  switch (quota.status) {
    case 'EXPIRED':
      return new HttpRefusal(
        403,
        'PLAN_EXPIRED',
        'Your plan has expired. Redeem a code or extend your plan.',
      );
    case 'SUSPENDED':
      return new HttpRefusal(403, 'QUOTA_SUSPENDED', 'Your quota is suspended. Contact support.');
    case 'REVOKED':
      return new HttpRefusal(403, 'QUOTA_REVOKED', 'Your quota was revoked.');
    default:
      // A limit of 5 GB with 5 GB used leaves 0 and is refused. An unknown remainder counts as 0
      // unless the quota is unlimited.
      if (!quota.unlimited && (quota.remainingGB ?? 0) <= 0) {
        return new HttpRefusal(402, 'QUOTA_EXHAUSTED', 'Your VPN data quota has been exhausted.');
      }
      return undefined;
  }
}

/**
 * Fastify sends a plain string as text unless told otherwise, so the type is set here for JSON
 * that is already written out.
 */
function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * Only the status query selects all three columns. The list and recommendation queries fetch the
 * body alone, so host and ping are undefined on their rows despite the type.
 */
interface ServerRow {
  body: string;
  host: string;
  ping: number | null;
}

const EVENTS = new Set(['CONNECT', 'ERROR', 'DISCONNECT']);

/** Profiles, servers, the backend's view of the tunnel, connection reports and diagnostics. */
export function vpnRoutes(api: FastifyInstance, ctx: BackendContext): void {
  // Seeded profiles go out exactly as stored, broken ones included.
  api.get('/mobile/config', (request, reply) => {
    const session = requireSession(ctx, request);
    const refusal = quotaRefusal(ctx, session.userId);
    if (refusal) throw refusal;
    // The left join keeps profiles without a server, and the large fallback sort value puts them
    // after servers with smaller ones. The profile id settles ties, so the order is stable.
    const rows = ctx.db
      .prepare(
        `SELECT p.body FROM profiles p LEFT JOIN servers s ON s.id = p.server_id
         ORDER BY COALESCE(s.sort, 1000000), p.id`,
      )
      .all() as { body: string }[];
    return sendJsonText(
      reply,
      `{"profiles":[${rows.map((row) => row.body).join(',')}],"configVersion":1}`,
    );
  });

  api.get('/vpn/servers', (request, reply) => {
    requireSession(ctx, request);
    const rows = ctx.db.prepare('SELECT body FROM servers ORDER BY sort').all() as ServerRow[];
    return sendJsonText(reply, `{"data":[${rows.map((row) => row.body).join(',')}]}`);
  });

  api.get('/vpn/recommended', (request, reply) => {
    requireSession(ctx, request);
    // If no server is marked as recommended, the order falls back to the lowest sort value. An
    // empty table makes the reply carry null.
    const row = ctx.db
      .prepare('SELECT body FROM servers ORDER BY recommended DESC, sort LIMIT 1')
      .get() as ServerRow | undefined;
    return sendJsonText(reply, `{"data":${row?.body ?? 'null'}}`);
  });

  api.get('/vpn/status', (request) => {
    const session = requireSession(ctx, request);
    // A device without a row and a device with a NULL server both read as disconnected.
    const connected = deviceRow(ctx, session.deviceId)?.connected_server ?? null;
    if (connected === null) {
      return {
        connected: false,
        publicIp: '198.51.100.24',
        ip: '198.51.100.24',
        ping: null,
        latencyMs: null,
      };
    }
    // A reported host that matches no server still counts as connected; only its country and ping
    // become null.
    const server = ctx.db
      .prepare('SELECT body, host, ping FROM servers WHERE host = ?')
      .get(connected) as ServerRow | undefined;
    const country = server ? textOf((JSON.parse(server.body) as JsonObject).country) : undefined;
    const address = `203.0.113.${(connected.split('.').pop() ?? '1').replace(/\D/g, '') || '1'}`;
    return {
      connected: true,
      publicIp: address,
      ip: address,
      server: connected,
      country: country ?? null,
      ping: server?.ping ?? null,
      latencyMs: server?.ping ?? null,
    };
  });

  api.post('/mobile/logs', { config: { received: 'logs' } }, (request) => {
    const session = requireSession(ctx, request);
    const body = objectBody(request);
    const event = textOf(body.event);
    if (event === undefined || !EVENTS.has(event)) {
      throw new HttpRefusal(400, 'INVALID_EVENT', '"event" must be CONNECT, ERROR or DISCONNECT.');
    }
    // The fields are checked while the arguments are built, before the call runs, so a bad field
    // refuses the report before anything is written.
    const id = recordConnection(ctx, session, {
      event,
      protocol: optionalText(body, 'protocol'),
      server: optionalText(body, 'server'),
      errorMsg: optionalText(body, 'errorMsg'),
      duration: optionalCount(body, 'duration'),
      rxBytes: optionalCount(body, 'rxBytes'),
      txBytes: optionalCount(body, 'txBytes'),
    });
    return { data: { id } };
  });

  api.get<{ Querystring: { limit?: string } }>('/mobile/logs', (request) => {
    const session = requireSession(ctx, request);
    const raw = request.query.limit;
    const limit = raw === undefined ? 50 : Number(raw);
    // Number turns "ten" into NaN and an empty value into 0, and both fail here, as does 2.5.
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
      throw new HttpRefusal(400, 'INVALID_LIMIT', '"limit" must be a whole number from 1 to 200.');
    }
    // Both device and user must match, so accounts sharing a phone do not see each other's
    // reports. Ids grow with each insert, which makes descending id newest first.
    const rows = ctx.db
      .prepare(
        `SELECT id, event, protocol, server, error_msg, duration, rx_bytes, tx_bytes, created_at
         FROM connection_logs WHERE device_id = ? AND user_id = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(session.deviceId, session.userId, limit) as {
      id: number;
      event: string;
      protocol: string | null;
      server: string | null;
      error_msg: string | null;
      duration: number | null;
      rx_bytes: number | null;
      tx_bytes: number | null;
      created_at: number;
    }[];
    const data = rows.map((row) => {
      // Comparing with null and not testing for truth keeps a duration or byte count of 0 in the
      // reply.
      const details: JsonObject = {};
      if (row.protocol !== null) details.protocol = row.protocol;
      if (row.server !== null) details.server = row.server;
      if (row.duration !== null) details.duration = row.duration;
      if (row.rx_bytes !== null) details.rxBytes = row.rx_bytes;
      if (row.tx_bytes !== null) details.txBytes = row.tx_bytes;
      if (row.error_msg !== null) details.errorMsg = row.error_msg;
      return {
        id: row.id,
        event: row.event,
        createdAt: new Date(row.created_at).toISOString(),
        details,
      };
    });
    return { data };
  });

  api.post('/mobile/diagnostics', { config: { received: 'diagnostics' } }, (request) => {
    requireSession(ctx, request);
    const events = objectBody(request).events;
    // An empty list passes and is answered with 0 accepted.
    if (!Array.isArray(events) || events.length > 100) {
      throw new HttpRefusal(
        400,
        'INVALID_EVENTS',
        '"events" must be a list of at most 100 events.',
      );
    }
    // The first bad event refuses the whole batch, and its index in the message counts from 0. A
    // missing time becomes an empty text, which Date.parse turns into NaN. Other members, such as
    // "sessionId", are not checked.
    events.forEach((event: unknown, i) => {
      const valid =
        isObject(event) &&
        nonBlank(event.category) !== undefined &&
        nonBlank(event.code) !== undefined &&
        ['info', 'warning', 'error'].includes(textOf(event.severity) ?? '') &&
        !Number.isNaN(Date.parse(textOf(event.occurredAt) ?? ''));
      if (!valid) {
        throw new HttpRefusal(
          400,
          'INVALID_EVENT',
          `Event ${i} needs "category", "code", a "severity" of info, warning or error, and "occurredAt".`,
        );
      }
    });
    return { accepted: events.length };
  });
}
