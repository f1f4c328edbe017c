import { VpnStatus, type VpnState } from './vpnState';

/** The part of the tunnel state the usage screen's live card shows. */
export interface LiveVpnSession {
  readonly connected: boolean;
  readonly downloadBytes: number;
  readonly uploadBytes: number;
}

export function selectLiveVpnSession(state: VpnState): LiveVpnSession {
  return {
    connected: state.status === VpnStatus.connected,
    downloadBytes: state.sessionDownloadBytes,
    uploadBytes: state.sessionUploadBytes,
  };
}

/** A session runs, or the last one still has bytes to show. */
export function hasLiveData(session: LiveVpnSession): boolean {
  return session.connected || session.downloadBytes > 0 || session.uploadBytes > 0;
}
