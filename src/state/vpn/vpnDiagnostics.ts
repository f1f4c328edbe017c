import { protocolLabel } from '@/core/vpn/vpnConfig';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import {
  buildDiagnosticEvent,
  type DiagnosticRecord,
} from '@/services/diagnostics/diagnosticEvent';
import { DiagnosticsQueue, type DiagnosticsSender } from '@/services/diagnostics/diagnosticsQueue';

import { createVpnState, VpnStatus } from './vpnState';
import { failureReportText, type VpnTransition, type VpnTransitionObserver } from './vpnTransition';

export interface VpnDiagnosticsOptions {
  readonly sender: DiagnosticsSender;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** "1.0.2+12". */
  readonly appVersion: string;
  /** The operating system's version text, as known when an event is recorded. */
  readonly platformVersion: () => string;
}

const HEARTBEAT_MS = 300_000;

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** A record and whether it goes out soon (within 100 ms) rather than lazily. */
type Entry = readonly [record: DiagnosticRecord, options?: { readonly flush: boolean }];

const SOON = { flush: true } as const;

/** A new connection, a failure and a disconnect end the heartbeat of the connection before. */
const ENDS_HEARTBEAT: ReadonlySet<VpnTransition['event']['kind']> = new Set([
  'connectRequested',
  'failed',
  'disconnected',
]);

/** The diagnostic a transition makes, if any. */
function entryFor(transition: VpnTransition): Entry | undefined {
  const { event, previous, next } = transition;
  switch (event.kind) {
    case 'connectRequested':
      return [{ category: 'lifecycle', code: 'connect_requested' }];
    case 'profileLoadFailed':
      return [
        {
          category: 'configuration',
          code: 'profile_load_failed',
          message: event.message,
          severity: 'error',
        },
        SOON,
      ];
    case 'profileResponseInvalid':
      return [
        { category: 'configuration', code: 'profile_response_invalid', severity: 'error' },
        SOON,
      ];
    case 'noProfiles':
      return [{ category: 'configuration', code: 'no_profiles', severity: 'warning' }, SOON];
    case 'profileSelectionFailed':
      return [
        { category: 'configuration', code: 'profile_selection_failed', severity: 'error' },
        SOON,
      ];
    case 'invalidProfile':
      return [
        {
          category: 'configuration',
          code: 'invalid_profile',
          severity: 'error',
          context: { protocol: protocolLabel(event.profile) },
        },
        SOON,
      ];
    case 'engineStarting': {
      const { mtu, network } = event.profile;
      const protocol = protocolLabel(event.profile);
      return [
        {
          category: 'tunnel',
          code: 'engine_starting',
          context: { protocol, mtu, network: network ?? 'tcp' },
        },
      ];
    }
    case 'engineConnecting':
      if (previous.status === VpnStatus.connecting) return undefined;
      return [{ category: 'tunnel', code: 'native_reconnecting', severity: 'warning' }];
    case 'connected': {
      if (!event.firstOfConnection) return undefined;
      const profile = next.config;
      const context = {
        protocol: profile ? protocolLabel(profile) : null,
        mtu: profile?.mtu ?? null,
        // A native side that does not keep the inbound's UDP to the app stays visible.
        ...(event.udpToAppOnly === false ? { udpToAppOnly: false } : {}),
      };
      return [{ category: 'tunnel', code: 'connected_verified', context }, SOON];
    }
    case 'permissionDenied':
      return [
        {
          category: 'permission',
          code: 'vpn_permission_denied',
          message: event.message,
          severity: 'error',
        },
        SOON,
      ];
    case 'failed': {
      const { core } = event;
      const context = core && { core: core.name, coreVersion: core.version, reality: core.reality };
      return [
        {
          category: 'tunnel',
          code: 'connection_error',
          message: failureReportText(event),
          severity: 'error',
          context,
        },
        SOON,
      ];
    }
    case 'disconnected': {
      // A stop before verification is worth recording too; a status while idle is not.
      const going = [VpnStatus.connecting, VpnStatus.disconnecting].includes(previous.status);
      if (!event.wasConnected && !going) return undefined;
      const { durationSeconds, rxBytes, txBytes } = event;
      return [
        {
          category: 'tunnel',
          code: 'disconnected',
          context: { durationSeconds, rxBytes, txBytes },
        },
        SOON,
      ];
    }
    case 'networkChanged': {
      const lost = event.networkType === 'none';
      return [
        {
          category: 'network',
          code: lost ? 'underlying_network_lost' : 'underlying_network_changed',
          severity: lost ? 'warning' : 'info',
          context: { networkType: event.networkType, vpnState: next.status },
        },
        SOON,
      ];
    }
    case 'switchRefused':
      return entryFor({ ...transition, event: event.refused });
    case 'switching':
    case 'disconnecting':
    case 'adopted':
    case 'reconnectWaiting':
    case 'profilesLoaded':
    case 'profilesRefused':
      return undefined;
  }
}

/**
 * Tunnel diagnostics for the backend, made from the tunnel state's transitions: each event
 * stamped with the connection's session id and sent in batches by the queue; while a verified
 * connection lasts, a heartbeat with its time, bytes and speeds every five minutes.
 */
export class VpnDiagnostics implements VpnTransitionObserver {
  private readonly queue: DiagnosticsQueue;
  private sessionId: string;
  private heartbeat: TimerHandle | undefined;
  /** The state after the last transition: the heartbeat reports the state of its moment. */
  private latest = createVpnState();
  private disposed = false;

  constructor(private readonly options: VpnDiagnosticsOptions) {
    this.queue = new DiagnosticsQueue(options.sender, options.clock);
    this.sessionId = options.random.uuid();
  }

  observeTransition(transition: VpnTransition): void {
    if (this.disposed) return;
    this.latest = transition.next;
    const { event } = transition;
    // Each connection has its own session id.
    if (event.kind === 'connectRequested') this.sessionId = this.options.random.uuid();
    if (ENDS_HEARTBEAT.has(event.kind)) this.stopHeartbeat();
    const entry = entryFor(transition);
    if (entry) this.record(...entry);
    if (event.kind === 'connected' && event.firstOfConnection) this.startHeartbeat();
  }

  /** Cancels both timers; unsent diagnostics are dropped. */
  dispose(): void {
    this.disposed = true;
    this.queue.dispose();
    this.stopHeartbeat();
  }

  private record(record: DiagnosticRecord, options?: { readonly flush: boolean }): void {
    const event = buildDiagnosticEvent(record, {
      sessionId: this.sessionId,
      appVersion: this.options.appVersion,
      platformVersion: this.options.platformVersion(),
      occurredAt: this.options.clock.now(),
    });
    this.queue.add(event, options);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.options.clock.setInterval(() => {
      const state = this.latest;
      this.record({
        category: 'tunnel',
        code: 'session_heartbeat',
        context: {
          durationSeconds: wholeSeconds(state.connectedDuration),
          rxBytes: state.sessionDownloadBytes,
          txBytes: state.sessionUploadBytes,
          downloadBps: Math.round(state.downloadSpeed),
          uploadBps: Math.round(state.uploadSpeed),
        },
      });
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === undefined) return;
    this.options.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
