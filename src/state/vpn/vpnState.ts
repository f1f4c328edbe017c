import type { VpnConfig } from '@/core/vpn/vpnConfig';
import type { Server } from '@/models/server';

/** The tunnel status the screens see. The values are the names sent in diagnostics. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  /** A stop was asked for and its end has not come yet. */
  disconnecting = 'disconnecting',
  error = 'error',
  noServerAvailable = 'noServerAvailable',
  permissionDenied = 'permissionDenied',
  unsupportedProtocol = 'unsupportedProtocol',
}

/** The tunnel state every screen watches. Immutable: a change publishes a new record. */
export interface VpnState {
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

const INITIAL: VpnState = {
  status: VpnStatus.disconnected,
  currentServer: undefined,
  config: undefined,
  connectedDuration: 0,
  downloadSpeed: 0,
  uploadSpeed: 0,
  sessionDownloadBytes: 0,
  sessionUploadBytes: 0,
  availableProfiles: [],
  errorMessage: undefined,
};

/** A whole state: the given fields over the disconnected state with nothing chosen. */
export function createVpnState(fields: Partial<VpnState> = {}): VpnState {
  const all = { ...INITIAL, ...fields };
  return Object.freeze({ ...all, availableProfiles: Object.freeze([...all.availableProfiles]) });
}

/**
 * A copy with the given fields replaced. A server or profile left out (or undefined) keeps the
 * old one; the message is always replaced, so leaving it out clears it.
 */
export function updateVpnState(state: VpnState, changes: Partial<VpnState>): VpnState {
  return createVpnState({
    status: changes.status ?? state.status,
    currentServer: changes.currentServer ?? state.currentServer,
    config: changes.config ?? state.config,
    connectedDuration: changes.connectedDuration ?? state.connectedDuration,
    downloadSpeed: changes.downloadSpeed ?? state.downloadSpeed,
    uploadSpeed: changes.uploadSpeed ?? state.uploadSpeed,
    sessionDownloadBytes: changes.sessionDownloadBytes ?? state.sessionDownloadBytes,
    sessionUploadBytes: changes.sessionUploadBytes ?? state.sessionUploadBytes,
    availableProfiles: changes.availableProfiles ?? state.availableProfiles,
    errorMessage: changes.errorMessage,
  });
}

/** The changes that show a new connection to `server` starting (none keeps the server shown). */
export function connectingTo(server: Server | undefined): Partial<VpnState> {
  return {
    status: VpnStatus.connecting,
    currentServer: server,
    connectedDuration: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    sessionDownloadBytes: 0,
    sessionUploadBytes: 0,
  };
}

/** The tunnel is up: connected, or going but not ended yet (its last reports are still to come). */
export function isTunnelUp(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.disconnecting;
}
