import { asText, dataMap, isJsonInteger, isJsonObject, type JsonObject } from '@/core/json';

import { User } from './user';
import { VpnConfig } from './vpnConfig';

/** A sign-in answer whose shape the app cannot read. */
export class DeviceActivationReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceActivationReadError';
  }
}

/** The device as a completed sign-in names it. */
export class DeviceInfo {
  constructor(readonly deviceId?: string) {}

  static fromJson(json: JsonObject): DeviceInfo {
    return new DeviceInfo(asText(json.deviceId));
  }
}

function objectOrUndefined(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Checks the members a sign-in answer may carry besides the kept ones; they are not kept. */
function checkUnkept(payload: JsonObject): void {
  const profiles = payload.profiles;
  if (profiles !== undefined && profiles !== null) {
    if (!Array.isArray(profiles)) throw new DeviceActivationReadError('"profiles" is not a list');
    for (const item of profiles) if (isJsonObject(item)) VpnConfig.fromJson(item);
  }
  const version = payload.configVersion;
  if (version !== undefined && version !== null && !isJsonInteger(version)) {
    throw new DeviceActivationReadError('"configVersion" is not an integer');
  }
}

/** What a completed device-code sign-in returns. */
export class DeviceActivationResult {
  constructor(
    readonly accessToken: string,
    readonly device: DeviceInfo,
    readonly refreshToken?: string,
    readonly user?: User,
  ) {}

  /** Reads the answer (wrapped in "data" or not); fails on a shape it cannot read. */
  static fromJson(body: unknown): DeviceActivationResult {
    const payload = dataMap(body);
    if (!payload) throw new DeviceActivationReadError('the sign-in answer is not a JSON object');
    checkUnkept(payload);
    const user = objectOrUndefined(payload.user);
    return new DeviceActivationResult(
      asText(payload.accessToken) ?? '',
      DeviceInfo.fromJson(objectOrUndefined(payload.device) ?? {}),
      asText(payload.refreshToken),
      user ? User.fromJson(user) : undefined,
    );
  }
}
