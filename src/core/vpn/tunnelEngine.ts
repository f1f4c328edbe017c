import { base64urlnopad, hex } from '@scure/base';

import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type { TcpConnector } from '@/platform/tcpConnector/tcpConnector';
import type {
  SocksCredentials,
  StatusSubscription,
  TunnelPlugin,
} from '@/platform/tunnelPlugin/tunnelPlugin';

import { parseShareLink } from './linkParser';
import {
  classifyForReconciliation,
  classifyForStatusHandler,
  parseNativeVpnDuration,
  readStatusEvent,
  readStatusMap,
  type NativeStatus,
} from './nativeStatus';
import {
  CONNECTING_STATUS,
  errorStatus,
  PERMISSION_REFUSED_STATUS,
  RealVpnState,
  type RealVpnStatus,
} from './realVpnStatus';
import { verifyLocalSocksInbound } from './socksVerifier';
import { StatusEmitter, type Unsubscribe } from './statusEmitter';
import { startTunnel } from './tunnelCommands';
import { OneShotSignal, Stopwatch, withTimeout } from './waits';

export interface TunnelEngineOptions {
  readonly plugin: TunnelPlugin;
  readonly connector: TcpConnector;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Two independent "/generate_204" endpoints, probed through the tunnel. */
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
  /** Port of the core's local SOCKS inbound on 127.0.0.1. */
  readonly socksInboundPort: number;
}

export const ENGINE_TIMINGS = {
  startupDeadlineMs: 20_000,
  verificationDelayMs: 250,
  probeTimeoutMs: 16_000,
  socksConnectTimeoutMs: 5_000,
  socksReadTimeoutMs: 5_000,
  stopConfirmationMs: 3_000,
} as const;

export const ENGINE_TEXTS = {
  startupTimeout:
    'Android could not finish creating the VPN tunnel. ZELM VPN disconnected to keep your apps online. Please retry.',
  diedBeforeReady: 'The Android VPN tunnel stopped before internet access was ready. Please retry.',
  outboundFailed:
    'The VPN tunnel started, but its encrypted server path could not reach the internet. ZELM VPN disconnected to keep your apps online. Please retry.',
  relayFailed:
    'The VPN tunnel started, but its local packet relay is not carrying traffic. ZELM VPN disconnected to keep your apps online. Please retry.',
  notConfirmed: 'Android VPN service did not confirm disconnection',
} as const;

const SOCKS_HOST = '127.0.0.1';
const URL_HEAD = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A probe URL is usable when it has a scheme and a non-empty host. */
function hasSchemeAndHost(url: string): boolean {
  const authority = URL_HEAD.exec(url)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.split(':')[0];
  return !!host;
}

/**
 * The one object that drives the native tunnel: starts it from a share link, lets it count as
 * connected only once verified, follows native status events, takes over a running tunnel and
 * stops it with a bounded wait. Outcomes are published on the status stream, never returned;
 * every piece of work carries an attempt number and changes nothing once that is outdated.
 */
export class TunnelEngine {
  private readonly v2ray: TunnelPlugin;
  private readonly connector: TcpConnector;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly options: TunnelEngineOptions;
  private nativeSubscription: StatusSubscription | undefined;
  private disposed = false;
  private readonly timers = new Set<TimerHandle>();

  private initialized = false;
  private initializing: Promise<void> | undefined;
  private attempt = 0;
  private startPending = false;
  private stopping = false;
  private nativeConnected = false;
  private verified = false;
  private connectedPublished = false;
  private verifying = false;
  private failureMessage: string | undefined;
  private lastErrorAttempt = -1;
  private disconnectSignal: OneShotSignal | undefined;
  private stopConfirmed = false;
  private disconnectRun: Promise<void> | undefined;
  private ensureDisconnectedRun: Promise<void> | undefined;
  private reconcileRun: Promise<void> | undefined;
  private readonly stopwatch: Stopwatch;
  private durationOffset = 0;
  private uploadSpeed = 0;
  private downloadSpeed = 0;
  private upload = 0;
  private download = 0;
  private statsEpoch = 0;
  private lastSequence = 0;
  /** The inbound account of the running tunnel; kept in memory only, never logged. */
  private socksCredentials: SocksCredentials | undefined;
  private readonly status = new StatusEmitter<RealVpnStatus>();

  constructor(options: TunnelEngineOptions) {
    this.options = options;
    this.v2ray = options.plugin;
    this.connector = options.connector;
    this.clock = options.clock;
    this.random = options.random;
    this.stopwatch = new Stopwatch(options.clock);
  }

  /** Every published status, delivered later and in publishing order. */
  subscribe(listener: (status: RealVpnStatus) => void): Unsubscribe {
    return this.status.subscribe(listener);
  }

  /**
   * Starts a tunnel; finishes once the start is handed over or refused, outcomes come as
   * statuses. Fails only when the plug-in cannot be initialised or asked for the permission.
   */
  async connect(shareLink: string, remark: string, mtu: number): Promise<void> {
    if (this.disconnectRun) await this.disconnectRun;
    const attempt = ++this.attempt;
    this.startPending = true;
    this.stopping = false;
    this.clearTunnelProgress();
    this.connectedPublished = false;
    this.lastErrorAttempt = -1;
    this.resetStopwatch();
    this.resetCounters();
    this.stopConfirmed = false;
    this.disconnectSignal = undefined;

    await this.ensureInitialized();

    const credentials = this.newCredentials();
    let parsed;
    try {
      parsed = parseShareLink(shareLink, { port: this.options.socksInboundPort, credentials });
    } catch (error) {
      this.startPending = false;
      this.publishStatus(errorStatus(`Invalid configuration: ${messageOf(error)}`));
      return;
    }

    const granted = await this.requestPermission();
    if (attempt !== this.attempt) return;
    if (!granted) {
      this.startPending = false;
      this.publishStatus(PERMISSION_REFUSED_STATUS);
      return;
    }

    this.publishStatus(CONNECTING_STATUS);
    this.socksCredentials = credentials;
    try {
      await startTunnel(this.v2ray, {
        remark: remark === '' ? parsed.remark : remark,
        config: parsed.config,
        blocked_apps: null,
        bypass_subnets: null,
        mtu,
        proxy_only: false,
        notificationDisconnectButtonName: 'Disconnect',
      });
    } catch (error) {
      if (attempt !== this.attempt) return;
      this.startPending = false;
      this.failureMessage = messageOf(error);
      this.publishTerminalErrorOnce(this.failureMessage);
      return;
    }
    void this.enforceNativeStartupTimeout(attempt);
  }

  /** Stops the tunnel and waits at most 3 s for the native confirmation. Never fails. */
  disconnect(): Promise<void> {
    if (!this.disconnectRun) {
      this.disconnectRun = this.disconnectOnce().finally(() => {
        this.disconnectRun = undefined;
      });
    }
    return this.disconnectRun;
  }

  /**
   * Makes sure the native tunnel is down; fails with "Android VPN service did not confirm
   * disconnection" when the native side cannot be brought to say so.
   */
  ensureDisconnected(): Promise<void> {
    if (!this.ensureDisconnectedRun) {
      this.ensureDisconnectedRun = this.ensureDisconnectedOnce().finally(() => {
        this.ensureDisconnectedRun = undefined;
      });
    }
    return this.ensureDisconnectedRun;
  }

  /** Brings the engine in line with the native tunnel, taking over one that runs. Never fails. */
  reconcileNativeState(): Promise<void> {
    if (!this.reconcileRun) {
      this.reconcileRun = this.reconcileNativeStateOnce().finally(() => {
        this.reconcileRun = undefined;
      });
    }
    return this.reconcileRun;
  }

  /** Detaches from the plug-in and drops pending timers; later work changes nothing. */
  dispose(): void {
    this.disposed = true;
    this.attempt += 1;
    this.nativeSubscription?.remove();
    this.nativeSubscription = undefined;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.status.close();
  }

  private get connectionDuration(): number {
    return this.durationOffset + this.stopwatch.elapsedMs;
  }

  private publishStatus(status: RealVpnStatus): void {
    this.status.publish(status);
  }

  private publishTerminalErrorOnce(text: string): void {
    if (this.lastErrorAttempt === this.attempt) return;
    this.lastErrorAttempt = this.attempt;
    this.publishStatus(errorStatus(text));
  }

  private newCredentials(): SocksCredentials {
    return {
      username: hex.encode(this.random.bytes(8)),
      password: base64urlnopad.encode(this.random.bytes(18)),
    };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private resetCounters(): void {
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
    this.upload = 0;
    this.download = 0;
    this.statsEpoch = 0;
  }

  /** Forgets how far the current tunnel got: native up, verifying, verified, its failure. */
  private clearTunnelProgress(): void {
    this.nativeConnected = false;
    this.verified = false;
    this.verifying = false;
    this.failureMessage = undefined;
  }

  private resetStopwatch(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.durationOffset = 0;
  }

  private ensureInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.initializeOnce().finally(() => {
        this.initializing = undefined;
      });
    }
    return this.initializing;
  }

  private async initializeOnce(): Promise<void> {
    if (!this.nativeSubscription && !this.disposed) {
      this.nativeSubscription = this.v2ray.addStatusListener((event) => {
        const status = readStatusEvent(event);
        if (status) this.onNativeStatus(status);
      });
    }
    await this.v2ray.initializeV2Ray({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_notification',
    });
    this.initialized = true;
  }

  private async requestPermission(): Promise<boolean> {
    return (await this.v2ray.requestPermission()) === true;
  }

  private async enforceNativeStartupTimeout(attempt: number): Promise<void> {
    await this.sleep(ENGINE_TIMINGS.startupDeadlineMs);
    if (attempt !== this.attempt || this.stopping) return;
    if (!this.startPending || this.nativeConnected) return;
    this.failureMessage = ENGINE_TEXTS.startupTimeout;
    this.startPending = false;
    try {
      await this.v2ray.stopV2Ray();
    } catch {
      // The error is published below whether or not the stop went through.
    }
    if (attempt === this.attempt && !this.stopping) {
      this.publishTerminalErrorOnce(ENGINE_TEXTS.startupTimeout);
    }
  }

  private isOutdated(attempt: number): boolean {
    return attempt !== this.attempt || this.stopping;
  }

  private async verifyTunnel(attempt: number): Promise<void> {
    await this.sleep(ENGINE_TIMINGS.verificationDelayMs);
    if (this.isOutdated(attempt)) {
      if (attempt === this.attempt) this.verifying = false;
      return;
    }
    let failureText: string = ENGINE_TEXTS.outboundFailed;
    try {
      const primary = await this.probeReadinessEndpoint(this.options.primaryProbeUrl);
      if (primary < 0) {
        if (this.isOutdated(attempt)) return;
        const fallback = await this.probeReadinessEndpoint(this.options.fallbackProbeUrl);
        if (fallback < 0) throw new Error('The active Xray outbound readiness probe failed');
      }
      failureText = ENGINE_TEXTS.relayFailed;
      await this.verifyLocalSocksInbound(attempt);
      if (this.isOutdated(attempt) || !this.nativeConnected) {
        throw new Error('Native tunnel stopped during verification');
      }
      this.verified = true;
      this.startPending = false;
      this.connectedPublished = true;
      this.failureMessage = undefined;
      this.stopwatch.start();
      this.publishStatus({
        state: RealVpnState.connected,
        uploadSpeed: this.uploadSpeed,
        downloadSpeed: this.downloadSpeed,
        upload: this.upload,
        download: this.download,
        statsEpoch: this.statsEpoch,
        sequence: this.lastSequence,
        duration: this.connectionDuration,
      });
    } catch {
      await this.failVerification(attempt, failureText);
    } finally {
      if (attempt === this.attempt) this.verifying = false;
    }
  }

  private async failVerification(attempt: number, text: string): Promise<void> {
    if (this.isOutdated(attempt)) return;
    this.failureMessage = text;
    this.startPending = false;
    this.verified = false;
    this.stopwatch.stop();
    const confirmed = await this.stopAndAwaitConfirmation();
    if (this.isOutdated(attempt)) return;
    if (!confirmed) {
      if (this.connectedPublished) {
        this.connectedPublished = false;
        this.publishDisconnected(this.lastSequence);
      }
      this.resetStopwatch();
    }
    this.publishTerminalErrorOnce(text);
  }

  /** Sends "stopV2Ray" and waits at most 3 s for the native DISCONNECTED; true if both held. */
  private async stopAndAwaitConfirmation(): Promise<boolean> {
    const signal = new OneShotSignal();
    this.disconnectSignal = signal;
    let confirmed = false;
    try {
      await this.v2ray.stopV2Ray();
      confirmed = await signal.wait(this.clock, ENGINE_TIMINGS.stopConfirmationMs);
    } catch {
      confirmed = false;
    }
    if (this.disconnectSignal === signal) this.disconnectSignal = undefined;
    return confirmed;
  }

  private publishDisconnected(sequence: number): void {
    this.publishStatus({
      state: RealVpnState.disconnected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: this.upload,
      download: this.download,
      statsEpoch: this.statsEpoch,
      sequence,
      duration: this.connectionDuration,
    });
  }

  private async probeReadinessEndpoint(url: string): Promise<number> {
    if (!hasSchemeAndHost(url)) return -1;
    try {
      const delay = await withTimeout(
        this.clock,
        this.v2ray.getConnectedServerDelay(url),
        ENGINE_TIMINGS.probeTimeoutMs,
        'The readiness probe timed out',
      );
      return typeof delay === 'number' && Number.isFinite(delay) ? delay : -1;
    } catch {
      return -1;
    }
  }

  private async verifyLocalSocksInbound(attempt: number): Promise<void> {
    let credentials = this.socksCredentials;
    if (!credentials) {
      // A tunnel taken over from an earlier run of the app: only the native side knows its account.
      credentials = (await this.v2ray.getInboundCredentials()) ?? undefined;
      // A start made meanwhile has its own account; an outdated answer must not replace it.
      if (attempt === this.attempt) this.socksCredentials = credentials;
    }
    await verifyLocalSocksInbound(this.connector, this.clock, {
      host: SOCKS_HOST,
      port: this.options.socksInboundPort,
      credentials,
      connectTimeoutMs: ENGINE_TIMINGS.socksConnectTimeoutMs,
      readTimeoutMs: ENGINE_TIMINGS.socksReadTimeoutMs,
    });
  }

  private onNativeStatus(status: NativeStatus): void {
    if (this.disposed) return;
    if (status.sequence >= 1 && status.sequence < this.lastSequence) return;
    if (status.sequence > this.lastSequence) this.lastSequence = status.sequence;

    this.uploadSpeed = Math.max(0, status.uploadSpeed);
    this.downloadSpeed = Math.max(0, status.downloadSpeed);
    this.upload = Math.max(0, status.upload);
    this.download = Math.max(0, status.download);
    this.statsEpoch = status.statsEpoch;

    switch (classifyForStatusHandler(status.state)) {
      case 'disconnected':
        this.onNativeDisconnected(status);
        return;
      case 'connecting':
        if (this.nativeConnected) {
          // The native side fell back from CONNECTED: a native reconnect, verified afresh.
          this.attempt += 1;
          this.startPending = true;
          this.verified = false;
          this.verifying = false;
          this.failureMessage = undefined;
          this.stopwatch.stop();
        }
        this.nativeConnected = false;
        this.publishStatus(CONNECTING_STATUS);
        return;
      case 'connected':
        this.nativeConnected = true;
        if (!this.verified) {
          this.publishStatus(CONNECTING_STATUS);
          if (this.startPending && !this.verifying) {
            this.verifying = true;
            void this.verifyTunnel(this.attempt);
          }
          return;
        }
        this.stopwatch.start();
        this.publishStatus({
          state: RealVpnState.connected,
          uploadSpeed: this.uploadSpeed,
          downloadSpeed: this.downloadSpeed,
          upload: this.upload,
          download: this.download,
          statsEpoch: this.statsEpoch,
          sequence: status.sequence,
          duration: this.connectionDuration,
        });
    }
  }

  private onNativeDisconnected(status: NativeStatus): void {
    this.nativeConnected = false;
    const prepared: RealVpnStatus = {
      state: RealVpnState.disconnected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: this.upload,
      download: this.download,
      statsEpoch: status.statsEpoch,
      sequence: status.sequence,
      duration: this.connectionDuration,
    };
    this.resetStopwatch();
    if (this.startPending && !this.stopping && this.failureMessage === undefined) {
      this.startPending = false;
      this.failureMessage = ENGINE_TEXTS.diedBeforeReady;
    }
    if (this.failureMessage !== undefined) {
      if (this.connectedPublished) {
        this.connectedPublished = false;
        this.publishStatus(prepared);
      }
      this.publishTerminalErrorOnce(this.failureMessage);
    } else {
      this.connectedPublished = false;
      this.publishStatus(prepared);
    }
    this.disconnectSignal?.fire();
  }

  private async reconcileNativeStateOnce(): Promise<void> {
    try {
      const attempt = this.attempt;
      await this.ensureInitialized();
      if (this.isOutdated(attempt)) return;
      const reply = readStatusMap(await this.v2ray.getConnectionStatus());
      if (this.isOutdated(attempt) || this.disposed) return;
      if (reply.sequence >= 1 && reply.sequence < this.lastSequence) return;
      const kind = classifyForReconciliation(reply.state);
      if (kind === undefined) return;
      if (kind !== 'disconnected' && !this.connectedPublished && !this.startPending) {
        this.adoptRunningTunnel(reply);
      } else if (kind === 'disconnected' && this.startPending && !this.connectedPublished) {
        return;
      }
      this.onNativeStatus(reply);
    } catch {
      // Reconciliation is best effort: the next one tries again.
    }
  }

  private adoptRunningTunnel(reply: NativeStatus): void {
    this.attempt += 1;
    this.startPending = true;
    this.clearTunnelProgress();
    this.lastErrorAttempt = -1;
    this.resetStopwatch();
    this.durationOffset = parseNativeVpnDuration(reply.duration);
    // The tunnel may not be the one this process started: ask the native side for its account.
    this.socksCredentials = undefined;
  }

  private async disconnectOnce(): Promise<void> {
    this.attempt += 1;
    this.stopping = true;
    this.startPending = false;
    this.clearTunnelProgress();
    this.stopConfirmed = false;

    const confirmed = await this.stopAndAwaitConfirmation();
    if (confirmed) this.stopConfirmed = true;
    else this.publishDisconnected(this.lastSequence);

    this.resetStopwatch();
    this.connectedPublished = false;
    this.resetCounters();
    this.socksCredentials = undefined;
    this.stopping = false;
  }

  private async ensureDisconnectedOnce(): Promise<void> {
    if (this.disconnectRun) {
      await this.disconnectRun;
    } else {
      if (await this.handledAsAlreadyDown()) return;
      await this.disconnect();
    }
    if (!this.stopConfirmed) await this.confirmNativeDisconnected();
  }

  /** True, with the reply handled, when both the native side and the engine are idle. */
  private async handledAsAlreadyDown(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      const reply = readStatusMap(await this.v2ray.getConnectionStatus());
      const idle =
        reply.state.includes('DISCONNECTED') &&
        !this.startPending &&
        !this.nativeConnected &&
        !this.connectedPublished;
      if (idle) this.onNativeStatus(reply);
      return idle;
    } catch {
      return false;
    }
  }

  private async confirmNativeDisconnected(): Promise<void> {
    let state: string;
    try {
      state = readStatusMap(await this.v2ray.getConnectionStatus()).state;
    } catch {
      throw new Error(ENGINE_TEXTS.notConfirmed);
    }
    if (!state.includes('DISCONNECTED')) throw new Error(ENGINE_TEXTS.notConfirmed);
  }
}
