import {
  asText,
  isJsonObject,
  LosslessNumber,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from '@/core/json';
import { ApiEndpoints, RequestFailure, type ApiClient } from '@/core/network';
import { isProtocolSupported } from '@/core/vpn/shareLink';
import { type VpnConfig, readVpnConfig } from '@/core/vpn/vpnConfig';
import { type Server, readServer } from '@/models/server';

import type { DiagnosticEvent } from './diagnostics/diagnosticEvent';
import { DIAGNOSTICS_BATCH_SIZE, type DiagnosticsSender } from './diagnostics/diagnosticsQueue';

/** The one failure of a profile fetch; its message is fit for the user. */
export class VpnConfigLoadError extends Error {
  override readonly name = 'VpnConfigLoadError';
}

/** The device's VPN profiles, in the order the backend sent them. */
export interface VpnConfigResult {
  readonly profiles: readonly VpnConfig[];
}

export type ConnectionReportEvent = 'CONNECT' | 'ERROR' | 'DISCONNECT';

/** One connection milestone; every member but `event` is optional. */
export interface ConnectionReport {
  readonly event: ConnectionReportEvent;
  readonly protocol?: string;
  readonly server?: string;
  /** Whole seconds. */
  readonly duration?: number;
  readonly errorMessage?: string;
  readonly rxBytes?: number;
  readonly txBytes?: number;
}

/** What the service needs of the device identity. */
export interface DeviceIdSource {
  getOrCreateDeviceId(): Promise<string>;
}

export type VpnApi = Pick<ApiClient, 'get' | 'post'>;

export const INVALID_PROFILE_RESPONSE = 'The VPN profile response was invalid. Please try again.';

const BYTES_PER_MB = 1_048_576;

class ResponseShapeError extends Error {}

/** The payload: "data" when present and not null (it must then be an object), else the body. */
function payloadOf(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new ResponseShapeError('the answer is not a JSON object');
  const data = body.data;
  if (data === undefined || data === null) return body;
  if (!isJsonObject(data)) throw new ResponseShapeError('"data" is not an object');
  return data;
}

/** A list member that may be missing or null (empty), but nothing else than a list. */
function optionalList(value: JsonValue | undefined, name: string): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ResponseShapeError(`"${name}" is not a list`);
  return value;
}

function objectsOf(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject);
}

function serverText(failure: RequestFailure): string {
  const body = failure.response?.data;
  if (!isJsonObject(body)) return '';
  const message = body.message;
  const text = message === undefined || message === null ? body.error : message;
  return asText(text)?.trim() ?? '';
}

function mobileConfigErrorMessage(failure: RequestFailure): string {
  const status = failure.statusCode;
  const text = serverText(failure);
  switch (status) {
    case 401:
      return 'Your ZELM VPN session has expired. Activate this device again.';
    case 402:
      return text || 'Your VPN data quota has been exhausted.';
    case 403:
    case 404:
    case 410:
      return text || 'This device is not authorized to download a VPN profile.';
    case 409:
      return 'Your VPN profile is being updated. Please retry in a moment.';
    case 429:
      return 'Too many requests. Wait a moment, then try connecting again.';
  }
  if (status !== undefined && status > 499) {
    return 'The ZELM VPN service is temporarily unavailable. Please try again.';
  }
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'The ZELM VPN service did not respond. Check your internet connection and retry.';
    default:
      return 'Could not refresh the VPN profile. Check your internet connection and retry.';
  }
}

/** Megabytes as a JSON real, so that a whole number is still sent as one (1.0, not 1). */
function megabytes(bytes: number): JsonNumber {
  const value = bytes / BYTES_PER_MB;
  return Number.isInteger(value) ? new LosslessNumber(value.toFixed(1)) : value;
}

function identityValues(values: readonly (string | undefined)[]): string[] {
  return values.map((value) => value?.trim() ?? '').filter((value) => value.length > 0);
}

function narrow(profiles: readonly VpnConfig[], server: Server): readonly VpnConfig[] {
  const serverIds = identityValues([server.id, server.assignmentId, server.profileId]);
  if (serverIds.length > 0) {
    const matched = profiles.filter((profile) =>
      identityValues([profile.id, profile.assignmentId, profile.profileId]).some((id) =>
        serverIds.includes(id),
      ),
    );
    if (matched.length > 0) return matched;
  }
  const host = server.host.trim().toLowerCase();
  if (host) {
    const matched = profiles.filter((profile) => profile.host.trim().toLowerCase() === host);
    if (matched.length > 0) return matched;
  }
  const hints = [server.country, server.city, server.remark]
    .map((hint) => hint.trim().toLowerCase())
    .filter((hint) => hint.length > 0);
  if (hints.length > 0) {
    const matched = profiles.filter((profile) => {
      const profileHost = profile.host.toLowerCase();
      const remark = profile.remark.toLowerCase();
      return hints.some((hint) => profileHost.includes(hint) || remark.includes(hint));
    });
    if (matched.length > 0) return matched;
  }
  return profiles;
}

/**
 * The profile that serves `server` (or any server when none is given): the candidates are
 * narrowed by identity, then host, then name hints, and a supported protocol is preferred. A
 * lone unsupported profile is still given, so the caller can name its protocol.
 */
export function pickVpnProfile(
  profiles: readonly VpnConfig[],
  server: Server | undefined,
): VpnConfig | undefined {
  if (profiles.length === 0) return undefined;
  const candidates = server ? narrow(profiles, server) : profiles;
  return candidates.find((profile) => isProtocolSupported(profile.protocol)) ?? candidates[0];
}

/** The tunnel's door to the backend: profiles, servers, status, diagnostics and reports. */
export class VpnService implements DiagnosticsSender {
  constructor(
    private readonly api: VpnApi,
    private readonly device: DeviceIdSource,
  ) {}

  /** The device's profiles; every failure becomes a `VpnConfigLoadError`. */
  async getMobileConfig(): Promise<VpnConfigResult> {
    try {
      const response = await this.api.get(ApiEndpoints.mobileConfig, {
        preserveSessionOnUnauthorized: true,
      });
      const payload = payloadOf(response.data);
      const profiles = objectsOf(optionalList(payload.profiles, 'profiles')).map((item) =>
        readVpnConfig(item),
      );
      return { profiles };
    } catch (error) {
      if (error instanceof VpnConfigLoadError) throw error;
      if (error instanceof RequestFailure) {
        throw new VpnConfigLoadError(mobileConfigErrorMessage(error));
      }
      throw new VpnConfigLoadError(INVALID_PROFILE_RESPONSE);
    }
  }

  /**
   * The server list; an answer without one is an empty list. A failed or unreadable answer
   * fails, so that the list tells a failure from having no servers.
   */
  async getServers(): Promise<Server[]> {
    const response = await this.api.get(ApiEndpoints.vpnServers);
    const body = response.data;
    if (!isJsonObject(body)) throw new TypeError('The server list answer is not an object');
    const list =
      body.data === undefined || body.data === null
        ? optionalList(body.servers, 'servers')
        : optionalList(body.data, 'data');
    return objectsOf(list).map((item) => readServer(item));
  }

  /** The recommended server; undefined on any failure. */
  async getRecommendedServer(): Promise<Server | undefined> {
    try {
      const response = await this.api.get(ApiEndpoints.vpnRecommended);
      return readServer(payloadOf(response.data));
    } catch {
      return undefined;
    }
  }

  /** The backend's view of the tunnel (public address, latency), unread; undefined on failure. */
  async getVpnStatus(): Promise<JsonObject | undefined> {
    try {
      const response = await this.api.get(ApiEndpoints.vpnStatus);
      return payloadOf(response.data);
    } catch {
      return undefined;
    }
  }

  /** The last 50 connection logs as the backend keeps them; an answer without a list gives
   * none, and any failure rejects. */
  async getConnectionLogs(): Promise<JsonObject[]> {
    const response = await this.api.get(ApiEndpoints.recentLogs);
    const body = response.data;
    if (!isJsonObject(body)) throw new ResponseShapeError('the answer is not a JSON object');
    return objectsOf(optionalList(body.data, 'data'));
  }

  /** True when the backend accepted the batch (at most the first 50 events). */
  async postDiagnostics(events: readonly DiagnosticEvent[]): Promise<boolean> {
    if (events.length === 0) return true;
    try {
      await this.api.post(ApiEndpoints.diagnostics, {
        data: { events: events.slice(0, DIAGNOSTICS_BATCH_SIZE) },
        preserveSessionOnUnauthorized: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Posts one connection report. When the report endpoint fails, the per-device pair carries the
   * essentials instead; their failures are ignored. Never fails.
   */
  async postConnectionLog(report: ConnectionReport): Promise<void> {
    try {
      await this.api.post(ApiEndpoints.mobileLogs, {
        data: reportBody(report),
        preserveSessionOnUnauthorized: true,
      });
      return;
    } catch {
      // Fall back to the device endpoints below.
    }
    let deviceId: string;
    try {
      deviceId = await this.device.getOrCreateDeviceId();
    } catch {
      return;
    }
    // Reports are best effort: each fallback's failure is ignored and nothing is retried.
    const connect: JsonObject = { event: report.event };
    if (report.server !== undefined) connect.serverIp = report.server;
    if (report.duration !== undefined) connect.duration = report.duration;
    await this.api.post(ApiEndpoints.deviceConnect(deviceId), { data: connect }).catch(() => {});
    const rx = report.rxBytes ?? 0;
    const tx = report.txBytes ?? 0;
    if (report.event !== 'DISCONNECT' || (rx < 1 && tx < 1)) return;
    await this.api
      .post(ApiEndpoints.deviceSync(deviceId), {
        data: { uploadMB: megabytes(tx), downloadMB: megabytes(rx) },
      })
      .catch(() => {});
  }
}

function reportBody(report: ConnectionReport): JsonObject {
  const body: JsonObject = { event: report.event };
  if (report.protocol !== undefined) body.protocol = report.protocol;
  if (report.server !== undefined) body.server = report.server;
  if (report.errorMessage !== undefined) body.errorMsg = report.errorMessage;
  if (report.duration !== undefined) body.duration = report.duration;
  if (report.rxBytes !== undefined) body.rxBytes = report.rxBytes;
  if (report.txBytes !== undefined) body.txBytes = report.txBytes;
  return body;
}
