import { protocolLabel, type VpnConfig } from '@/core/vpn/vpnConfig';
import type { ConnectionReport, VpnService } from '@/services/vpnService';

import {
  failureReportText,
  type VpnEvent,
  type VpnTransition,
  type VpnTransitionObserver,
} from './vpnTransition';

export interface VpnReportsOptions {
  readonly service: Pick<VpnService, 'postConnectionLog'>;
  /** Called when the report of an ended connection has been sent, successfully or not. */
  readonly onUsageRecorded: () => void;
}

/** The error text of the report of a connection that dropped. */
export const DROPPED_REPORT = 'dropped';

function refusedProfile(event: VpnEvent): VpnConfig | undefined {
  return event.kind === 'invalidProfile' ? event.profile : undefined;
}

/**
 * Posts a connection report at each milestone of a connection that feeds the history: its first
 * verified status ("CONNECT"), a failure ("ERROR") and the end of a verified one ("DISCONNECT").
 * Nothing waits for a report and none ever fails the tunnel state.
 */
export class VpnReports implements VpnTransitionObserver {
  private disposed = false;
  /** "CONNECT" and "DISCONNECT" reports not answered yet: they change the backend's view. */
  private readonly inFlight = new Set<Promise<void>>();
  /**
   * Reports go one after another, each once the one before has ended (its fallback included),
   * so the backend records a connection's end after its start whatever path each one took.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: VpnReportsOptions) {}

  observeTransition({ event, previous, next }: VpnTransition): void {
    if (this.disposed) return;
    switch (event.kind) {
      case 'connected':
        // A tunnel taken over after a restart was reported when it first came up.
        if (event.firstOfConnection && !event.reportedEarlier) {
          this.track(this.post({ event: 'CONNECT' }, next.config));
        }
        return;
      case 'failed':
        void this.post({ event: 'ERROR', errorMessage: failureReportText(event) }, next.config);
        return;
      // A server that cannot be connected is a failure the activity shows too.
      case 'profileLoadFailed':
      case 'profileResponseInvalid':
      case 'noProfiles':
      case 'profileSelectionFailed':
      case 'invalidProfile':
        void this.post({ event: 'ERROR', errorMessage: next.errorMessage }, refusedProfile(event));
        return;
      case 'switchRefused':
        void this.post({ event: 'ERROR', errorMessage: event.text }, refusedProfile(event.refused));
        return;
      case 'disconnected': {
        if (!event.wasConnected) return;
        const { durationSeconds, rxBytes, txBytes } = event;
        const report = {
          event: 'DISCONNECT',
          duration: durationSeconds,
          rxBytes,
          txBytes,
          // A connection that ended without anyone asking is told apart in the activity.
          ...(event.dropped === true ? { errorMessage: DROPPED_REPORT } : {}),
        } as const;
        const posted = this.post(report, previous.config);
        this.track(posted);
        void posted.finally(() => {
          if (!this.disposed) this.options.onUsageRecorded();
        });
      }
    }
  }

  answered(): Promise<void> {
    return Promise.all([...this.inFlight]).then(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  private track(posted: Promise<void>): void {
    this.inFlight.add(posted);
    void posted.finally(() => this.inFlight.delete(posted));
  }

  /** "protocol" and "server" come from the profile in use, and are left out without one. */
  private post(
    report: Omit<ConnectionReport, 'protocol' | 'server'>,
    profile: VpnConfig | undefined,
  ): Promise<void> {
    const full = { ...report, protocol: profile && protocolLabel(profile), server: profile?.host };
    const posted = this.chain.then(() =>
      this.options.service.postConnectionLog(full).catch(() => undefined),
    );
    this.chain = posted;
    return posted;
  }
}
