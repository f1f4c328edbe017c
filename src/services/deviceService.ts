import { asText, dataMap } from '@/core/json';
import { ApiEndpoints, RequestFailure, type ApiClient } from '@/core/network';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { DeviceInfoSource } from '@/platform/deviceInfo/deviceInfo';
import type { RandomSource } from '@/platform/random/random';

export const DEVICE_ID_STORAGE_UNAVAILABLE = 'Secure device identity storage is unavailable';

const APP_SCOPED_ID = /^zelm-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MAX_DETAIL_LENGTH = 128;
const DEFINITELY_INACTIVE = new Set([401, 403, 404, 410]);

/** True for identifiers made by this app: "zelm-" and a version 4 UUID, in any letter case. */
export function isAppScopedDeviceId(id: string): boolean {
  return APP_SCOPED_ID.test(id);
}

/** The backend's view of a device activated with a token. */
export class DeviceSessionStatus {
  constructor(
    /** The status word in capitals. */
    readonly status: string,
    /** True when the backend answered, a refusal included. */
    readonly isDefinitive: boolean,
    readonly accessToken?: string,
    readonly activationProof?: string,
  ) {}

  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }
}

function cleanDetails(entries: [string, string][]): Record<string, string> {
  const details: Record<string, string> = {};
  for (const [key, value] of entries) {
    const trimmed = value.trim();
    if (trimmed) details[key] = trimmed.slice(0, MAX_DETAIL_LENGTH);
  }
  return details;
}

/** The phone's identity towards the backend. */
export class DeviceService {
  private deviceIdResult: Promise<string> | undefined;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly storage: SecureStorageService,
    private readonly deviceInfo: DeviceInfoSource,
    private readonly random: RandomSource,
    /** Shown to the backend as "appVersion", for example "1.0.2 (build 12)". */
    private readonly appVersion: string,
  ) {}

  /** The one identifier of this installation; made once, then read back. The first result,
   * success or failure, is kept for the life of the service. */
  getOrCreateDeviceId(): Promise<string> {
    this.deviceIdResult ??= this.loadOrCreateDeviceId();
    return this.deviceIdResult;
  }

  /** App version and the phone's model, brand and release, cleaned for the backend. */
  async deviceDetails(): Promise<Record<string, string>> {
    const entries: [string, string][] = [['appVersion', this.appVersion]];
    try {
      const hardware = await this.deviceInfo.read();
      entries.push(
        ['deviceName', hardware.model],
        ['brand', hardware.brand],
        ['model', hardware.model],
        ['osVersion', `Android ${hardware.osRelease}`],
      );
    } catch {
      // Without device information the backend still learns the app version.
    }
    return cleanDetails(entries);
  }

  /** Asks the backend about a device activated with a token. Never fails. */
  async getDeviceSessionStatus(deviceId: string): Promise<DeviceSessionStatus> {
    try {
      const proof = await this.storage.getActivationToken();
      const response = await this.api.get(ApiEndpoints.deviceStatus(deviceId), {
        headers: proof ? { 'X-Activation-Code': proof } : undefined,
        preserveSessionOnUnauthorized: true,
      });
      const payload = dataMap(response.data);
      if (!payload) return new DeviceSessionStatus('UNAVAILABLE', false);
      const activationProof = asText(payload.activationProof);
      if (activationProof) await this.storage.saveActivationToken(activationProof);
      return new DeviceSessionStatus(
        asText(payload.status)?.toUpperCase() ?? 'UNKNOWN',
        true,
        asText(payload.accessToken),
        activationProof || undefined,
      );
    } catch (error) {
      const status = error instanceof RequestFailure ? error.statusCode : undefined;
      return status !== undefined && DEFINITELY_INACTIVE.has(status)
        ? new DeviceSessionStatus('INACTIVE', true)
        : new DeviceSessionStatus('UNAVAILABLE', false);
    }
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    const stored = await this.storage.getDeviceId();
    if (stored) {
      if ((await this.storage.getDeviceIdVersion()) !== undefined) return stored;
      const saved = await this.storage.saveDeviceIdVersion(isAppScopedDeviceId(stored) ? 2 : 1);
      if (!saved) throw new Error(DEVICE_ID_STORAGE_UNAVAILABLE);
      return stored;
    }
    const created = `zelm-${this.random.uuid()}`;
    if (!(await this.storage.saveDeviceId(created))) throw new Error(DEVICE_ID_STORAGE_UNAVAILABLE);
    if (!(await this.storage.saveDeviceIdVersion(2)))
      throw new Error(DEVICE_ID_STORAGE_UNAVAILABLE);
    return created;
  }
}
