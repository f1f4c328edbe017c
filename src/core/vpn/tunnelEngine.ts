import { SingleFlight } from '@/core/async/singleFlight';
import { messageOf } from '@/core/messageOf';
import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type { TcpConnector } from '@/platform/tcpConnector/tcpConnector';
import type { CoreReport, InboundAccess, TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';

import { BoundedTunnelPlugin, NativeReplyTimeout } from './boundedTunnelPlugin';
import { UserActions, type ConnectRequest } from './connectRequest';
import { EngineOutput } from './engineOutput';
import {
  failedFrom,
  holdsTunnel,
  IDLE,
  isConnectedOut,
  isNativeUp,
  isStartPending,
  nothingNativeRuns,
  withNativeUp,
  type EnginePhase,
} from './enginePhase';
import {
  memoryTunnelRecords,
  startupTimeLeft,
  TunnelKeeper,
  type KeptTunnel,
  type TunnelRecordStore,
} from './keptTunnel';
import {
  classifyNativeState,
  parseNativeVpnDuration,
  readStatusMap,
  type NativeStatus,
} from './nativeStatus';
import { NativeCommandError, redactingFailure, redactNativeText } from './nativeText';
import { PluginSession } from './pluginSession';
import {
  CONNECTING_STATUS,
  countersOf,
  NO_COUNTERS,
  PERMISSION_REFUSED_STATUS,
  RealVpnState,
  type RealVpnStatus,
} from './realVpnStatus';
import type { Unsubscribe } from './statusEmitter';
import {
  planStart,
  START_TEXTS,
  startArgs,
  startTunnel,
  TunnelStopper,
  type StartExtras,
} from './tunnelCommands';
import { TunnelVerifier, VERIFICATION_TEXTS, VERIFICATION_TIMINGS } from './tunnelVerification';
import { OwnedTimers } from './waits';

export interface TunnelEngineOptions {
  readonly plugin: TunnelPlugin;
  readonly connector: TcpConnector;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Two independent "/generate_204" endpoints, probed through the tunnel. */
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
  /**
   * A fixed port for the core's local SOCKS inbound on 127.0.0.1 (tests and tools); without it
   * each start draws one at random.
   */
  readonly socksInboundPort?: number;
  /** Where the running tunnel's record outlives the app's process; memory when not given. */
  readonly tunnelRecords?: TunnelRecordStore;
}

export const ENGINE_TIMINGS = {
  startupDeadlineMs: 20_000,
  ...VERIFICATION_TIMINGS,
  stopConfirmationMs: 3_000,
} as const;

export const ENGINE_TEXTS = {
  startupTimeout:
    'Android could not finish creating the VPN tunnel. ZELM VPN disconnected to keep your apps online. Please retry.',
  diedBeforeReady: 'The Android VPN tunnel stopped before internet access was ready. Please retry.',
  ...VERIFICATION_TEXTS,
  notConfirmed: 'Android VPN service did not confirm disconnection',
  ...START_TEXTS,
  /** What the user reads when the native side refused the start in its own words. */
  startRefused: 'Android could not start the VPN tunnel. Please retry.',
} as const;

/**
 * The one object that drives the native tunnel: starts it from a share link, lets it count as
 * connected only once verified, follows native status events, takes over a running tunnel and
 * stops it with a bounded wait. Outcomes are published on the status stream, never returned;
 * every piece of work carries an attempt number and changes nothing once that is outdated.
 */
export class TunnelEngine {
  private readonly plugin: TunnelPlugin;
  private readonly options: TunnelEngineOptions;
  private readonly verifier: TunnelVerifier;
  private readonly session: PluginSession;
  private readonly timers: OwnedTimers;
  private readonly output: EngineOutput;
  private readonly keeper: TunnelKeeper;

  /** Gives whether the native side confirmed the stop in time. */
  private readonly disconnecting = new SingleFlight<boolean>();
  private readonly ensuringDisconnected = new SingleFlight<void>();
  private readonly reconciling = new SingleFlight<void>();
  private phase: EnginePhase = IDLE;
  private attempt = 0;
  /** Also closed and opened with the session, by whoever owns it. */
  readonly actions = new UserActions();
  private readonly stopper: TunnelStopper;
  /** The attempt for which the native side was asked to run a tunnel, or found running one. */
  private nativeAttempt = -1;
  /** The inbound account of the running tunnel; kept in memory only, never logged. */
  private socksInbound: InboundAccess | undefined;

  constructor(options: TunnelEngineOptions) {
    this.options = options;
    this.plugin = new BoundedTunnelPlugin(options.plugin, options.clock);
    this.timers = new OwnedTimers(options.clock);
    this.output = new EngineOutput(options.clock);
    this.session = new PluginSession(this.plugin, (status) => this.onNativeStatus(status));
    this.keeper = new TunnelKeeper(options.tunnelRecords ?? memoryTunnelRecords());
    this.stopper = new TunnelStopper(this.plugin, options.clock, ENGINE_TIMINGS.stopConfirmationMs);
    this.verifier = new TunnelVerifier({ ...options, sleep: (ms) => this.timers.sleep(ms) });
  }

  /** Every published status, delivered later and in publishing order. */
  subscribe(listener: (status: RealVpnStatus) => void): Unsubscribe {
    return this.output.subscribe(listener);
  }

  /**
   * Takes the user's wish for a new tunnel: any later action outdates it, and a tunnel that runs
   * or starts now is stopped at once, confirmed (or given up on after the bounded wait), before
   * the new one may start. With `mark`, it is outdated at once when an action came since.
   */
  beginConnect(mark?: number): ConnectRequest {
    return this.actions.connect(() => {
      if (!this.hasTunnel()) return this.disconnecting.current;
      return this.disconnecting.run(() => this.disconnectOnce());
    }, mark);
  }

  /** Marks the actions asked for so far: `beginConnect(mark)` begins only if none came since. */
  actionMark(): number {
    return this.actions.latest;
  }

  /** A tunnel runs, starts or is being stopped: a connect would wait for its end first. */
  hasTunnel(): boolean {
    return holdsTunnel(this.phase);
  }

  /** `listener` hears of every disconnect and ensured disconnect as it is asked for. */
  onStopAsked(listener: () => void): Unsubscribe {
    return this.actions.onStop(listener);
  }

  /** No later action has outdated `request`. */
  isCurrent(request: ConnectRequest): boolean {
    return this.actions.isCurrent(request) && this.phase.kind !== 'disposed';
  }

  /**
   * Starts a tunnel; finishes once the start is handed over or refused, outcomes come as
   * statuses. Does nothing once a later action outdated `request`. Fails only when the plug-in
   * cannot be initialised or asked for the permission. `label` describes the tunnel to whoever
   * adopts it after a restart of the app.
   */
  async connect(
    shareLink: string,
    remark: string,
    mtu: number,
    request: ConnectRequest = this.beginConnect(),
    extras: StartExtras = {},
  ): Promise<void> {
    await request.stopped;
    const stopping = this.disconnecting.current;
    if (stopping) await stopping;
    if (!this.isCurrent(request)) return;
    const attempt = ++this.attempt;
    this.phase = { kind: 'starting', connectedOut: false };
    this.output.allowError();
    this.output.stopwatch.resetTo(0);
    this.output.counters = NO_COUNTERS;
    this.stopper.forget();
    const current = () => attempt === this.attempt && this.isCurrent(request);

    let core: CoreReport;
    try {
      core = await this.session.ensureInitialized();
    } catch (error) {
      if (attempt === this.attempt) this.phase = { kind: 'idle', nativeUp: isNativeUp(this.phase) };
      throw new NativeCommandError(redactNativeText(messageOf(error), [shareLink]));
    }
    if (!current()) return;

    const plan = planStart(shareLink, core, this.options);
    if ('refused' in plan) {
      this.refuseStart(attempt, plan.refused);
      return;
    }
    const { parsed, inbound } = plan;

    const asked = redactingFailure(() => this.plugin.requestPermission(), parsed.secrets);
    const granted = (await asked) === true;
    if (!current()) return;
    if (!granted) {
      this.refuseStart(attempt, PERMISSION_REFUSED_STATUS);
      return;
    }

    // Kept before the start, so that a restart in the middle of it finds the record.
    const label = extras.label ?? {};
    await this.keeper.write({ label, startedAtMs: this.options.clock.now(), verified: false });
    if (!current()) return;
    this.publish(CONNECTING_STATUS);
    this.socksInbound = inbound;
    this.nativeAttempt = attempt;
    try {
      await startTunnel(this.plugin, startArgs(parsed, remark, mtu, extras.bypassSubnets));
    } catch (error) {
      if (attempt !== this.attempt) return;
      // A start whose reply never came may still be under way: the start-up deadline decides.
      if (!(error instanceof NativeReplyTimeout)) {
        // A native text may quote the configuration: it leaves only redacted, and unseen.
        this.forgetTunnel();
        this.fail(ENGINE_TEXTS.startRefused);
        this.publishTerminalErrorOnce(
          ENGINE_TEXTS.startRefused,
          redactNativeText(messageOf(error), parsed.secrets),
        );
        return;
      }
    }
    void this.enforceNativeStartupTimeout(attempt, ENGINE_TIMINGS.startupDeadlineMs);
  }

  /**
   * Stops the tunnel and waits a bounded time for the native confirmation; a connect asked for
   * before it does not start. Never fails.
   */
  async disconnect(): Promise<void> {
    this.actions.stop();
    await this.disconnecting.run(() => this.disconnectOnce());
  }

  /**
   * Makes sure the native tunnel is down and that no connect asked for before it starts one;
   * fails with "Android VPN service did not confirm disconnection" when the native side cannot
   * be brought to say so.
   */
  ensureDisconnected(): Promise<void> {
    const asked = this.actions.stop();
    return this.ensuringDisconnected.run(() => this.ensureDisconnectedOnce(asked));
  }

  /** Brings the engine in line with the native tunnel, taking over one that runs. Never fails. */
  reconcileNativeState(): Promise<void> {
    return this.reconciling.run(() => this.reconcileNativeStateOnce());
  }

  /** Detaches from the plug-in and drops pending timers; later work changes nothing. */
  dispose(): void {
    this.phase = { kind: 'disposed' };
    this.attempt += 1;
    this.actions.stop();
    this.session.close();
    this.timers.clear();
    this.output.close();
  }

  private publish(status: RealVpnStatus): void {
    this.output.publish(status);
  }

  private publishTerminalErrorOnce(text: string, detail?: string): void {
    this.output.terminalErrorOnce(this.attempt, text, detail);
  }

  /** A disconnected status from the last native counters, for a stop the native side left unsaid. */
  private publishDisconnected(dropped = false): void {
    const status = this.output.withCounters(RealVpnState.disconnected);
    this.publish(dropped ? { ...status, dropped } : status);
  }

  /** The start of `attempt` ends before any tunnel was asked for; `status` says why. */
  private refuseStart(attempt: number, status: RealVpnStatus): void {
    if (attempt === this.attempt) this.phase = { kind: 'idle', nativeUp: isNativeUp(this.phase) };
    this.publish(status);
  }

  private fail(message: string): void {
    this.phase = failedFrom(this.phase, message);
  }

  /** An attempt is outdated once a newer one began or a disconnect is under way. */
  private isOutdated(attempt: number): boolean {
    return attempt !== this.attempt || this.phase.kind === 'stopping';
  }

  private async enforceNativeStartupTimeout(attempt: number, ms: number): Promise<void> {
    await this.timers.sleep(ms);
    // Once the native side has reported CONNECTED, only verification decides.
    if (attempt !== this.attempt || this.phase.kind !== 'starting') return;
    this.fail(ENGINE_TEXTS.startupTimeout);
    try {
      await this.plugin.stopV2Ray();
    } catch {
      // The error is published below whether or not the stop went through.
    }
    if (attempt === this.attempt) this.forgetTunnel();
    if (!this.isOutdated(attempt)) this.publishTerminalErrorOnce(ENGINE_TEXTS.startupTimeout);
  }

  private async verifyTunnel(attempt: number): Promise<void> {
    const outcome = await this.verifier.verify({
      isOutdated: () => this.isOutdated(attempt),
      inbound: () => this.inbound(attempt),
    });
    if (outcome.kind === 'abandoned') return;
    if (outcome.kind === 'failed') {
      await this.failVerification(attempt, outcome.text);
    } else if (this.isOutdated(attempt) || this.phase.kind !== 'verifying') {
      // Traffic flowed, but the native side went down or the attempt changed meanwhile.
      await this.failVerification(attempt, ENGINE_TEXTS.relayFailed);
    } else {
      this.phase = { kind: 'connected' };
      this.keeper.markVerified();
      this.output.connected(this.output.lastSequence, { udpToAppOnly: this.session.udpToAppOnly });
    }
  }

  private async inbound(attempt: number): Promise<InboundAccess | undefined> {
    if (this.socksInbound) return this.socksInbound;
    // A tunnel taken over from an earlier run of the app: only the native side knows its inbound.
    const inbound = (await this.plugin.getInboundCredentials()) ?? undefined;
    // A start made meanwhile has its own inbound; an outdated answer must not replace it.
    if (attempt === this.attempt) this.socksInbound = inbound;
    return inbound;
  }

  private async failVerification(attempt: number, text: string): Promise<void> {
    if (this.isOutdated(attempt)) return;
    this.fail(text);
    this.output.stopwatch.stop();
    const confirmed = await this.stopper.stopAndAwaitConfirmation();
    if (this.isOutdated(attempt)) return;
    this.forgetTunnel();
    if (!confirmed) {
      const phase = this.phase;
      if (phase.kind === 'failed' && phase.connectedOut) {
        this.phase = { ...phase, connectedOut: false };
        this.publishDisconnected(true);
      }
      this.output.stopwatch.resetTo(0);
    }
    this.publishTerminalErrorOnce(text);
  }

  private onNativeStatus(status: NativeStatus): void {
    if (this.phase.kind === 'disposed') return;
    if (status.sequence >= 1 && status.sequence < this.output.lastSequence) return;
    if (status.sequence > this.output.lastSequence) this.output.lastSequence = status.sequence;
    this.output.counters = countersOf(status);
    switch (classifyNativeState(status.state)) {
      case 'disconnected':
        this.onNativeDisconnected(status.sequence, true);
        return;
      case 'stopping':
        // A stop of ours waits, bounded, for its confirmation; one from elsewhere (the service's
        // notification) ends the tunnel now: it carries nothing more, whether or not it completes.
        if (this.phase.kind === 'stopping') this.phase = withNativeUp(this.phase, false);
        else this.onNativeDisconnected(status.sequence, false);
        return;
      case 'connecting':
        this.onNativeConnecting();
        return;
      case 'connected':
        this.onNativeConnected(status.sequence);
    }
  }

  /** `completed`: the native side said DISCONNECTED, which confirms a stop asked for. */
  private onNativeDisconnected(sequence: number, completed: boolean): void {
    const phase = this.phase;
    const end = this.output.withCounters(RealVpnState.disconnected, sequence);
    // A connection the listeners saw ends without a stop asked for: the tunnel dropped.
    const dropped = isConnectedOut(phase) && phase.kind !== 'stopping' && !this.actions.stopAsked;
    const prepared: RealVpnStatus = dropped ? { ...end, dropped } : end;
    this.output.stopwatch.resetTo(0);
    const failure = isStartPending(phase)
      ? ENGINE_TEXTS.diedBeforeReady
      : phase.kind === 'failed'
        ? phase.message
        : undefined;
    if (failure !== undefined) {
      if (isConnectedOut(phase)) this.publish(prepared);
      this.phase = { kind: 'failed', message: failure, connectedOut: false, nativeUp: false };
      this.publishTerminalErrorOnce(failure);
    } else {
      this.phase =
        phase.kind === 'stopping' ? { ...phase, connectedOut: false, nativeUp: false } : IDLE;
      this.publish(prepared);
    }
    this.forgetTunnel();
    if (completed) this.stopper.confirm();
  }

  private onNativeConnecting(): void {
    const phase = this.phase;
    if (isNativeUp(phase) && phase.kind !== 'stopping') {
      // The native side fell back from CONNECTED: a native reconnect, verified afresh.
      this.attempt += 1;
      this.nativeAttempt = this.attempt;
      this.phase = { kind: 'starting', connectedOut: isConnectedOut(phase) };
      this.output.stopwatch.stop();
    } else {
      this.phase = withNativeUp(phase, false);
    }
    this.publish(CONNECTING_STATUS);
  }

  private onNativeConnected(sequence: number): void {
    const phase = this.phase;
    if (phase.kind === 'connected') {
      this.output.connected(sequence);
      return;
    }
    this.publish(CONNECTING_STATUS);
    if (phase.kind === 'starting') {
      this.phase = { kind: 'verifying', connectedOut: phase.connectedOut };
      void this.verifyTunnel(this.attempt);
    } else {
      this.phase = withNativeUp(phase, true);
    }
  }

  private async reconcileNativeStateOnce(): Promise<void> {
    try {
      const attempt = this.attempt;
      const core = await this.session.ensureInitialized();
      if (this.isOutdated(attempt)) return;
      const reply = readStatusMap(await this.plugin.getConnectionStatus());
      if (this.isOutdated(attempt)) return;
      if (reply.sequence >= 1 && reply.sequence < this.output.lastSequence) return;
      const kind = classifyNativeState(reply.state);
      const running = kind === 'connected' || kind === 'connecting';
      const adopting = () => running && !isConnectedOut(this.phase) && !isStartPending(this.phase);
      // What was kept of the tunnel is read only for one that is taken over.
      const kept = adopting() ? await this.keeper.recall() : undefined;
      if (this.isOutdated(attempt)) return;
      const pending = isStartPending(this.phase);
      const connectedOut = isConnectedOut(this.phase);
      if (adopting()) {
        // Every profile needs REALITY: on a core without it, the tunnel may run in plain text.
        // Without a session, no tunnel is the phone's to keep.
        if (!core.reality || this.actions.closed) {
          await this.disconnect();
          return;
        }
        this.adoptRunningTunnel(reply, kept);
      } else if (!running && pending && !connectedOut) {
        return;
      }
      this.onNativeStatus(reply);
    } catch {
      // Reconciliation is best effort: the next one tries again.
    }
  }

  private adoptRunningTunnel(reply: NativeStatus, kept: KeptTunnel | undefined): void {
    this.actions.adopted();
    this.attempt += 1;
    this.nativeAttempt = this.attempt;
    this.phase = { kind: 'starting', connectedOut: false };
    this.output.allowError();
    this.output.stopwatch.resetTo(parseNativeVpnDuration(reply.duration));
    // The tunnel may not be the one this process started: ask the native side for its account.
    this.socksInbound = undefined;
    if (kept) this.publish({ ...CONNECTING_STATUS, adopted: kept });
    // A tunnel still being started when the app went gets what is left of its deadline; one that
    // had been verified and is reconnecting is left to the native side, as a native reconnect is.
    if (kept?.verified) return;
    const left = startupTimeLeft(kept, this.options.clock.now(), ENGINE_TIMINGS.startupDeadlineMs);
    void this.enforceNativeStartupTimeout(this.attempt, left);
  }

  /** The tunnel ended: its record goes (also one left by an earlier run of the app). */
  private forgetTunnel(): void {
    void this.keeper.clear();
  }

  private async disconnectOnce(): Promise<boolean> {
    const idle = nothingNativeRuns(this.phase, this.nativeAttempt === this.attempt);
    this.attempt += 1;
    this.phase = { kind: 'stopping', connectedOut: isConnectedOut(this.phase), nativeUp: false };

    // With no tunnel asked for or seen, no confirmation can come: the stop is only sent.
    const confirmed = idle
      ? await this.stopper.stopWithoutConfirmation()
      : await this.stopper.stopAndAwaitConfirmation();
    if (!confirmed) this.publishDisconnected();

    this.output.stopwatch.resetTo(0);
    this.output.counters = NO_COUNTERS;
    this.socksInbound = undefined;
    this.forgetTunnel();
    if (this.phase.kind === 'stopping')
      this.phase = { kind: 'idle', nativeUp: this.phase.nativeUp };
    return confirmed;
  }

  private async ensureDisconnectedOnce(asked: number): Promise<void> {
    const inFlight = this.disconnecting.current;
    let confirmed: boolean;
    if (inFlight) {
      confirmed = await inFlight;
    } else {
      if (await this.handledAsAlreadyDown()) return;
      // A connect asked for since has stopped what ran before it; its own tunnel is not ours.
      const since = this.actions.connectSince(asked) ? this.disconnecting.current : undefined;
      if (this.actions.connectSince(asked) && !since) return;
      confirmed = await (since ?? this.disconnecting.run(() => this.disconnectOnce()));
    }
    if (confirmed) return;
    const state = await this.plugin
      .getConnectionStatus()
      .then((reply) => readStatusMap(reply).state)
      .catch(() => '');
    if (!state.includes('DISCONNECTED')) throw new Error(ENGINE_TEXTS.notConfirmed);
  }

  /** True, with the reply handled, when both the native side and the engine are idle. */
  private async handledAsAlreadyDown(): Promise<boolean> {
    try {
      await this.session.ensureInitialized();
      const reply = readStatusMap(await this.plugin.getConnectionStatus());
      const phase = this.phase;
      const idle =
        reply.state.includes('DISCONNECTED') &&
        !isStartPending(phase) &&
        !isNativeUp(phase) &&
        !isConnectedOut(phase);
      if (idle) this.onNativeStatus(reply);
      return idle;
    } catch {
      return false;
    }
  }
}
