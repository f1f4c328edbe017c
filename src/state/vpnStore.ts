/*
 * Turns connect and disconnect requests and the engine's status stream into one published state. A
 * connect loads the profiles, picks one, builds its link and hands it to the engine; from then on
 * the engine's statuses move the state. The status handlers share the traffic sums and the
 * `connectedReported` flag, which tie the CONNECT report, the heartbeat and the DISCONNECT report
 * to the same connection. A generation number makes an overtaken connect give up after its next
 * wait. Listening starts in the constructor and ends for good with `dispose`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { JsonValue } from '@/core/json';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { buildShareLink, isProtocolSupported } from '@/core/vpn/shareLink';
import type { TunnelEngine } from '@/core/vpn/tunnelEngine';
import type { Server } from '@/models/server';
import { type VpnConfig, protocolLabel } from '@/core/vpn/vpnConfig';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import {
  buildDiagnosticEvent,
  type DiagnosticRecord,
} from '@/services/diagnostics/diagnosticEvent';
import { DiagnosticsQueue } from '@/services/diagnostics/diagnosticsQueue';
import {
  pickVpnProfile,
  VpnConfigLoadError,
  type ConnectionReport,
  type VpnService,
} from '@/services/vpnService';

import { VpnSessionTraffic } from './vpnSessionTraffic';
import { VpnState, VpnStatus, createVpnState, updateVpnState } from './vpnState';

/** The engine as the state holder uses it. */
export type VpnStoreEngine = Pick<
  TunnelEngine,
  'subscribe' | 'connect' | 'disconnect' | 'reconcileNativeState'
>;

/** The metered-billing holder: sees every engine status first, and does not make us wait. */
export interface TunnelStatusObserver {
  /**
   * Called synchronously before the state changes, so an exception thrown here would keep the
   * status from reaching the state.
   */
  observeTunnelStatus(status: RealVpnStatus): void;
}

/**
 * The store itself calls the profile and connection log methods; `postDiagnostics` is there for
 * the diagnostics queue, which gets the same object.
 */
export type VpnBackend = Pick<
  VpnService,
  'getMobileConfig' | 'postDiagnostics' | 'postConnectionLog'
>;

export interface VpnStoreOptions {
  readonly service: VpnBackend;
  readonly engine: VpnStoreEngine;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** "1.0.2+12". */
  readonly appVersion: string;
  /** The operating system's version text, as known when an event is recorded. */
  readonly platformVersion: () => string;
  /** Called when the report of an ended connection has been sent, successfully or not. */
  readonly onUsageRecorded: () => void;
  readonly billing?: TunnelStatusObserver;
}

/**
 * Sentences for the user. `permissionDenied` and `connectionFailed` stand in when an engine status
 * has no message or an empty one.
 */
export const VPN_TEXTS = {
  profileRefreshFailed: 'Could not refresh the VPN profile. Please try again.',
  noServers: 'No servers are currently available',
  permissionDenied: 'VPN permission denied',
  connectionFailed: 'VPN connection failed',
  engineStartFailed: 'Could not start the VPN tunnel. Please try again.',
} as const;

/**
 * Five minutes between two heartbeat events of a running connection.
 */
const HEARTBEAT_MS = 300_000;

/**
 * Rounds down: 1,999 ms gives 1 and 999 ms gives 0.
 */
function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The tunnel state every screen watches, and the one place a connection is started or stopped.
 * The engine's status stream drives the state; alongside, the holder records diagnostics, posts
 * connection reports and hands every engine status to the billing holder.
 */
export class VpnStore {
  readonly store: StoreApi<VpnState> = createStore<VpnState>()(() => createVpnState());

  private readonly service: VpnBackend;
  private readonly engine: VpnStoreEngine;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly options: VpnStoreOptions;
  private readonly traffic = new VpnSessionTraffic();
  private readonly diagnostics: DiagnosticsQueue;
  private readonly unsubscribe: () => void;
  /**
   * Groups diagnostic events by connection attempt. The value from the constructor covers events
   * before the first connect, such as a network change.
   */
  private sessionId: string;
  /**
   * True from the first connected status until the next connect or a disconnected status; keeps
   * later connected statuses from reporting again.
   */
  private connectedReported = false;
  private heartbeat: TimerHandle | undefined;
  /** Raised by every connect and disconnect, so a connect that was overtaken stops. */
  private generation = 0;
  private disposed = false;

  constructor(options: VpnStoreOptions) {
    this.options = options;
    this.service = options.service;
    this.engine = options.engine;
    this.clock = options.clock;
    this.random = options.random;
    this.diagnostics = new DiagnosticsQueue(options.service, options.clock);
    this.sessionId = options.random.uuid();
    // Subscribed last, so a status finds the queue, the traffic sums and the session id in place.
    this.unsubscribe = options.engine.subscribe((status) => this.onEngineStatus(status));
  }

  get state(): VpnState {
    return this.store.getState();
  }

  /**
   * Fetches the profiles, picks one for `server` (none keeps the current server) and hands its
   * link to the engine. Never fails: every problem becomes a state with a message.
   */
  async connect(server?: Server): Promise<void> {
    if (this.disposed) return;
    // Taken before the first wait. If this connect gets 1 and a disconnect then raises the field
    // to 2, `isCurrent(1)` is false once the profiles arrive, and the engine is not started.
    const generation = ++this.generation;
    // Renewed before the first event is recorded, so `connect_requested` already belongs to the
    // new attempt.
    this.sessionId = this.random.uuid();
    this.recordDiagnostic({ category: 'lifecycle', code: 'connect_requested' });
    this.traffic.reset();
    this.connectedReported = false;
    // A new connection ends the old one as far as the heartbeat goes.
    this.stopDiagnosticHeartbeat();
    this.set(
      updateVpnState(this.state, {
        status: VpnStatus.connecting,
        currentServer: server,
        connectedDuration: 0,
        downloadSpeed: 0,
        uploadSpeed: 0,
        sessionDownloadBytes: 0,
        sessionUploadBytes: 0,
      }),
    );

    let profiles: readonly VpnConfig[];
    try {
      profiles = (await this.service.getMobileConfig()).profiles;
    } catch (error) {
      // A late failure of an overtaken connect must not overwrite the state of the newer request.
      if (!this.isCurrent(generation)) return;
      // This error's message is fit for the screen. Any other failure shows a general text, and
      // its own message is not recorded.
      if (error instanceof VpnConfigLoadError) {
        this.recordDiagnostic(
          {
            category: 'configuration',
            code: 'profile_load_failed',
            message: error.message,
            severity: 'error',
          },
          true,
        );
        this.fail(VpnStatus.error, error.message);
      } else {
        this.recordDiagnostic(
          { category: 'configuration', code: 'profile_response_invalid', severity: 'error' },
          true,
        );
        this.fail(VpnStatus.error, VPN_TEXTS.profileRefreshFailed);
      }
      return;
    }
    if (!this.isCurrent(generation)) return;

    // An empty list and a failed choice look the same to the user; only the diagnostic code and
    // severity tell them apart.
    if (profiles.length === 0) {
      this.recordDiagnostic(
        { category: 'configuration', code: 'no_profiles', severity: 'warning' },
        true,
      );
      this.fail(VpnStatus.noServerAvailable, VPN_TEXTS.noServers);
      return;
    }
    const profile = pickVpnProfile(profiles, server);
    if (!profile) {
      this.recordDiagnostic(
        { category: 'configuration', code: 'profile_selection_failed', severity: 'error' },
        true,
      );
      this.fail(VpnStatus.noServerAvailable, VPN_TEXTS.noServers);
      return;
    }

    const label = protocolLabel(profile);
    const link = buildShareLink(profile);
    if (link === undefined) {
      // A missing link has two readings: a protocol the app cannot handle gets its own status,
      // while a supported one with unusable settings becomes a plain error. The profile is stored
      // in both cases.
      const unsupported = !isProtocolSupported(profile.protocol);
      this.set(
        updateVpnState(this.state, {
          status: unsupported ? VpnStatus.unsupportedProtocol : VpnStatus.error,
          errorMessage: unsupported
            ? `The ${label} protocol is not supported yet.`
            : `The ${label} configuration is incomplete or invalid.`,
          config: profile,
          availableProfiles: profiles,
        }),
      );
      this.recordDiagnostic(
        {
          category: 'configuration',
          code: 'invalid_profile',
          severity: 'error',
          context: { protocol: label },
        },
        true,
      );
      return;
    }

    // The profile must be in the state before the engine starts, because the status handlers and
    // the reports read protocol and server from there.
    this.set(updateVpnState(this.state, { config: profile, availableProfiles: profiles }));
    this.recordDiagnostic({
      category: 'tunnel',
      code: 'engine_starting',
      context: { protocol: label, mtu: profile.mtu, network: profile.network ?? 'tcp' },
    });
    try {
      // No wait stands between the last generation check and this call; adding one would call for
      // another check, or an overtaken connect could start a tunnel.
      await this.engine.connect(link, profile.remark, profile.mtu);
    } catch (error) {
      this.onEngineStartFailed(generation, error);
    }
  }

  /** Stops the tunnel; resolves once the engine's bounded stop has ended. */
  async disconnect(): Promise<void> {
    // Raised before the engine is asked to stop, so a connect still fetching profiles cannot start
    // the tunnel afterwards. The state is not set here; it follows the engine's disconnected
    // status.
    this.generation += 1;
    await this.engine.disconnect();
  }

  /** Fetches the profiles into the state and gives how many there are. */
  async loadProfiles(): Promise<number> {
    try {
      const { profiles } = await this.service.getMobileConfig();
      if (!this.disposed) this.set(updateVpnState(this.state, { availableProfiles: profiles }));
      return profiles.length;
    } catch (error) {
      // Every failure is thrown on to the caller; only one with a sentence for the user also
      // changes the state.
      if (error instanceof VpnConfigLoadError && !this.disposed) {
        this.set(
          updateVpnState(this.state, { status: VpnStatus.error, errorMessage: error.message }),
        );
      }
      throw error;
    }
  }

  reconcileWithNativeState(): Promise<void> {
    return this.engine.reconcileNativeState();
  }

  /** Reports a change of the phone's connectivity kind ("none" when there is no network). */
  recordNetworkChange(networkType: string): void {
    // "none" is recorded as a lost network with a warning, any other value as a change with
    // severity info.
    const lost = networkType === 'none';
    this.recordDiagnostic(
      {
        category: 'network',
        code: lost ? 'underlying_network_lost' : 'underlying_network_changed',
        severity: lost ? 'warning' : 'info',
        context: { networkType, vpnState: this.state.status },
      },
      true,
    );
  }

  /** Stops listening and cancels both timers; unsent diagnostics are dropped. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up, so profile answers and statuses that arrive later are ignored.
    this.disposed = true;
    this.unsubscribe();
    this.diagnostics.dispose();
    this.stopDiagnosticHeartbeat();
  }

  /**
   * To be asked after each wait in a connect. A disposed store counts as overtaken.
   */
  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /**
   * The second argument makes the store replace the whole record instead of merging, so a field
   * absent from the new one does not linger.
   */
  private set(state: VpnState): void {
    this.store.setState(state, true);
  }

  private fail(status: VpnStatus, message: string): void {
    this.set(updateVpnState(this.state, { status, errorMessage: message }));
  }

  /**
   * The engine could not even be asked to start (the plug-in failed to initialise or to ask for
   * the permission), so no status will come for this attempt: fail it like an engine error.
   */
  private onEngineStartFailed(generation: number, error: unknown): void {
    // If the engine has already sent a status that moved the state on, such as a refused
    // permission, that outcome stands and the failure is not reported twice.
    if (!this.isCurrent(generation) || this.state.status !== VpnStatus.connecting) return;
    // The diagnostic keeps the real cause, while the screen and the report get the general text.
    this.recordDiagnostic(
      {
        category: 'tunnel',
        code: 'connection_error',
        message: messageOf(error),
        severity: 'error',
      },
      true,
    );
    this.fail(VpnStatus.error, VPN_TEXTS.engineStartFailed);
    this.postReport({ event: 'ERROR', errorMessage: VPN_TEXTS.engineStartFailed });
  }

  private onEngineStatus(status: RealVpnStatus): void {
    if (this.disposed) return;
    this.options.billing?.observeTunnelStatus(status);
    switch (status.state) {
      case RealVpnState.connecting:
        // During a connect the state is already connecting, so nothing is recorded. Coming from
        // connected, this is a reconnect by the native side; `connectedReported` stays true, so
        // the return to connected sends no second CONNECT.
        if (this.state.status !== VpnStatus.connecting) {
          this.recordDiagnostic({
            category: 'tunnel',
            code: 'native_reconnecting',
            severity: 'warning',
          });
        }
        this.set(updateVpnState(this.state, { status: VpnStatus.connecting }));
        return;
      case RealVpnState.connected:
        this.onConnected(status);
        return;
      case RealVpnState.permissionDenied:
        this.recordDiagnostic(
          {
            category: 'permission',
            code: 'vpn_permission_denied',
            message: status.message,
            severity: 'error',
          },
          true,
        );
        this.fail(VpnStatus.permissionDenied, status.message || VPN_TEXTS.permissionDenied);
        return;
      case RealVpnState.error: {
        this.stopDiagnosticHeartbeat();
        // `||` rather than `??`, so an empty message also gets the general text.
        const text = status.message || VPN_TEXTS.connectionFailed;
        this.recordDiagnostic(
          { category: 'tunnel', code: 'connection_error', message: text, severity: 'error' },
          true,
        );
        this.fail(VpnStatus.error, text);
        this.postReport({ event: 'ERROR', errorMessage: text });
        return;
      }
      case RealVpnState.disconnected:
        this.onDisconnected(status);
        return;
    }
  }

  private onConnected(status: RealVpnStatus): void {
    // Statuses carry running totals, not increments, so they go through the traffic holder, and
    // the state shows its sums.
    this.traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
    this.set(
      updateVpnState(this.state, {
        status: VpnStatus.connected,
        connectedDuration: status.duration,
        uploadSpeed: status.uploadSpeed,
        downloadSpeed: status.downloadSpeed,
        sessionDownloadBytes: this.traffic.rxBytes,
        sessionUploadBytes: this.traffic.txBytes,
      }),
    );
    // Connected statuses repeat while the tunnel runs. The figures above are refreshed each time;
    // what follows happens once per connection.
    if (this.connectedReported) return;
    this.connectedReported = true;
    const profile = this.state.config;
    // Without a profile the context holds null, since JSON encoding would drop undefined fields.
    this.recordDiagnostic(
      {
        category: 'tunnel',
        code: 'connected_verified',
        context: { protocol: profile ? protocolLabel(profile) : null, mtu: profile?.mtu ?? null },
      },
      true,
    );
    this.startDiagnosticHeartbeat();
    this.postReport({ event: 'CONNECT' });
  }

  private onDisconnected(status: RealVpnStatus): void {
    const current = this.state;
    // The flag covers a verified tunnel that is in the middle of reconnecting, when the status
    // alone says connecting.
    const wasConnected = this.connectedReported || current.status === VpnStatus.connected;
    // An attempt that ended before verification leaves a diagnostic but no report; a disconnected
    // status while idle leaves neither.
    const worthRecording = wasConnected || current.status === VpnStatus.connecting;
    // The last sample is added before the totals are read, so the final bytes count in the report.
    this.traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
    const durationSeconds = wholeSeconds(status.duration);
    const profile = current.config;
    const { txBytes, rxBytes } = this.traffic.totals;
    this.connectedReported = false;
    this.stopDiagnosticHeartbeat();
    if (worthRecording) {
      this.recordDiagnostic(
        {
          category: 'tunnel',
          code: 'disconnected',
          context: { durationSeconds, rxBytes, txBytes },
        },
        true,
      );
    }
    this.traffic.reset();
    // Starts over from a blank state and keeps only the list of profiles. The profile and totals
    // needed below were read beforehand.
    this.set(createVpnState({ availableProfiles: current.availableProfiles }));
    if (!wasConnected) return;
    // Built by hand because `postReport` reads the profile from the state, which no longer has
    // one.
    void this.service
      .postConnectionLog({
        event: 'DISCONNECT',
        protocol: profile && protocolLabel(profile),
        server: profile?.host,
        duration: durationSeconds,
        rxBytes,
        txBytes,
      })
      .catch(() => undefined)
      .finally(() => {
        // Reached after success and failure alike, so usage is fetched again even if the report
        // was lost; a disposed store stays silent.
        if (!this.disposed) this.options.onUsageRecorded();
      });
  }

  /** Posts a report about the profile in use; nothing waits for it and it never fails. */
  private postReport(report: Omit<ConnectionReport, 'protocol' | 'server'>): void {
    const profile = this.state.config;
    void this.service
      .postConnectionLog({
        ...report,
        protocol: profile && protocolLabel(profile),
        server: profile?.host,
      })
      .catch(() => undefined);
  }

  /**
   * Session id and time are fixed when the event is recorded, not when it is sent, so one still
   * queued during a new connect keeps its own session.
   */
  private recordDiagnostic(record: DiagnosticRecord, flush = false): void {
    if (this.disposed) return;
    const event = buildDiagnosticEvent(record, {
      sessionId: this.sessionId,
      appVersion: this.options.appVersion,
      platformVersion: this.options.platformVersion(),
      occurredAt: this.clock.now(),
    });
    this.diagnostics.add(event, flush);
  }

  private startDiagnosticHeartbeat(): void {
    // Ends an earlier timer first, so at most one heartbeat runs.
    this.stopDiagnosticHeartbeat();
    this.heartbeat = this.clock.setInterval(() => {
      // Read at each tick, so the event has current figures: a connected time of 300,000 ms is
      // sent as 300 seconds.
      const state = this.state;
      const context: Record<string, JsonValue> = {
        durationSeconds: wholeSeconds(state.connectedDuration),
        rxBytes: state.sessionDownloadBytes,
        txBytes: state.sessionUploadBytes,
        downloadBps: Math.round(state.downloadSpeed),
        uploadBps: Math.round(state.uploadSpeed),
      };
      this.recordDiagnostic({ category: 'tunnel', code: 'session_heartbeat', context });
    }, HEARTBEAT_MS);
  }

  private stopDiagnosticHeartbeat(): void {
    // Several paths stop the heartbeat, often with none running, so a repeated call does nothing.
    if (this.heartbeat === undefined) return;
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
