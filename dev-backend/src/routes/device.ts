/*
 * Lets a legacy phone exchange its activation proof for a session, and takes connection and
 * traffic reports addressed to one device. The status route works without a session: it compares
 * the proof's hash with the two stored on the device, rotates them, and opens a session if the
 * device is active and has a user. The connect and sync routes do need a session, which must
 * belong to the device in the path, before they check the body and pass the report on.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addUsage, deviceRow } from '../accounts';
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { hashSecret, newSecret, sameHash } from '../ids';
import { integerOf, isObject, nonBlank, numberOf, type JsonObject } from '../json';
import { openSession, requireSession, type Session } from '../sessions';
import { recordConnection } from './vpn';

/**
 * Sync reports come in units of 1024 * 1024 bytes, while addUsage is given bytes.
 */
const MIB = 1024 * 1024;

interface DeviceParams {
  deviceId: string;
}

/** The session of the request, which must belong to the device named in the path. */
function sessionOfDevice(
  ctx: BackendContext,
  request: FastifyRequest<{ Params: DeviceParams }>,
): Session {
  const session = requireSession(ctx, request);
  // Without this check a session could file reports under the path of any other device.
  if (session.deviceId !== request.params.deviceId) {
    throw new HttpRefusal(403, 'DEVICE_MISMATCH', 'This session belongs to another device.');
  }
  return session;
}

/**
 * Unlike a call with optional fields, a report without a body is refused.
 */
function objectBody(request: FastifyRequest): JsonObject {
  if (!isObject(request.body)) {
    throw new HttpRefusal(400, 'INVALID_REQUEST', 'The request body must be a JSON object.');
  }
  return request.body;
}

/** Legacy per-phone activation, and the per-device fallbacks of connection reports. */
export function deviceRoutes(api: FastifyInstance, ctx: BackendContext): void {
  api.get<{ Params: DeviceParams }>('/mobile-device/:deviceId/status', (request) => {
    const { deviceId } = request.params;
    // Set before the checks, so the request carries the device id even when it is refused below.
    request.deviceId = deviceId;
    const device = deviceRow(ctx, deviceId);
    if (!device) throw new HttpRefusal(404, 'DEVICE_NOT_FOUND', 'This device is not known.');
    const header = request.headers['x-activation-code'];
    // A missing or repeated header that is not a single string becomes empty and gets the 401, as
    // blank text does.
    const proof = typeof header === 'string' ? header.trim() : '';
    if (!proof) {
      throw new HttpRefusal(
        401,
        'ACTIVATION_CODE_REQUIRED',
        'This device needs its activation code.',
      );
    }
    // The database holds hashes of proofs, so the header is hashed before it is compared.
    const hash = hashSecret(proof);
    const current = device.proof_hash !== null && sameHash(device.proof_hash, hash);
    // The proof before the last rotation still counts, so an answer lost on the way does not
    // lock the phone out; using the newest one retires the older.
    const previous =
      device.previous_proof_hash !== null && sameHash(device.previous_proof_hash, hash);
    if (!current && !previous) {
      throw new HttpRefusal(403, 'ACTIVATION_CODE_INVALID', 'The activation code is not valid.');
    }
    // Comes after the proof check, so only a caller with a valid proof learns of the removal, and
    // before the rotation, so the stored hashes stay unchanged.
    if (device.status === 'REVOKED') {
      throw new HttpRefusal(410, 'DEVICE_REVOKED', 'This device was removed from its plan.');
    }
    // The plain proof exists just here and in the answer; its hash is what gets stored.
    const nextProof = newSecret();
    // If A is the newest, using it stores B with A as the older. Using A again stores C and still
    // keeps A, so B is lost. Using C then stores D with C as the older, and A stops working.
    ctx.db
      .prepare(
        'UPDATE devices SET proof_hash = ?, previous_proof_hash = ?, last_seen_at = ? WHERE id = ?',
      )
      .run(
        hashSecret(nextProof),
        current ? device.proof_hash : device.previous_proof_hash,
        ctx.now(),
        deviceId,
      );
    // An inactive phone, or one without a user, still gets the new proof but no session.
    const active = device.status === 'ACTIVE' && device.user_id !== null;
    const accessToken = active
      ? openSession(ctx, device.user_id ?? '', deviceId, 'legacy').accessToken
      : undefined;
    return {
      data: { deviceId, status: device.status, accessToken, activationProof: nextProof },
    };
  });

  api.post<{ Params: DeviceParams }>(
    '/mobile-device/:deviceId/connect',
    { config: { received: 'connects' } },
    (request) => {
      const session = sessionOfDevice(ctx, request);
      const body = objectBody(request);
      const event = nonBlank(body.event)?.toUpperCase();
      if (event === undefined)
        throw new HttpRefusal(400, 'INVALID_REQUEST', '"event" is required.');
      // An absent duration is allowed, while integerOf gives undefined for a value such as 1.5.
      // The next check needs the raw field to tell the two apart.
      const duration = body.duration === undefined ? undefined : integerOf(body.duration);
      if (body.duration !== undefined && (duration === undefined || duration < 0)) {
        throw new HttpRefusal(400, 'INVALID_REQUEST', '"duration" must be whole seconds.');
      }
      // The event goes on in upper case, so "connect" and "CONNECT" are recorded alike.
      const id = recordConnection(ctx, session, {
        event,
        server: nonBlank(body.serverIp),
        duration,
      });
      return { ok: true, id };
    },
  );

  api.post<{ Params: DeviceParams }>(
    '/mobile-device/:deviceId/sync',
    { config: { received: 'syncs' } },
    (request) => {
      const session = sessionOfDevice(ctx, request);
      const body = objectBody(request);
      const upload = body.uploadMB === undefined ? 0 : numberOf(body.uploadMB);
      const download = body.downloadMB === undefined ? 0 : numberOf(body.downloadMB);
      if (upload === undefined || download === undefined || upload < 0 || download < 0) {
        throw new HttpRefusal(
          400,
          'INVALID_REQUEST',
          '"uploadMB" and "downloadMB" must be numbers of 0 or more.',
        );
      }
      // No time is passed, unlike in the admin route that backdates usage. As an example, 1536.5
      // MB adds 1,611,137,024 bytes.
      addUsage(ctx, session.userId, upload * MIB, download * MIB);
      return { ok: true };
    },
  );
}
