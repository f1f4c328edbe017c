import type { Server } from '@/models/server';
import type { VpnConfig } from '@/models/vpnConfig';

/** The tunnel status the screens see. The values are the names sent in diagnostics. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
  noServerAvailable = 'noServerAvailable',
  permissionDenied = 'permissionDenied',
  unsupportedProtocol = 'unsupportedProtocol',
}

export interface VpnStateFields {
  readonly status: VpnStatus;
  readonly currentServer?: Server;
  /** The profile in use. */
  readonly config?: VpnConfig;
  /** Connected time in milliseconds. */
  readonly connectedDuration: number;
  /** Bytes per second. */
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  /** Bytes of this connection; exact below 2^53. */
  readonly sessionDownloadBytes: number;
  readonly sessionUploadBytes: number;
  readonly availableProfiles: readonly VpnConfig[];
  readonly errorMessage?: string;
}

const INITIAL: VpnStateFields = {
  status: VpnStatus.disconnected,
  connectedDuration: 0,
  downloadSpeed: 0,
  uploadSpeed: 0,
  sessionDownloadBytes: 0,
  sessionUploadBytes: 0,
  availableProfiles: [],
};

/** The tunnel state every screen watches. Immutable: a change publishes a new record. */
export class VpnState implements VpnStateFields {
  readonly status: VpnStatus;
  readonly currentServer?: Server;
  readonly config?: VpnConfig;
  readonly connectedDuration: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly sessionDownloadBytes: number;
  readonly sessionUploadBytes: number;
  readonly availableProfiles: readonly VpnConfig[];
  readonly errorMessage?: string;

  constructor(fields: Partial<VpnStateFields> = {}) {
    const all = { ...INITIAL, ...fields };
    this.status = all.status;
    this.currentServer = all.currentServer;
    this.config = all.config;
    this.connectedDuration = all.connectedDuration;
    this.downloadSpeed = all.downloadSpeed;
    this.uploadSpeed = all.uploadSpeed;
    this.sessionDownloadBytes = all.sessionDownloadBytes;
    this.sessionUploadBytes = all.sessionUploadBytes;
    this.availableProfiles = Object.freeze([...all.availableProfiles]);
    this.errorMessage = all.errorMessage;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. A server or profile left out (or undefined) keeps the
   * old one; the message is always replaced, so leaving it out clears it.
   */
  copyWith(changes: Partial<VpnStateFields>): VpnState {
    return new VpnState({
      status: changes.status ?? this.status,
      currentServer: changes.currentServer ?? this.currentServer,
      config: changes.config ?? this.config,
      connectedDuration: changes.connectedDuration ?? this.connectedDuration,
      downloadSpeed: changes.downloadSpeed ?? this.downloadSpeed,
      uploadSpeed: changes.uploadSpeed ?? this.uploadSpeed,
      sessionDownloadBytes: changes.sessionDownloadBytes ?? this.sessionDownloadBytes,
      sessionUploadBytes: changes.sessionUploadBytes ?? this.sessionUploadBytes,
      availableProfiles: changes.availableProfiles ?? this.availableProfiles,
      errorMessage: changes.errorMessage,
    });
  }
}
