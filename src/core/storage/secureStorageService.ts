import { base64urlnopad } from '@scure/base';

import { asInt } from '@/core/json';
import type { KeyValueStore } from '@/platform/keyValueStore/keyValueStore';
import type { RandomSource } from '@/platform/random/random';

/** Every key of the encrypted store. A key is never derived from data. */
export const StorageKeys = {
  authToken: 'auth_token',
  refreshToken: 'refresh_token',
  userId: 'user_id',
  userEmail: 'user_email',
  deviceStatus: 'device_status',
  sessionKind: 'session_kind',
  activationToken: 'activation_token',
  deviceId: 'device_id',
  deviceIdVersion: 'device_id_version',
  installKey: 'install_key_v1',
  varelLinkPrompted: 'varel_link_prompted_v1',
  notificationsAsked: 'notifications_permission_asked_v1',
  talvPrivateKey: 'talv_stream_ed25519_private_key_v1',
  talvPublicKey: 'talv_stream_ed25519_public_key_v1',
  talvRuntime: 'talv_stream_runtime_v1',
  talvOwner: 'talv_stream_owner_v1',
  encryptedVpnConfigs: 'encrypted_vpn_configs',
  runningTunnel: 'running_tunnel_v1',
  reconnectAutomatically: 'reconnect_automatically_v1',
  allowLocalNetwork: 'allow_local_network_v1',
  selectedServer: 'selected_server_v1',
} as const;

/** The connection settings the user switches, each kept as "on" or "off". */
export type ConnectionFlag = 'reconnectAutomatically' | 'allowLocalNetwork';

const FLAG_DEFAULTS: Readonly<Record<ConnectionFlag, boolean>> = {
  reconnectAutomatically: true,
  allowLocalNetwork: false,
};

export type SessionKind = 'varel' | 'legacy';

export interface TalvStreamKeyPair {
  readonly privateKeyHex: string;
  readonly publicKeyHex: string;
}

const INSTALL_KEY = /^[A-Za-z0-9_-]{43}$/;

/** Billing's keys and record belong to the account they were made for, and go with its session. */
const TALV_KEYS = [
  StorageKeys.talvPrivateKey,
  StorageKeys.talvPublicKey,
  StorageKeys.talvRuntime,
  StorageKeys.talvOwner,
];

const SESSION_KEYS = [
  StorageKeys.authToken,
  StorageKeys.refreshToken,
  StorageKeys.userId,
  StorageKeys.userEmail,
  StorageKeys.deviceStatus,
  StorageKeys.sessionKind,
  // A sign-out stops the tunnel first; nothing of it outlasts the session.
  StorageKeys.runningTunnel,
  // The server the user chose belongs to the account's list.
  StorageKeys.selectedServer,
  // Kept past the session, they were read for the next account on the phone.
  ...TALV_KEYS,
];

const ACTIVATION_KEYS = [StorageKeys.activationToken];

/**
 * The only access to the encrypted store. Holds no state: each operation is one or two store
 * calls, and says by its shape whether a store failure is swallowed or reaches the caller.
 */
export class SecureStorageService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly random: RandomSource,
  ) {}

  async saveToken(token: string): Promise<void> {
    return this.writeQuietly(StorageKeys.authToken, token);
  }

  async getToken(): Promise<string | undefined> {
    return this.readQuietly(StorageKeys.authToken);
  }

  async saveRefreshToken(token: string): Promise<void> {
    return this.writeQuietly(StorageKeys.refreshToken, token);
  }

  async getRefreshToken(): Promise<string | undefined> {
    return this.readQuietly(StorageKeys.refreshToken);
  }

  async saveUserId(id: string): Promise<void> {
    return this.writeQuietly(StorageKeys.userId, id);
  }

  /** The signed-in user's id; none for a legacy session or when unreadable. */
  async getUserId(): Promise<string | undefined> {
    const id = await this.readQuietly(StorageKeys.userId);
    return id === '' ? undefined : id;
  }

  async saveUserEmail(email: string): Promise<void> {
    return this.writeQuietly(StorageKeys.userEmail, email);
  }

  async saveDeviceStatus(): Promise<void> {
    return this.writeQuietly(StorageKeys.deviceStatus, 'ACTIVE');
  }

  async getDeviceStatus(): Promise<string | undefined> {
    return this.readQuietly(StorageKeys.deviceStatus);
  }

  async saveSessionKind(): Promise<void> {
    return this.writeQuietly(StorageKeys.sessionKind, 'varel');
  }

  async getSessionKind(): Promise<SessionKind> {
    return (await this.readQuietly(StorageKeys.sessionKind)) === 'varel' ? 'varel' : 'legacy';
  }

  async saveActivationToken(proof: string): Promise<void> {
    return this.writeQuietly(StorageKeys.activationToken, proof);
  }

  async getActivationToken(): Promise<string | undefined> {
    return this.readQuietly(StorageKeys.activationToken);
  }

  async clearActivationToken(): Promise<void> {
    try {
      await this.store.delete(StorageKeys.activationToken);
    } catch {
      // A proof that cannot be deleted is overwritten by the next activation.
    }
  }

  async isDeviceActivated(): Promise<boolean> {
    const status = await this.getDeviceStatus();
    const token = await this.getToken();
    return status === 'ACTIVE' && token !== undefined && token !== '';
  }

  async saveDeviceId(id: string): Promise<boolean> {
    return this.writeReporting(StorageKeys.deviceId, id);
  }

  async getDeviceId(): Promise<string | undefined> {
    return this.store.read(StorageKeys.deviceId);
  }

  async saveDeviceIdVersion(version: number): Promise<boolean> {
    return this.writeReporting(StorageKeys.deviceIdVersion, String(Math.trunc(version)));
  }

  async getDeviceIdVersion(): Promise<number | undefined> {
    const text = await this.store.read(StorageKeys.deviceIdVersion);
    return text === undefined ? undefined : asInt(text);
  }

  /** The per-installation key: made from 32 secure random bytes on first use, then kept. */
  async getOrCreateInstallKey(): Promise<string> {
    const stored = await this.store.read(StorageKeys.installKey);
    if (stored !== undefined && INSTALL_KEY.test(stored)) return stored;
    const key = base64urlnopad.encode(this.random.bytes(32));
    await this.store.write(StorageKeys.installKey, key);
    return key;
  }

  async markVarelLinkPrompted(): Promise<void> {
    return this.writeQuietly(StorageKeys.varelLinkPrompted, 'yes');
  }

  /** A store that cannot be read answers true, so the prompt is never shown by mistake. */
  async varelLinkPrompted(): Promise<boolean> {
    try {
      return (await this.store.read(StorageKeys.varelLinkPrompted)) === 'yes';
    } catch {
      return true;
    }
  }

  async markNotificationsAsked(): Promise<void> {
    return this.writeQuietly(StorageKeys.notificationsAsked, 'yes');
  }

  /** A store that cannot be read answers true: better not to ask than to ask again. */
  async notificationsAsked(): Promise<boolean> {
    try {
      return (await this.store.read(StorageKeys.notificationsAsked)) === 'yes';
    } catch {
      return true;
    }
  }

  async saveTalvStreamKeyPair(privateKeyHex: string, publicKeyHex: string): Promise<void> {
    await this.store.write(StorageKeys.talvPrivateKey, privateKeyHex);
    await this.store.write(StorageKeys.talvPublicKey, publicKeyHex);
  }

  async getTalvStreamKeyPair(): Promise<TalvStreamKeyPair | undefined> {
    const [privateKeyHex, publicKeyHex] = await Promise.all([
      this.store.read(StorageKeys.talvPrivateKey),
      this.store.read(StorageKeys.talvPublicKey),
    ]);
    if (privateKeyHex === undefined || publicKeyHex === undefined) return undefined;
    return { privateKeyHex, publicKeyHex };
  }

  async saveTalvStreamRuntime(json: string): Promise<void> {
    return this.store.write(StorageKeys.talvRuntime, json);
  }

  async getTalvStreamRuntime(): Promise<string | undefined> {
    return this.store.read(StorageKeys.talvRuntime);
  }

  async clearTalvStreamRuntime(): Promise<void> {
    return this.store.delete(StorageKeys.talvRuntime);
  }

  /** The account the stored billing keys and record were made for; none from older versions. */
  async getTalvStreamOwner(): Promise<string | undefined> {
    return this.store.read(StorageKeys.talvOwner);
  }

  async saveTalvStreamOwner(owner: string): Promise<void> {
    return this.store.write(StorageKeys.talvOwner, owner);
  }

  /** Deletes the billing keys, record and owner together; failures reach the caller. */
  async clearTalvStreamState(): Promise<void> {
    await Promise.all(TALV_KEYS.map(async (key) => this.store.delete(key)));
  }

  /** Removes the cached VPN configurations of older app versions; failures reach the caller. */
  async clearEncryptedVpnConfigs(): Promise<void> {
    return this.store.delete(StorageKeys.encryptedVpnConfigs);
  }

  /** The record of the tunnel that runs, as JSON text; kept until that tunnel ends. */
  async saveRunningTunnel(json: string): Promise<void> {
    return this.writeQuietly(StorageKeys.runningTunnel, json);
  }

  async getRunningTunnel(): Promise<string | undefined> {
    return this.readQuietly(StorageKeys.runningTunnel);
  }

  async clearRunningTunnel(): Promise<void> {
    try {
      await this.store.delete(StorageKeys.runningTunnel);
    } catch {
      // The next start overwrites a record left behind.
    }
  }

  /** The id of the server the user chose last; lost writes only cost the choice. */
  async saveSelectedServerId(id: string): Promise<void> {
    return this.writeQuietly(StorageKeys.selectedServer, id);
  }

  /** The chosen server's id; none when unset, empty or unreadable. */
  async getSelectedServerId(): Promise<string | undefined> {
    const id = await this.readQuietly(StorageKeys.selectedServer);
    return id === '' ? undefined : id;
  }

  /** A connection setting; its default when unset or unreadable. */
  async getConnectionFlag(flag: ConnectionFlag): Promise<boolean> {
    const stored = await this.readQuietly(StorageKeys[flag]);
    if (stored === 'on') return true;
    if (stored === 'off') return false;
    return FLAG_DEFAULTS[flag];
  }

  /** Gives whether the value was written. */
  async saveConnectionFlag(flag: ConnectionFlag, on: boolean): Promise<boolean> {
    return this.writeReporting(StorageKeys[flag], on ? 'on' : 'off');
  }

  /**
   * Forgets the session, the billing keys and record made for its account too. The device
   * identity, installation key and prompt flag always stay; the legacy proof goes only with
   * `clearActivationToken`.
   */
  async clearSession({ clearActivationToken }: { clearActivationToken: boolean }): Promise<void> {
    const keys = clearActivationToken ? [...SESSION_KEYS, ...ACTIVATION_KEYS] : SESSION_KEYS;
    await Promise.allSettled(keys.map(async (key) => this.store.delete(key)));
  }

  private async readQuietly(key: string): Promise<string | undefined> {
    try {
      return await this.store.read(key);
    } catch {
      return undefined;
    }
  }

  private async writeQuietly(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch {
      // These values are rewritten by the next sign-in or renewal.
    }
  }

  private async writeReporting(key: string, value: string): Promise<boolean> {
    try {
      await this.store.write(key, value);
      return true;
    } catch {
      return false;
    }
  }
}
