import type { TunnelFailureCode } from '@/core/vpn/failureCode';
import type { VpnConfig } from '@/core/vpn/vpnConfig';
import type { CoreReport } from '@/platform/tunnelPlugin/tunnelPlugin';

import type { VpnState } from './vpnState';

/** Who asked for a connect: the user, or the reconnection after a drop. */
export type ConnectCause = 'user' | 'reconnect';

/** Why the tunnel state changed: the step of `connect`, or the engine status, that changed it. */
export type VpnEvent =
  /** A connect that first ends the running tunnel: the state shows it at once. */
  | { readonly kind: 'switching'; readonly cause: ConnectCause }
  | { readonly kind: 'connectRequested'; readonly cause: ConnectCause }
  /** A stop was asked for: the state shows the tunnel going until its end comes. */
  | { readonly kind: 'disconnecting' }
  /** A dropped tunnel waits for its next try to reconnect; the state shows it connecting. */
  | { readonly kind: 'reconnectWaiting' }
  /** The backend refused the profiles with a sentence for the user. */
  | { readonly kind: 'profileLoadFailed'; readonly message: string }
  | { readonly kind: 'profileResponseInvalid' }
  | { readonly kind: 'noProfiles' }
  | { readonly kind: 'profileSelectionFailed' }
  /** No share link could be built from the chosen profile. */
  | { readonly kind: 'invalidProfile'; readonly profile: VpnConfig }
  /** A server that cannot be connected was asked for while a tunnel runs: it stays, `text` says why. */
  | { readonly kind: 'switchRefused'; readonly refused: VpnEvent; readonly text: string }
  | { readonly kind: 'engineStarting'; readonly profile: VpnConfig }
  | { readonly kind: 'engineConnecting' }
  /** A running tunnel taken over from an earlier run of the app, with what was kept of it. */
  | { readonly kind: 'adopted'; readonly reportedEarlier: boolean }
  /**
   * `firstOfConnection`: the first verified status since the connection began or was taken
   * over; `reportedEarlier`: an earlier run of the app had reported the connection up;
   * `udpToAppOnly`: after a verification, whether the native side keeps the inbound's UDP to
   * the app.
   */
  | {
      readonly kind: 'connected';
      readonly firstOfConnection: boolean;
      readonly reportedEarlier: boolean;
      readonly udpToAppOnly?: boolean;
    }
  | { readonly kind: 'permissionDenied'; readonly message?: string }
  /**
   * The start or the tunnel failed: `text` is shown, `code` says which kind of failure it was,
   * `detail` (development builds only) is what went wrong in the native side's redacted words,
   * and `core` the proxy core when the profile was refused for it.
   */
  | {
      readonly kind: 'failed';
      readonly text: string;
      readonly code: TunnelFailureCode;
      readonly detail?: string;
      readonly core?: CoreReport;
    }
  | {
      readonly kind: 'disconnected';
      /** The connection had passed verification. */
      readonly wasConnected: boolean;
      /** A verified tunnel ended without anyone asking: it dropped. */
      readonly dropped?: boolean;
      readonly durationSeconds: number;
      readonly rxBytes: number;
      readonly txBytes: number;
    }
  | { readonly kind: 'profilesLoaded' }
  | { readonly kind: 'profilesRefused' }
  /** The phone's connectivity kind changed; the state itself does not. */
  | { readonly kind: 'networkChanged'; readonly networkType: string };

/**
 * What the backend is told of a failure: its code, and in development builds the code with the
 * redacted native text.
 */
export function failureReportText(event: {
  readonly code: string;
  readonly detail?: string;
}): string {
  return event.detail ? `${event.code}: ${event.detail}` : event.code;
}

/** A failure's own words go to the backend from development builds only (`report`). */
export function failureDetail(
  report: boolean | undefined,
  text: string | undefined,
): { readonly detail?: string } {
  return report === true && text ? { detail: text } : {};
}

/** One change of the tunnel state, with its cause. */
export interface VpnTransition {
  readonly event: VpnEvent;
  readonly previous: VpnState;
  readonly next: VpnState;
}

/** A side concern of the tunnel state (diagnostics, connection reports). */
export interface VpnTransitionObserver {
  /** Called after the state has changed; must not throw and does not make the holder wait. */
  observeTransition(transition: VpnTransition): void;
  /**
   * Resolves once the backend has answered what this observer told it about the tunnel coming
   * up or going down so far; left out by observers nobody waits for.
   */
  answered?(): Promise<void>;
  /** Drops what is pending; later transitions change nothing. */
  dispose(): void;
}
