/*
 * Registers the device-code routes: one start and poll pair for a fresh sign-in, and one pair that
 * links a phone with a session. A start creates a ticket and returns its codes; each poll first
 * passes pollTicket, which proves that the caller owns the ticket, and then pollAnswer, which
 * turns the ticket's state into a reply. Between requests the state lives in the device_codes
 * table. The sign-in pair takes the device id from the body, the link pair from the session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { varelHandleOf } from '../accounts';
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { hashSecret, sameHash } from '../ids';
import { isObject, nonBlank, textOf, type JsonObject } from '../json';
import { LIMITS, RateLimiter } from '../rateLimit';
import { requireSession, type Session } from '../sessions';
import {
  DETAIL_KEYS,
  completeSignIn,
  legacyOwner,
  newTicket,
  ticketByPollToken,
  type DeviceDetails,
  type TicketRow,
} from '../signin';

/** Polls may come this much early: timers and the network are not exact. */
const POLL_JITTER_MS = 500;

function objectBody(request: FastifyRequest): JsonObject {
  if (!isObject(request.body)) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', 'The request body must be a JSON object.');
  }
  return request.body;
}

/** A device id longer than this is no phone's: it would only fill the tables. */
const MAX_ID_LENGTH = 128;

/**
 * These details are optional, so an unusable value is left out and a long one is cut to 128
 * characters instead of refusing the request.
 */
function detailsOf(body: JsonObject): DeviceDetails {
  const details: DeviceDetails = {};
  for (const key of DETAIL_KEYS) {
    const value = nonBlank(body[key]);
    if (value !== undefined) details[key] = value.slice(0, 128);
  }
  return details;
}

/**
 * A long value is refused here, not cut, since two ids with the same first 128 characters would
 * otherwise become one. The limit holds for poll tokens and install keys too.
 */
function required(body: JsonObject, key: string): string {
  const value = nonBlank(body[key]);
  if (value === undefined) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', `"${key}" is required.`);
  }
  if (value.length > MAX_ID_LENGTH) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', `"${key}" is too long.`);
  }
  return value;
}

function ticketAnswer(ctx: BackendContext, ticket: ReturnType<typeof newTicket>) {
  return {
    pollToken: ticket.pollToken,
    userCode: ticket.userCode,
    verificationUri: `${ctx.origin}/link`,
    expiresIn: ticket.expiresIn,
    interval: ticket.interval,
  };
}

/** Checks common to both poll paths; gives the ticket. */
function pollTicket(
  ctx: BackendContext,
  body: JsonObject,
  mode: TicketRow['mode'],
  deviceId: string,
): TicketRow {
  const pollToken = required(body, 'pollToken');
  const installKey = required(body, 'installKey');
  const ticket = ticketByPollToken(ctx, pollToken);
  // A ticket of the other mode gets the same answer as an unknown one, so a link ticket cannot be
  // finished through the sign-in route.
  if (!ticket || ticket.mode !== mode || ticket.status === 'consumed') {
    throw new HttpRefusal(404, 'UNKNOWN_SIGN_IN', 'This sign-in is not known. Start again.');
  }
  // The device must match before the install key is bound below, or a poll from another device
  // could claim the ticket.
  if (ticket.device_id !== deviceId) {
    throw new HttpRefusal(403, 'DEVICE_MISMATCH', 'This sign-in was started on another device.');
  }
  // The first poll binds the installation; every later poll must come from the same one.
  const keyHash = hashSecret(installKey);
  if (ticket.install_key_hash === null) {
    ctx.db
      .prepare('UPDATE device_codes SET install_key_hash = ? WHERE id = ?')
      .run(keyHash, ticket.id);
  } else if (!sameHash(ticket.install_key_hash, keyHash)) {
    throw new HttpRefusal(
      403,
      'INSTALL_KEY_MISMATCH',
      'This sign-in belongs to another installation.',
    );
  }
  return ticket;
}

/**
 * The order of the checks decides the answer. A ticket approved but polled at or after its expiry
 * is reported as expired, and an approved one in time is completed before the pacing check, so an
 * early poll does not delay it.
 */
function pollAnswer(
  ctx: BackendContext,
  ticket: TicketRow,
  previousUserId: string | undefined,
): { data: Record<string, unknown> } {
  const now = ctx.now();
  if (ticket.status === 'denied') {
    return { data: { status: 'denied', message: 'The sign-in was denied on the Varel ID page.' } };
  }
  if (now >= ticket.expires_at) {
    return {
      data: { status: 'expired', message: 'The code expired before it was approved. Start again.' },
    };
  }
  if (ticket.status === 'approved') return { data: completeSignIn(ctx, ticket, previousUserId) };
  // With an interval of 5 seconds, a poll 4500 ms after the last recorded one passes and one at
  // 4499 ms is refused. A refused poll is not recorded, so it does not restart the wait.
  if (now - ticket.last_poll_at < ticket.interval_s * 1000 - POLL_JITTER_MS) {
    throw new HttpRefusal(
      429,
      'SLOW_DOWN',
      `Polling too fast. Wait ${ticket.interval_s} seconds between polls.`,
      { interval: ticket.interval_s },
    );
  }
  ctx.db.prepare('UPDATE device_codes SET last_poll_at = ? WHERE id = ?').run(now, ticket.id);
  return {
    data: {
      status: 'pending',
      interval: ticket.interval_s,
      message: 'Waiting for approval on the Varel ID page.',
    },
  };
}

function linkSession(ctx: BackendContext, request: FastifyRequest): Session {
  const session = requireSession(ctx, request);
  // Both conditions must hold: an account with a handle may still start a link from a session of
  // another kind.
  if (varelHandleOf(ctx, session.userId) !== null && session.kind === 'varel') {
    throw new HttpRefusal(
      409,
      'ALREADY_LINKED',
      'This phone is already signed in with a Varel ID.',
    );
  }
  return session;
}

/** Device-code sign-in, and the link mode that moves an activated phone into a Varel ID. */
export function varelRoutes(api: FastifyInstance, ctx: BackendContext): void {
  // Both start routes draw on this one limiter, so switching between them gives no extra starts.
  const starts = new RateLimiter(ctx, LIMITS.signInStarts);

  api.post('/mobile/varel/start', (request) => {
    const body = objectBody(request);
    const deviceId = required(body, 'deviceId');
    request.deviceId = deviceId;
    starts.take({ device: deviceId, address: request.ip });
    return ticketAnswer(ctx, newTicket(ctx, 'signin', deviceId, detailsOf(body), undefined));
  });

  api.post('/mobile/varel/poll', (request) => {
    const body = objectBody(request);
    const deviceId = required(body, 'deviceId');
    const ticket = pollTicket(ctx, body, 'signin', deviceId);
    // A legacy phone that proves itself brings its own account along.
    const proof = textOf(body.activationProof)?.trim();
    // The legacy owner is looked up on every poll but takes effect only when the ticket is
    // approved and completed.
    return pollAnswer(ctx, ticket, legacyOwner(ctx, deviceId, proof));
  });

  api.post('/mobile/varel/link/start', (request) => {
    const session = linkSession(ctx, request);
    starts.take({ device: session.deviceId, address: request.ip });
    const body = objectBody(request);
    // The session id ties the ticket to the session being linked; a plain sign-in passes undefined
    // here.
    return ticketAnswer(ctx, newTicket(ctx, 'link', session.deviceId, detailsOf(body), session.id));
  });

  api.post('/mobile/varel/link/poll', (request) => {
    // This uses requireSession and not linkSession, so ALREADY_LINKED can refuse a start but not a
    // poll under way.
    const session = requireSession(ctx, request);
    const ticket = pollTicket(ctx, objectBody(request), 'link', session.deviceId);
    return pollAnswer(ctx, ticket, session.userId);
  });
}
