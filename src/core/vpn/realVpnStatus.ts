import type { CoreReport } from '@/platform/tunnelPlugin/tunnelPlugin';

import type { KeptTunnel } from './keptTunnel';

/** The tunnel engine's own states. */
export enum RealVpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  permissionDenied = 'permissionDenied',
  error = 'error',
}

/** One status the engine publishes. Counters are byte counts that stay exact below 2^53. */
export interface RealVpnStatus {
  readonly state: RealVpnState;
  /** Bytes per second; 0 unless connected. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Cumulative bytes as the native side counts them. */
  readonly upload: number;
  readonly download: number;
  /** Rises when the native counters restart; 0 when not given. */
  readonly statsEpoch: number;
  /** The native event sequence; 0 when not given. */
  readonly sequence: number;
  /** Connected time in milliseconds. */
  readonly duration: number;
  /** The failure text of `error` and `permissionDenied`, as the user may read it. */
  readonly message?: string;
  /**
   * On an `error` the native side raised: its own text, with the tunnel's secrets replaced,
   * for diagnostics and reports only.
   */
  readonly detail?: string;
  /**
   * On the connected status that ends a verification: whether the native side keeps the
   * inbound's UDP to the app (see docs/native-tunnel.md).
   */
  readonly udpToAppOnly?: boolean;
  /** On an `error` that refused a profile for its core: the core the service reported. */
  readonly core?: CoreReport;
  /**
   * On the first `connecting` of a running tunnel taken over from an earlier run of the app:
   * what was kept of it when it was started.
   */
  readonly adopted?: KeptTunnel;
  /** On the `disconnected` that ends a verified tunnel which nobody asked to stop: it dropped. */
  readonly dropped?: true;
}

/** The counters of the last native status event. */
export interface NativeCounters {
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  readonly statsEpoch: number;
}

/** The counters of a native status, a negative count read as 0. */
export function countersOf(status: NativeCounters): NativeCounters {
  return {
    uploadSpeed: Math.max(0, status.uploadSpeed),
    downloadSpeed: Math.max(0, status.downloadSpeed),
    upload: Math.max(0, status.upload),
    download: Math.max(0, status.download),
    statsEpoch: status.statsEpoch,
  };
}

export const NO_COUNTERS: NativeCounters = Object.freeze({
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  statsEpoch: 0,
});

const ZERO = { ...NO_COUNTERS, sequence: 0, duration: 0 } as const;

export const CONNECTING_STATUS: RealVpnStatus = Object.freeze({
  state: RealVpnState.connecting,
  ...ZERO,
});

export const PERMISSION_REFUSED_STATUS: RealVpnStatus = Object.freeze({
  state: RealVpnState.permissionDenied,
  ...ZERO,
  message: 'VPN permission denied by the user',
});

export function errorStatus(
  message: string,
  extra: { readonly core?: CoreReport; readonly detail?: string } = {},
): RealVpnStatus {
  const status = { state: RealVpnState.error, ...ZERO, message };
  return Object.freeze({
    ...status,
    ...(extra.core ? { core: extra.core } : {}),
    ...(extra.detail !== undefined ? { detail: extra.detail } : {}),
  });
}

/** A connected or disconnected status from the native counters; speeds are 0 unless connected. */
export function tunnelStatus(
  state: RealVpnState.connected | RealVpnState.disconnected,
  counters: NativeCounters,
  sequence: number,
  duration: number,
): RealVpnStatus {
  const connected = state === RealVpnState.connected;
  return Object.freeze({
    state,
    uploadSpeed: connected ? counters.uploadSpeed : 0,
    downloadSpeed: connected ? counters.downloadSpeed : 0,
    upload: counters.upload,
    download: counters.download,
    statsEpoch: counters.statsEpoch,
    sequence,
    duration,
  });
}
