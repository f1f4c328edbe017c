import type { FastifyRequest } from 'fastify';

import { readSettings, type BackendContext } from './context';
import { HttpRefusal } from './http';
import { hashSecret, newId, newSecret } from './ids';

export interface Session {
  id: string;
  userId: string;
  deviceId: string;
  kind: 'varel' | 'legacy';
}

export interface IssuedTokens {
  sessionId: string;
  accessToken: string;
  /**
   * Undefined for legacy sessions, which cannot be renewed.
   */
  refreshToken: string | undefined;
  /**
   * Lifetime of the access token in seconds; the refresh token has its own, which is not reported.
   */
  expiresIn: number;
}

/**
 * Returns the plain token, which cannot be read back later because the table gets only its hash.
 * The clock runs in milliseconds and the lifetime is in seconds, so 900 seconds adds 900000.
 */
function insertToken(
  ctx: BackendContext,
  sessionId: string,
  kind: 'access' | 'refresh',
  ttlSeconds: number,
): string {
  const token = newSecret();
  ctx.db
    .prepare('INSERT INTO tokens (hash, kind, session_id, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashSecret(token), kind, sessionId, ctx.now() + ttlSeconds * 1000);
  return token;
}

/** A new session of a device: an access token, and a refresh token unless it is a legacy one. */
export function openSession(
  ctx: BackendContext,
  userId: string,
  deviceId: string,
  kind: Session['kind'],
): IssuedTokens {
  const settings = readSettings(ctx);
  const sessionId = newId('ses');
  // The session row goes in before the tokens that refer to it.
  ctx.db
    .prepare(
      'INSERT INTO sessions (id, user_id, device_id, kind, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(sessionId, userId, deviceId, kind, ctx.now());
  return {
    sessionId,
    accessToken: insertToken(ctx, sessionId, 'access', settings.accessTokenTtlSeconds),
    refreshToken:
      kind === 'varel'
        ? insertToken(ctx, sessionId, 'refresh', settings.refreshTokenTtlSeconds)
        : undefined,
    expiresIn: settings.accessTokenTtlSeconds,
  };
}

interface TokenRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  user_id: string;
  device_id: string;
  /**
   * The kind of the session, not of the token.
   */
  kind: Session['kind'];
  revoked_at: number | null;
}

/**
 * The kind is part of the search, so a refresh token sent as a bearer token finds no row. Expiry,
 * use and revocation are left to the callers, which answer them differently.
 */
function tokenRow(ctx: BackendContext, token: string, kind: 'access' | 'refresh') {
  return ctx.db
    .prepare(
      `SELECT t.session_id, t.expires_at, t.used_at, s.user_id, s.device_id, s.kind, s.revoked_at
       FROM tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.hash = ? AND t.kind = ?`,
    )
    .get(hashSecret(token), kind) as TokenRow | undefined;
}

function unauthorized(code: string, message: string): HttpRefusal {
  return new HttpRefusal(401, code, message);
}

/** The session of a bearer token, or undefined when the request carries none. */
export function optionalSession(ctx: BackendContext, request: FastifyRequest): Session | undefined {
  const header = request.headers.authorization;
  // Only a missing or empty header counts as anonymous. A malformed or unknown token throws, even
  // where signing in is optional.
  if (header === undefined || header === '') return undefined;
  // Exactly one space and a capital B are required: "Bearer abc" matches, "bearer abc" does not.
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw unauthorized('INVALID_TOKEN', 'The access token is not valid.');
  const row = tokenRow(ctx, match[1], 'access');
  if (!row || row.revoked_at !== null) {
    throw unauthorized('INVALID_TOKEN', 'The access token is not valid.');
  }
  // A token is expired from the very millisecond in expires_at. This is tested after revocation,
  // so a revoked token that has also expired reports INVALID_TOKEN.
  if (row.expires_at <= ctx.now()) {
    throw unauthorized('TOKEN_EXPIRED', 'The access token has expired.');
  }
  // Reached only with a valid token, so refused requests do not count as a sign of life.
  ctx.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(ctx.now(), row.device_id);
  // The hook that records received requests reads the device from here.
  request.deviceId = row.device_id;
  return { id: row.session_id, userId: row.user_id, deviceId: row.device_id, kind: row.kind };
}

/** The session of the request's "Authorization: Bearer" token; 401 without a valid one. */
export function requireSession(ctx: BackendContext, request: FastifyRequest): Session {
  const session = optionalSession(ctx, request);
  if (!session) throw unauthorized('UNAUTHORIZED', 'Sign in to use this call.');
  return session;
}

/** Trades a refresh token, once, for a new pair. */
export function renewSession(ctx: BackendContext, refreshToken: string | undefined): IssuedTokens {
  // One refusal serves all the cases below, so the caller cannot tell an unknown token from a
  // spent, revoked or expired one.
  const refused = unauthorized('INVALID_REFRESH_TOKEN', 'Your session has ended. Sign in again.');
  if (!refreshToken) throw refused;
  const row = tokenRow(ctx, refreshToken, 'refresh');
  if (!row || row.used_at !== null || row.revoked_at !== null || row.expires_at <= ctx.now()) {
    throw refused;
  }
  const settings = readSettings(ctx);
  // The old token is marked as used before the new pair is issued. The session id stays the same,
  // and access tokens issued earlier run on until they expire.
  ctx.db
    .prepare('UPDATE tokens SET used_at = ? WHERE hash = ?')
    .run(ctx.now(), hashSecret(refreshToken));
  return {
    sessionId: row.session_id,
    accessToken: insertToken(ctx, row.session_id, 'access', settings.accessTokenTtlSeconds),
    refreshToken: insertToken(ctx, row.session_id, 'refresh', settings.refreshTokenTtlSeconds),
    expiresIn: settings.accessTokenTtlSeconds,
  };
}

/**
 * A stream metered on a device whose session ended is paused: no receipt settles on it until
 * its payer resumes it, so nobody who signs in next on that phone meters on it.
 */
function pauseDeviceStreams(ctx: BackendContext, deviceId: string, userId?: string): void {
  ctx.db
    .prepare(
      `UPDATE streams SET status = 'PAUSED'
       WHERE device_id = ? AND status = 'ACTIVE' AND (? IS NULL OR user_id = ?)`,
    )
    .run(deviceId, userId ?? null, userId ?? null);
}

export function revokeSession(ctx: BackendContext, sessionId: string): void {
  const row = ctx.db
    .prepare('SELECT device_id, user_id FROM sessions WHERE id = ?')
    .get(sessionId) as { device_id: string; user_id: string } | undefined;
  ctx.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(ctx.now(), sessionId);
  if (row) pauseDeviceStreams(ctx, row.device_id, row.user_id);
}

/** Ends every session of a device (it signed out, moved or was removed). */
export function revokeDeviceSessions(ctx: BackendContext, deviceId: string): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL')
    .run(ctx.now(), deviceId);
  pauseDeviceStreams(ctx, deviceId);
}

/** Every access token issued so far expires now; refresh tokens stay good. */
export function expireAccessTokens(ctx: BackendContext): number {
  // Tokens that have already expired are left out, so the count returned covers only those cut
  // short. Setting the expiry to the present is enough, because the check treats an equal time as
  // expired.
  return ctx.db
    .prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?")
    .run(ctx.now(), ctx.now()).changes;
}
