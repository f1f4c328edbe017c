/*
 * Turns connect and disconnect requests and the engine's status events into one VpnState held in a
 * zustand store. A connect fetches the profiles, picks one, builds its share link and hands that
 * to the engine; from then on the status handler moves the state, apart from a start that the
 * engine rejects. A generation counter and a disposed flag are checked after each wait in connect,
 * because another request may have come in meanwhile. Session traffic, the heartbeat and the
 * reported flag belong to one connection and are reset together when a connect begins or a
 * disconnected status arrives.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { JsonValue } from '@/core/json';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { buildShareLink, isProtocolSupported } from '@/core/vpn/shareLink';
import type { V2RayEngine } from '@/core/vpn/v2rayEngine';
import type { ServerModel } from '@/models/serverModel';
import type { VpnConfigModel } from '@/models/vpnConfigModel';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import {
  buildDiagnosticEvent,
  type DiagnosticRecord,
} from '@/services/diagnostics/diagnosticEvent';
import { DiagnosticsQueue } from '@/services/diagnostics/diagnosticsQueue';
import {
  pickVpnProfile,
  VpnConfigLoadException,
  type ConnectionReport,
  type VpnService,
} from '@/services/vpnService';

import { VpnSessionTraffic } from './vpnSessionTraffic';
import { VpnState, VpnStatus } from './vpnState';

/** The engine as the state holder uses it. */
export type TunnelEngine = Pick<
  V2RayEngine,
  'subscribe' | 'connect' | 'disconnect' | 'reconcileNativeState'
>;

/** The metered-billing holder: sees every engine status first, and does not make us wait. */
export interface TunnelStatusObserver {
  observeTunnelStatus(status: RealVpnStatus): void;
}

export type VpnBackend = Pick<
  VpnService,
  'getMobileConfig' | 'postDiagnostics' | 'postConnectionLog'
>;

export interface VpnNotifierOptions {
  readonly service: VpnBackend;
  readonly engine: TunnelEngine;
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

export const VPN_TEXTS = {
  profileRefreshFailed: 'Could not refresh the VPN profile. Please try again.',
  noServers: 'No servers are currently available',
  permissionDenied: 'VPN permission denied',
  connectionFailed: 'VPN connection failed',
  engineStartFailed: 'Could not start the VPN tunnel. Please try again.',
} as const;

/**
 * Five minutes between heartbeat diagnostics.
 */
const HEARTBEAT_MS = 300_000;

/**
 * Rounds down, so 59,999 ms counts as 59 seconds.
 */
function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The tunnel state every screen watches, and the one place a connection is started or stopped.
 * The engine's status stream drives the state; alongside, the holder records diagnostics, posts
 * connection reports and hands every engine status to the billing holder.
 */
export class VpnNotifier {
  /**
   * This class writes to the store only through _set, which keeps a full VpnState instance in it.
   */
  readonly store: StoreApi<VpnState> = createStore<VpnState>()(() => new VpnState());

  private readonly _service: VpnBackend;
  private readonly _engine: TunnelEngine;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _options: VpnNotifierOptions;
  private readonly _traffic = new VpnSessionTraffic();
  private readonly _diagnostics: DiagnosticsQueue;
  private readonly _unsubscribe: () => void;
  /**
   * Replaced at the start of every connect. The constructor draws one as well, so that events
   * recorded before the first connect, such as a network change, also carry an id.
   */
  private _sessionId: string;
  /**
   * True from the first connected status until a disconnected status or a new connect. It survives
   * an engine reconnect and an error, so the disconnected status that follows still counts as the
   * end of a real connection.
   */
  private _connectedReported = false;
  private _heartbeat: TimerHandle | undefined;
  /** Raised by every connect and disconnect, so a connect that was overtaken stops. */
  private _generation = 0;
  private _disposed = false;

  constructor(options: VpnNotifierOptions) {
    this._options = options;
    this._service = options.service;
    this._engine = options.engine;
    this._clock = options.clock;
    this._random = options.random;
    this._diagnostics = new DiagnosticsQueue(options.service, options.clock);
    this._sessionId = options.random.uuid();
    // Comes last because the handler uses the diagnostics queue and the session id assigned above.
    this._unsubscribe = options.engine.subscribe((status) => this._onEngineStatus(status));
  }

  get state(): VpnState {
    return this.store.getState();
  }

  /**
   * Fetches the profiles, picks one for `server` (none keeps the current server) and hands its
   * link to the engine. Never fails: every problem becomes a state with a message.
   */
  async connect(server?: ServerModel): Promise<void> {
    if (this._disposed) return;
    // Taking a new number makes any earlier connect that is still waiting fail its _isCurrent
    // check and return without touching the state.
    const generation = ++this._generation;
    // The id changes before the first record, so connect_requested already belongs to the new
    // session.
    this._sessionId = this._random.uuid();
    this._recordDiagnostic({ category: 'lifecycle', code: 'connect_requested' });
    this._traffic.reset();
    this._connectedReported = false;
    // A new connection ends the old one as far as the heartbeat goes.
    this._stopDiagnosticHeartbeat();
    // Shows connecting before the first wait. _onEngineStartFailed and the connecting branch of
    // _onEngineStatus both rely on this status being set before the engine is called.
    this._set(
      this.state.copyWith({
        status: VpnStatus.connecting,
        currentServer: server,
        connectedDuration: 0,
        downloadSpeed: 0,
        uploadSpeed: 0,
        sessionDownloadBytes: 0,
        sessionUploadBytes: 0,
      }),
    );

    let profiles: readonly VpnConfigModel[];
    try {
      profiles = (await this._service.getMobileConfig()).profiles;
    } catch (error) {
      // The failure of an overtaken attempt is dropped without a diagnostic, since the state now
      // belongs to the newer request.
      if (!this._isCurrent(generation)) return;
      if (error instanceof VpnConfigLoadException) {
        this._recordDiagnostic(
          {
            category: 'configuration',
            code: 'profile_load_failed',
            message: error.message,
            severity: 'error',
          },
          true,
        );
        this._fail(VpnStatus.error, error.message);
      } else {
        // Only the text of a VpnConfigLoadException reaches the user. For any other error the
        // state gets a fixed sentence, and the diagnostic carries no message.
        this._recordDiagnostic(
          { category: 'configuration', code: 'profile_response_invalid', severity: 'error' },
          true,
        );
        this._fail(VpnStatus.error, VPN_TEXTS.profileRefreshFailed);
      }
      return;
    }
    // Last check before the engine is involved: a disconnect made while the profiles were loading
    // has raised the generation, so this attempt ends here and starts no tunnel.
    if (!this._isCurrent(generation)) return;

    if (profiles.length === 0) {
      this._recordDiagnostic(
        { category: 'configuration', code: 'no_profiles', severity: 'warning' },
        true,
      );
      this._fail(VpnStatus.noServerAvailable, VPN_TEXTS.noServers);
      return;
    }
    const profile = pickVpnProfile(profiles, server);
    if (!profile) {
      this._recordDiagnostic(
        { category: 'configuration', code: 'profile_selection_failed', severity: 'error' },
        true,
      );
      this._fail(VpnStatus.noServerAvailable, VPN_TEXTS.noServers);
      return;
    }

    const label = profile.protocolLabel;
    const link = buildShareLink(profile);
    // No link can mean two things: a protocol that is not supported at all, or a supported one
    // whose settings are not usable. The status and the text tell them apart, and the chosen
    // profile is stored in the state in both cases. The engine is not called.
    if (link === undefined) {
      const unsupported = !isProtocolSupported(profile.protocol);
      this._set(
        this.state.copyWith({
          status: unsupported ? VpnStatus.unsupportedProtocol : VpnStatus.error,
          errorMessage: unsupported
            ? `The ${label} protocol is not supported yet.`
            : `The ${label} configuration is incomplete or invalid.`,
          config: profile,
          availableProfiles: profiles,
        }),
      );
      this._recordDiagnostic(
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

    // The profile must be in the state before the engine starts, because the CONNECT, ERROR and
    // DISCONNECT reports take their protocol and server from state.config.
    this._set(this.state.copyWith({ config: profile, availableProfiles: profiles }));
    this._recordDiagnostic({
      category: 'tunnel',
      code: 'engine_starting',
      context: { protocol: label, mtu: profile.mtu, network: profile.network ?? 'tcp' },
    });
    try {
      await this._engine.connect(link, profile.remark, profile.mtu);
    } catch (error) {
      this._onEngineStartFailed(generation, error);
    }
  }

  /** Stops the tunnel; resolves once the engine's bounded stop has ended. */
  async disconnect(): Promise<void> {
    // Raised before the wait, so a connect still fetching profiles stops at its next check. The
    // state is not changed here; it follows when the engine sends a disconnected status.
    this._generation += 1;
    await this._engine.disconnect();
  }

  /** Fetches the profiles into the state and gives how many there are. */
  async loadProfiles(): Promise<number> {
    try {
      const { profiles } = await this._service.getMobileConfig();
      if (!this._disposed) this._set(this.state.copyWith({ availableProfiles: profiles }));
      return profiles.length;
    } catch (error) {
      // A load failure shows in the state, other errors do not; both are thrown again, so the
      // caller has to handle the rejection. After dispose the state is left alone, though the
      // count is still returned.
      if (error instanceof VpnConfigLoadException && !this._disposed) {
        this._set(this.state.copyWith({ status: VpnStatus.error, errorMessage: error.message }));
      }
      throw error;
    }
  }

  /**
   * Does not raise the generation, so a connect in progress carries on.
   */
  reconcileWithNativeState(): Promise<void> {
    return this._engine.reconcileNativeState();
  }

  /** Reports a change of the phone's connectivity kind ("none" when there is no network). */
  recordNetworkChange(networkType: string): void {
    // Only records an event; neither the tunnel nor the state is touched. For example, "none"
    // gives underlying_network_lost as a warning, while "wifi" gives underlying_network_changed as
    // info.
    const lost = networkType === 'none';
    this._recordDiagnostic(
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
    if (this._disposed) return;
    // Set before the rest, so that a connect still waiting, or a report still being posted, finds
    // the flag when it resumes. The tunnel itself is not stopped here, and a second call does
    // nothing.
    this._disposed = true;
    this._unsubscribe();
    this._diagnostics.dispose();
    this._stopDiagnosticHeartbeat();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _set(state: VpnState): void {
    // The second argument replaces the stored object. The default merge in zustand would copy the
    // fields into a plain object, which would no longer be a VpnState instance.
    this.store.setState(state, true);
  }

  private _fail(status: VpnStatus, message: string): void {
    this._set(this.state.copyWith({ status, errorMessage: message }));
  }

  /**
   * The engine could not even be asked to start (the plug-in failed to initialise or to ask for
   * the permission), so no status will come for this attempt: fail it like an engine error.
   */
  private _onEngineStartFailed(generation: number, error: unknown): void {
    // A status that arrived before the rejection, such as permission denied, has already moved the
    // state on from connecting. Returning here keeps that more exact result and avoids a second
    // ERROR report.
    if (!this._isCurrent(generation) || this.state.status !== VpnStatus.connecting) return;
    // The raw error text goes into the diagnostic only; the state and the posted report get the
    // fixed sentence.
    this._recordDiagnostic(
      {
        category: 'tunnel',
        code: 'connection_error',
        message: messageOf(error),
        severity: 'error',
      },
      true,
    );
    this._fail(VpnStatus.error, VPN_TEXTS.engineStartFailed);
    this._postReport({ event: 'ERROR', errorMessage: VPN_TEXTS.engineStartFailed });
  }

  private _onEngineStatus(status: RealVpnStatus): void {
    if (this._disposed) return;
    // Called synchronously ahead of the switch, so an exception thrown by the observer would keep
    // this status from reaching the state.
    this._options.billing?.observeTunnelStatus(status);
    switch (status.state) {
      case RealVpnState.connecting:
        // connect() has already set connecting, so the first such status of an attempt is not
        // recorded. One that arrives while the state is connected is taken as a reconnect; the
        // heartbeat and the reported flag stay as they are.
        if (this.state.status !== VpnStatus.connecting) {
          this._recordDiagnostic({
            category: 'tunnel',
            code: 'native_reconnecting',
            severity: 'warning',
          });
        }
        this._set(this.state.copyWith({ status: VpnStatus.connecting }));
        return;
      case RealVpnState.connected:
        this._onConnected(status);
        return;
      case RealVpnState.permissionDenied:
        this._recordDiagnostic(
          {
            category: 'permission',
            code: 'vpn_permission_denied',
            message: status.message,
            severity: 'error',
          },
          true,
        );
        // The || operator lets an empty message fall back to the fixed text too, which ?? would
        // not. Unlike an error, a refused permission posts no connection report.
        this._fail(VpnStatus.permissionDenied, status.message || VPN_TEXTS.permissionDenied);
        return;
      case RealVpnState.error: {
        // The reported flag is left set here, so a disconnected status after the error still posts
        // the DISCONNECT report with its totals.
        this._stopDiagnosticHeartbeat();
        const text = status.message || VPN_TEXTS.connectionFailed;
        this._recordDiagnostic(
          { category: 'tunnel', code: 'connection_error', message: text, severity: 'error' },
          true,
        );
        this._fail(VpnStatus.error, text);
        this._postReport({ event: 'ERROR', errorMessage: text });
        return;
      }
      case RealVpnState.disconnected:
        this._onDisconnected(status);
        return;
    }
  }

  private _onConnected(status: RealVpnStatus): void {
    // The sample goes in first, because the state below shows the session totals held by _traffic
    // and not the counters of the status itself.
    this._traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
    this._set(
      this.state.copyWith({
        status: VpnStatus.connected,
        connectedDuration: status.duration,
        uploadSpeed: status.uploadSpeed,
        downloadSpeed: status.downloadSpeed,
        sessionDownloadBytes: this._traffic.rxBytes,
        sessionUploadBytes: this._traffic.txBytes,
      }),
    );
    // Every connected status refreshes the figures above, but the rest runs once per connection:
    // of 40 such statuses, the first starts the heartbeat and posts CONNECT, and the other 39
    // return here.
    if (this._connectedReported) return;
    this._connectedReported = true;
    const profile = this.state.config;
    // The profile may be missing, as a connected status can arrive without a connect() having
    // stored one; the context then holds nulls.
    this._recordDiagnostic(
      {
        category: 'tunnel',
        code: 'connected_verified',
        context: { protocol: profile?.protocolLabel ?? null, mtu: profile?.mtu ?? null },
      },
      true,
    );
    this._startDiagnosticHeartbeat();
    this._postReport({ event: 'CONNECT' });
  }

  private _onDisconnected(status: RealVpnStatus): void {
    // Keeps the old state, because its profile is still needed for the report after the store has
    // been reset.
    const current = this.state;
    const wasConnected = this._connectedReported || current.status === VpnStatus.connected;
    // A disconnected status that follows a refused permission or a failed start, with no
    // connection before it, leaves no diagnostic. An attempt that ends while connecting is
    // recorded but posts no report.
    const worthRecording = wasConnected || current.status === VpnStatus.connecting;
    // Order matters: the last sample is added, the totals are read, and only then is _traffic
    // reset. Resetting earlier would lose the session's bytes from both the diagnostic and the
    // report.
    this._traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
    const durationSeconds = wholeSeconds(status.duration);
    const profile = current.config;
    const { txBytes, rxBytes } = this._traffic.totals;
    this._connectedReported = false;
    this._stopDiagnosticHeartbeat();
    if (worthRecording) {
      this._recordDiagnostic(
        {
          category: 'tunnel',
          code: 'disconnected',
          context: { durationSeconds, rxBytes, txBytes },
        },
        true,
      );
    }
    this._traffic.reset();
    // Only the list of profiles is carried over; the server, the profile in use, the message and
    // the figures return to the defaults of VpnState.
    this._set(new VpnState({ availableProfiles: current.availableProfiles }));
    if (!wasConnected) return;
    // Nothing waits for this post. The catch stands before the finally, so a failed post is
    // swallowed and onUsageRecorded still runs, unless the holder has been disposed by then.
    void this._service
      .postConnectionLog({
        event: 'DISCONNECT',
        protocol: profile?.protocolLabel,
        server: profile?.host,
        duration: durationSeconds,
        rxBytes,
        txBytes,
      })
      .catch(() => undefined)
      .finally(() => {
        if (!this._disposed) this._options.onUsageRecorded();
      });
  }

  /** Posts a report about the profile in use; nothing waits for it and it never fails. */
  private _postReport(report: Omit<ConnectionReport, 'protocol' | 'server'>): void {
    const profile = this.state.config;
    void this._service
      .postConnectionLog({ ...report, protocol: profile?.protocolLabel, server: profile?.host })
      .catch(() => undefined);
  }

  private _recordDiagnostic(record: DiagnosticRecord, flush = false): void {
    if (this._disposed) return;
    // The event is built right away, so it carries the session id, platform version and time of
    // the moment it was recorded, even if a new connect changes the id before it is sent.
    const event = buildDiagnosticEvent(record, {
      sessionId: this._sessionId,
      appVersion: this._options.appVersion,
      platformVersion: this._options.platformVersion(),
      occurredAt: this._clock.now(),
    });
    this._diagnostics.add(event, flush);
  }

  private _startDiagnosticHeartbeat(): void {
    // Clears any earlier timer first, so at most one interval runs.
    this._stopDiagnosticHeartbeat();
    this._heartbeat = this._clock.setInterval(() => {
      // Read anew on each tick, so the event holds the latest figures. Received bytes are the
      // downloads and sent bytes the uploads.
      const state = this.state;
      const context: Record<string, JsonValue> = {
        durationSeconds: wholeSeconds(state.connectedDuration),
        rxBytes: state.sessionDownloadBytes,
        txBytes: state.sessionUploadBytes,
        downloadBps: Math.round(state.downloadSpeed),
        uploadBps: Math.round(state.uploadSpeed),
      };
      this._recordDiagnostic({ category: 'tunnel', code: 'session_heartbeat', context });
    }, HEARTBEAT_MS);
  }

  private _stopDiagnosticHeartbeat(): void {
    if (this._heartbeat === undefined) return;
    this._clock.clearInterval(this._heartbeat);
    // Forgetting the handle lets this be called repeatedly, as connect, the error and disconnected
    // handlers and dispose all do.
    this._heartbeat = undefined;
  }
}
