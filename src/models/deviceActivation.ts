import { asText, dataMap, isJsonInteger, isJsonObject, type JsonObject } from '@/core/json';
import { readVpnConfig } from '@/core/vpn/vpnConfig';

import { readUser, type User } from './user';

/** A sign-in answer whose shape the app cannot read. */
export class DeviceActivationReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceActivationReadError';
  }
}

/** The device as a completed sign-in names it. */
export interface DeviceInfo {
  readonly deviceId?: string;
}

/** What a completed device-code sign-in returns. */
export interface DeviceActivationResult {
  readonly accessToken: string;
  readonly device: DeviceInfo;
  readonly refreshToken?: string;
  readonly user?: User;
}

function objectOrUndefined(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Checks the members a sign-in answer may carry besides the kept ones; they are not kept. */
function checkUnkept(payload: JsonObject): void {
  const profiles = payload.profiles;
  if (profiles !== undefined && profiles !== null) {
    if (!Array.isArray(profiles)) throw new DeviceActivationReadError('"profiles" is not a list');
    for (const item of profiles) if (isJsonObject(item)) readVpnConfig(item);
  }
  const version = payload.configVersion;
  if (version !== undefined && version !== null && !isJsonInteger(version)) {
    throw new DeviceActivationReadError('"configVersion" is not an integer');
  }
}

/** Reads the answer (wrapped in "data" or not); fails on a shape it cannot read. */
export function readDeviceActivationResult(body: unknown): DeviceActivationResult {
  const payload = dataMap(body);
  if (!payload) throw new DeviceActivationReadError('the sign-in answer is not a JSON object');
  checkUnkept(payload);
  const user = objectOrUndefined(payload.user);
  return Object.freeze({
    accessToken: asText(payload.accessToken) ?? '',
    device: Object.freeze({ deviceId: asText(objectOrUndefined(payload.device)?.deviceId) }),
    refreshToken: asText(payload.refreshToken),
    user: user ? readUser(user) : undefined,
  });
}
