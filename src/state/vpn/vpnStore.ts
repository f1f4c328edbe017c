import { createStore, type StoreApi } from 'zustand/vanilla';

import { messageOf } from '@/core/messageOf';
import type { ConnectRequest } from '@/core/vpn/connectRequest';
import { TUNNEL_FAILURE_CODES, tunnelFailureCode } from '@/core/vpn/failureCode';
import type { KeptTunnel } from '@/core/vpn/keptTunnel';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { StatusEmitter } from '@/core/vpn/statusEmitter';
import type { Server } from '@/models/server';
import { VpnConfigLoadError } from '@/services/vpnService';

import {
  askBypassSubnets,
  fetchProfiles,
  planConnect,
  VPN_TEXTS,
  type ConnectRefusal,
} from './connectPlan';
import { readTunnelLabel, tunnelLabel } from './tunnelLabel';
import { VpnSessionTraffic } from './vpnSessionTraffic';
import { connectingTo, createVpnState, updateVpnState, VpnStatus, type VpnState } from './vpnState';
import type { VpnStoreOptions } from './vpnStoreOptions';
import { failureDetail, type ConnectCause, type VpnEvent } from './vpnTransition';

export type { TunnelStatusObserver, VpnStoreEngine, VpnStoreOptions } from './vpnStoreOptions';
export { VPN_TEXTS } from './connectPlan';

/**
 * The tunnel state every screen watches, and the one place a connection is started or stopped.
 * The engine's status stream drives the state. Every change is a transition with its cause,
 * which the observers (diagnostics, connection reports) turn into their own work; the billing
 * holder sees each engine status before it is handled.
 */
export class VpnStore {
  readonly store: StoreApi<VpnState> = createStore<VpnState>()(() => createVpnState());

  private readonly traffic = new VpnSessionTraffic();
  private readonly unsubscribe: () => void;
  /** The current connection has had a verified status. */
  private verified = false;
  /** The current connection was taken over after a restart, and had been reported up before. */
  private reportedEarlier = false;
  /**
   * Raised by every disconnect and every connect once its server is taken, so a connect that
   * was overtaken stops.
   */
  private generation = 0;
  /** Raised by every connect as it is asked for: of connects being checked, the last counts. */
  private taps = 0;
  /** Raised by every disconnect. */
  private stops = 0;
  /** Sentences for the user that no state shows: a switch refused while a tunnel runs. */
  readonly notices = new StatusEmitter<string>();
  /**
   * A connect whose engine request first ends the tunnel that ran: until that tunnel's last
   * status has come, statuses belong to the old connection and the state shows the new one
   * connecting.
   */
  private switching: { readonly generation: number; readonly request: ConnectRequest } | undefined;
  private disposed = false;

  constructor(private readonly options: VpnStoreOptions) {
    this.unsubscribe = options.engine.subscribe((status) => this.onEngineStatus(status));
  }

  get state(): VpnState {
    return this.store.getState();
  }

  /**
   * Fetches the profiles, picks one for `server` (none keeps the current server) and hands its
   * link to the engine. Never fails: every problem becomes a state with a message. A tunnel that
   * runs or starts is replaced only by a server that can be connected: the profile is fetched,
   * chosen and made a link first, and a server that cannot be connected leaves it as it is and
   * is told as a notice. Gives whether the server was taken (its link handed on).
   */
  async connect(server?: Server, cause: ConnectCause = 'user'): Promise<boolean> {
    if (this.disposed) return false;
    const { engine } = this.options;
    const tap = ++this.taps;
    const { stops } = this;
    const mark = engine.actionMark();
    const before = this.state;
    const live = engine.hasTunnel();
    const connecting = connectingTo(server);
    const fetched = fetchProfiles(this.options.service);
    const bypassSubnets = askBypassSubnets(this.options.bypassSubnets);
    let generation = this.generation;
    if (!live) {
      // Nothing runs that the check could keep: the state shows the connect at once.
      generation = ++this.generation;
      this.beginConnection(cause, connecting);
    }

    const answer = await fetched;
    // A later tap, a stop, or a stop asked of the engine directly (a sign-out) came meanwhile.
    const overtaken = tap !== this.taps || stops !== this.stops || engine.actionMark() !== mark;
    if (overtaken || this.disposed) {
      if (!live && this.isCurrent(generation) && this.state.status === VpnStatus.connecting) {
        this.endWithoutTunnel();
      }
      return false;
    }
    const plan = planConnect(answer, server, {
      allowLoopback: this.options.allowLoopbackServers === true,
    });
    if (plan.kind === 'refused') {
      this.refuse(plan, live, before);
      return false;
    }
    const { profile, link, profiles } = plan;

    if (live) generation = ++this.generation;
    const request = engine.beginConnect(mark);
    if (request.endsTunnel) {
      // The tunnel being switched from is used no longer, however long its stop takes.
      this.options.billing?.observeTunnelStopping?.();
      this.switching = { generation, request };
      this.transition({ kind: 'switching', cause }, updateVpnState(this.state, connecting));
      await request.stopped;
      if (this.switching?.generation === generation) this.switching = undefined;
      if (this.overtaken(generation, request)) return true;
    }
    if (live) this.beginConnection(cause, connecting);

    await this.options.beforeTunnel?.().catch(() => undefined);
    if (this.overtaken(generation, request)) return true;

    this.transition(
      { kind: 'engineStarting', profile },
      updateVpnState(this.state, { config: profile, availableProfiles: profiles }),
    );
    try {
      const label = tunnelLabel(this.state.currentServer, profile);
      const extras = { label, bypassSubnets: await bypassSubnets };
      if (this.overtaken(generation, request)) return true;
      await engine.connect(link, profile.remark, profile.mtu, request, extras);
      this.overtaken(generation, request);
    } catch (error) {
      // The plug-in could not even be initialised or asked for the permission, so no status
      // will come for this attempt: fail it like an engine error.
      if (!this.isCurrent(generation) || this.state.status !== VpnStatus.connecting) return true;
      const text = VPN_TEXTS.engineStartFailed;
      const code = TUNNEL_FAILURE_CODES.engineStartFailed;
      const detail = failureDetail(this.options.reportNativeText, messageOf(error));
      this.fail({ kind: 'failed', text, code, ...detail }, text);
    }
    return true;
  }

  /** Shows `server` connecting while a dropped tunnel waits for its next try. */
  holdForReconnect(server: Server | undefined): void {
    if (this.disposed) return;
    const held = { status: VpnStatus.connecting, currentServer: server };
    this.transition({ kind: 'reconnectWaiting' }, updateVpnState(this.state, held));
  }

  /** Stops the tunnel; resolves once the engine's bounded stop has ended. */
  async disconnect(): Promise<void> {
    const generation = ++this.generation;
    this.stops += 1;
    this.options.billing?.observeTunnelStopping?.();
    // Until the native side confirms the stop (or its bounded wait ends) the tunnel is going.
    const { status } = this.state;
    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      const going = updateVpnState(this.state, { status: VpnStatus.disconnecting });
      this.transition({ kind: 'disconnecting' }, going);
    }
    await this.options.engine.disconnect();
    // A stop that joined a switch's stop under way: its end was the old tunnel's, counted while
    // the switch was still the last word, so no status of its own came for this disconnect.
    if (this.isCurrent(generation) && this.state.status === VpnStatus.disconnecting) {
      this.endWithoutTunnel();
    }
  }

  /** Fetches the profiles into the state and gives how many there are. */
  async loadProfiles(): Promise<number> {
    try {
      const { profiles } = await this.options.service.getMobileConfig();
      if (!this.disposed) {
        this.transition(
          { kind: 'profilesLoaded' },
          updateVpnState(this.state, { availableProfiles: profiles }),
        );
      }
      return profiles.length;
    } catch (error) {
      if (error instanceof VpnConfigLoadError && !this.disposed) {
        this.fail({ kind: 'profilesRefused' }, error.message);
      }
      throw error;
    }
  }

  /**
   * Resolves once the backend has answered the reports of the tunnel coming up or going down
   * made so far, so that its view of the tunnel can be fetched after them.
   */
  async reportsAnswered(): Promise<void> {
    // Asked by a listener of the state change itself, whose observers hear of it only after the
    // listeners: look once the change has been handed to them all.
    await Promise.resolve();
    await Promise.all(this.options.observers.map((observer) => observer.answered?.()));
  }

  reconcileWithNativeState(): Promise<void> {
    return this.options.engine.reconcileNativeState();
  }

  /** Reports a change of the phone's connectivity kind ("none" when there is no network). */
  recordNetworkChange(networkType: string): void {
    if (!this.disposed) this.transition({ kind: 'networkChanged', networkType }, this.state);
  }

  /** Stops listening and disposes the observers. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.notices.close();
    for (const observer of this.options.observers) observer.dispose();
  }

  /** A new connection is under way: its session starts from nothing. */
  private beginConnection(cause: ConnectCause, connecting: Partial<VpnState>): void {
    this.traffic.reset();
    this.verified = false;
    this.reportedEarlier = false;
    this.transition({ kind: 'connectRequested', cause }, updateVpnState(this.state, connecting));
  }

  /**
   * The server cannot be connected. A tunnel that runs stays, and the refusal is told as a
   * notice; otherwise the state shows it, beside the server that was shown before the tap.
   */
  private refuse(plan: ConnectRefusal, live: boolean, before: VpnState): void {
    if (live) {
      const text = plan.changes.errorMessage ?? VPN_TEXTS.connectionFailed;
      this.transition({ kind: 'switchRefused', refused: plan.event, text }, this.state);
      this.notices.publish(text);
      return;
    }
    const refused = updateVpnState(this.state, plan.changes);
    this.transition(
      plan.event,
      createVpnState({ ...refused, currentServer: before.currentServer }),
    );
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /** Publishes `next` (unless it is the state already) and tells the observers why. */
  private transition(event: VpnEvent, next: VpnState): void {
    const previous = this.state;
    if (next !== previous) this.store.setState(next, true);
    for (const observer of this.options.observers) {
      observer.observeTransition({ event, previous, next });
    }
  }

  /**
   * Whether a later action overtook this connect. A later connect or disconnect of this holder
   * sets the state itself; a stop asked of the engine directly (a sign-out) wins too, and when
   * the engine had nothing of this connect to report, the state is brought back to no tunnel.
   */
  private overtaken(generation: number, request: ConnectRequest): boolean {
    if (!this.isCurrent(generation)) return true;
    if (this.options.engine.isCurrent(request)) return false;
    if (this.state.status === VpnStatus.connecting) this.endWithoutTunnel();
    return true;
  }

  /**
   * Back to no tunnel, as after a disconnect that the engine has already reported. The session
   * figures stay: a tunnel's end still on its way is reported with them.
   */
  private endWithoutTunnel(): void {
    this.transition(
      { kind: 'disconnected', wasConnected: false, durationSeconds: 0, rxBytes: 0, txBytes: 0 },
      createVpnState({ availableProfiles: this.state.availableProfiles }),
    );
  }

  /** The connect that waits for the old tunnel's end is still the one that counts. */
  private isSwitching(): boolean {
    const switching = this.switching;
    return (
      switching !== undefined &&
      this.isCurrent(switching.generation) &&
      this.options.engine.isCurrent(switching.request)
    );
  }

  private fail(event: VpnEvent, message: string, status = VpnStatus.error): void {
    this.transition(event, updateVpnState(this.state, { status, errorMessage: message }));
  }

  private onEngineStatus(status: RealVpnStatus): void {
    if (this.disposed) return;
    this.options.billing?.observeTunnelStatus(status);
    switch (status.state) {
      case RealVpnState.connecting:
        if (this.state.status === VpnStatus.disconnecting) return;
        if (status.adopted) {
          this.adopt(status.adopted);
          return;
        }
        this.transition(
          { kind: 'engineConnecting' },
          updateVpnState(this.state, { status: VpnStatus.connecting }),
        );
        return;
      case RealVpnState.connected: {
        this.traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
        // The old tunnel's last figures count for its session; the state shows the new one, or
        // the tunnel going.
        if (this.isSwitching() || this.state.status === VpnStatus.disconnecting) return;
        const firstOfConnection = !this.verified;
        this.verified = true;
        this.transition(
          {
            kind: 'connected',
            firstOfConnection,
            reportedEarlier: this.reportedEarlier,
            udpToAppOnly: status.udpToAppOnly,
          },
          updateVpnState(this.state, {
            status: VpnStatus.connected,
            connectedDuration: status.duration,
            uploadSpeed: status.uploadSpeed,
            downloadSpeed: status.downloadSpeed,
            sessionDownloadBytes: this.traffic.rxBytes,
            sessionUploadBytes: this.traffic.txBytes,
          }),
        );
        return;
      }
      case RealVpnState.permissionDenied:
        this.fail(
          { kind: 'permissionDenied', message: status.message },
          status.message || VPN_TEXTS.permissionDenied,
          VpnStatus.permissionDenied,
        );
        return;
      case RealVpnState.error: {
        const text = status.message || VPN_TEXTS.connectionFailed;
        const code = tunnelFailureCode(status.message ?? '');
        const detail = failureDetail(this.options.reportNativeText, status.detail);
        this.fail({ kind: 'failed', text, code, core: status.core, ...detail }, text);
        return;
      }
      case RealVpnState.disconnected:
        this.onDisconnected(status);
    }
  }

  /** The tunnel that runs is the one the record names: its server, profile and reports. */
  private adopt(kept: KeptTunnel): void {
    const { server, profile } = readTunnelLabel(kept.label);
    this.traffic.reset();
    this.verified = false;
    this.reportedEarlier = kept.verified;
    this.transition(
      { kind: 'adopted', reportedEarlier: kept.verified },
      updateVpnState(this.state, {
        status: VpnStatus.connecting,
        currentServer: server,
        config: profile,
      }),
    );
  }

  private onDisconnected(status: RealVpnStatus): void {
    const current = this.state;
    const switching = this.isSwitching();
    const wasConnected =
      this.verified ||
      this.reportedEarlier ||
      (!switching && current.status === VpnStatus.connected);
    this.traffic.addCumulativeSample(status.upload, status.download, status.statsEpoch);
    const { txBytes, rxBytes } = this.traffic.totals;
    this.verified = false;
    this.reportedEarlier = false;
    this.traffic.reset();
    const idle = createVpnState({ availableProfiles: current.availableProfiles });
    this.transition(
      {
        kind: 'disconnected',
        wasConnected,
        dropped: status.dropped === true,
        durationSeconds: Math.floor(status.duration / 1000),
        rxBytes,
        txBytes,
      },
      // The old connection ended; the one that replaces it goes on connecting.
      switching
        ? createVpnState({
            status: VpnStatus.connecting,
            currentServer: current.currentServer,
            availableProfiles: current.availableProfiles,
          })
        : idle,
    );
    if (switching) this.switching = undefined;
  }
}
