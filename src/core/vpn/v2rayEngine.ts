/*
 * Drives one native VPN tunnel through a plug-in and turns its raw events into a stream of
 * statuses for listeners. A connect parses the link, asks for permission and hands over the start;
 * from there native events carry the work, a CONNECTED event launching the verification whose
 * success publishes connected. Commands, events and timers all share the same flags and one
 * attempt counter, and code that resumes after an await compares its captured attempt before
 * acting. A failure text is stored before the tunnel is stopped, so the DISCONNECTED event that
 * follows is reported as that failure. Disconnect, ensured disconnect and reconciliation each
 * share one running promise among overlapping callers.
 */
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

export interface V2RayEngineOptions {
  readonly plugin: TunnelPlugin;
  readonly connector: TcpConnector;
  /**
   * Source of the sleeps, the bounded waits and the stopwatch, so a test can control them all
   * together.
   */
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Two independent "/generate_204" endpoints, probed through the tunnel. */
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
  /** Port of the core's local SOCKS inbound on 127.0.0.1. */
  readonly socksInboundPort: number;
}

/**
 * The probe limit applies to each endpoint, so probing can take up to 250 + 2 × 16,000 = 32,250
 * ms. That may exceed the 20 s start-up deadline, which is no conflict: the deadline does nothing
 * once the native side has reported CONNECTED.
 */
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
  // Drops user information before the host. Without an "@" lastIndexOf gives -1, so the slice
  // starts at 0 and keeps everything.
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  // A bracketed IPv6 host contains colons, so it is cut at the bracket: "[::1]:443" gives "[::1]",
  // where splitting at ":" would give "[". A missing "]" gives an empty host and so an unusable
  // URL.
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
export class V2RayEngine {
  private readonly _v2ray: TunnelPlugin;
  private readonly _connector: TcpConnector;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _options: V2RayEngineOptions;
  private _nativeSubscription: StatusSubscription | undefined;
  private _disposed = false;
  /**
   * Timers of sleeps still running, kept so that dispose can cancel them.
   */
  private readonly _timers = new Set<TimerHandle>();

  /**
   * Set after the plug-in has answered; a failed initialisation leaves it false and the next
   * caller tries again.
   */
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  /**
   * Raised by connect, disconnect, takeover, a native reconnect and dispose. Work that captured an
   * older number must not touch the shared state any more.
   */
  private _attempt = 0;
  /**
   * A start, takeover or native reconnect awaits its outcome. A native CONNECTED launches a
   * verification just while this is set.
   */
  private _startPending = false;
  /**
   * True during a disconnect run. It makes even work of the current attempt outdated.
   */
  private _stopping = false;
  /**
   * What the native side last reported. It is kept apart from _verified, because a tunnel that is
   * up has not yet been shown to carry traffic.
   */
  private _nativeConnected = false;
  private _verified = false;
  /**
   * Listeners have been told connected, so a later failure owes them a disconnected status before
   * the error.
   */
  private _connectedPublished = false;
  private _verifying = false;
  /**
   * Set before a failing tunnel is stopped; the DISCONNECTED handler reads it to publish the error
   * in place of a plain disconnect.
   */
  private _failureMessage: string | undefined;
  /**
   * The attempt whose error is already out. Attempts count up from 0, so -1 stands for none.
   */
  private _lastErrorAttempt = -1;
  /**
   * Present while a stop waits for its confirmation; the DISCONNECTED handler fires it.
   */
  private _disconnectSignal: OneShotSignal | undefined;
  /**
   * Whether the last disconnect saw the native confirmation, which spares ensureDisconnected a
   * further status query.
   */
  private _stopConfirmed = false;
  private _disconnectRun: Promise<void> | undefined;
  private _ensureDisconnectedRun: Promise<void> | undefined;
  private _reconcileRun: Promise<void> | undefined;
  private readonly _stopwatch: Stopwatch;
  /**
   * Running time a taken-over tunnel had before this engine's stopwatch started.
   */
  private _durationOffset = 0;
  private _uploadSpeed = 0;
  private _downloadSpeed = 0;
  private _upload = 0;
  private _download = 0;
  private _statsEpoch = 0;
  /**
   * Highest event sequence seen. It is not reset between attempts, so late events of an earlier
   * tunnel can still be recognised.
   */
  private _lastSequence = 0;
  /** The inbound account of the running tunnel; kept in memory only, never logged. */
  private _socksCredentials: SocksCredentials | undefined;
  private readonly _status = new StatusEmitter<RealVpnStatus>();

  constructor(options: V2RayEngineOptions) {
    this._options = options;
    this._v2ray = options.plugin;
    this._connector = options.connector;
    this._clock = options.clock;
    this._random = options.random;
    this._stopwatch = new Stopwatch(options.clock);
  }

  /** Every published status, delivered later and in publishing order. */
  subscribe(listener: (status: RealVpnStatus) => void): Unsubscribe {
    return this._status.subscribe(listener);
  }

  /**
   * Starts a tunnel; finishes once the start is handed over or refused, outcomes come as
   * statuses. Fails only when the plug-in cannot be initialised or asked for the permission.
   */
  async connect(shareLink: string, remark: string, mtu: number): Promise<void> {
    // A disconnect run clears the account, the counters and the flags when it finishes; a start
    // made before that would have its own state wiped.
    if (this._disconnectRun) await this._disconnectRun;
    // From here on, pending work of earlier attempts is outdated.
    const attempt = ++this._attempt;
    this._startPending = true;
    this._stopping = false;
    this._clearTunnelProgress();
    this._connectedPublished = false;
    this._lastErrorAttempt = -1;
    this._resetStopwatch();
    this._resetCounters();
    this._stopConfirmed = false;
    this._disconnectSignal = undefined;

    await this._ensureInitialized();

    // Each start gets a new account. It goes into the generated configuration and is also kept for
    // the SOCKS check, and the two must match.
    const credentials = this._newCredentials();
    let parsed;
    try {
      parsed = parseShareLink(shareLink, { port: this._options.socksInboundPort, credentials });
    } catch (error) {
      this._startPending = false;
      // A bad link is an outcome, not a failure of the call: it is published and connect returns
      // normally.
      this._publishStatus(errorStatus(`Invalid configuration: ${messageOf(error)}`));
      return;
    }

    const granted = await this._requestPermission();
    // The permission request may stay open for long. If another action came meanwhile, that one
    // publishes its own outcome and this one ends silently.
    if (attempt !== this._attempt) return;
    if (!granted) {
      this._startPending = false;
      this._publishStatus(PERMISSION_REFUSED_STATUS);
      return;
    }

    this._publishStatus(CONNECTING_STATUS);
    // Stored before the start is sent, because native events may arrive while it is still being
    // awaited and the verification they launch reads this account.
    this._socksCredentials = credentials;
    try {
      // An empty remark is replaced by the one found in the link.
      await startTunnel(this._v2ray, {
        remark: remark === '' ? parsed.remark : remark,
        config: parsed.config,
        blocked_apps: null,
        bypass_subnets: null,
        mtu,
        proxy_only: false,
        notificationDisconnectButtonName: 'Disconnect',
      });
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._startPending = false;
      // With the text stored, a DISCONNECTED event that still follows counts as this same failure
      // and the once-per-attempt guard keeps it from being published again.
      this._failureMessage = messageOf(error);
      this._publishTerminalErrorOnce(this._failureMessage);
      return;
    }
    // Not awaited, so connect finishes at the hand-over while the deadline runs on its own.
    void this._enforceNativeStartupTimeout(attempt);
  }

  /** Stops the tunnel and waits at most 3 s for the native confirmation. Never fails. */
  disconnect(): Promise<void> {
    // Overlapping callers get the same promise and one stop is sent. The field is cleared when the
    // run ends, so a later call sends a new stop.
    if (!this._disconnectRun) {
      this._disconnectRun = this._disconnectOnce().finally(() => {
        this._disconnectRun = undefined;
      });
    }
    return this._disconnectRun;
  }

  /**
   * Makes sure the native tunnel is down; fails with "Android VPN service did not confirm
   * disconnection" when the native side cannot be brought to say so.
   */
  ensureDisconnected(): Promise<void> {
    if (!this._ensureDisconnectedRun) {
      this._ensureDisconnectedRun = this._ensureDisconnectedOnce().finally(() => {
        this._ensureDisconnectedRun = undefined;
      });
    }
    return this._ensureDisconnectedRun;
  }

  /** Brings the engine in line with the native tunnel, taking over one that runs. Never fails. */
  reconcileNativeState(): Promise<void> {
    if (!this._reconcileRun) {
      this._reconcileRun = this._reconcileNativeStateOnce().finally(() => {
        this._reconcileRun = undefined;
      });
    }
    return this._reconcileRun;
  }

  /** Detaches from the plug-in and drops pending timers; later work changes nothing. */
  dispose(): void {
    this._disposed = true;
    // Raising the attempt makes work that is waiting on a native reply outdated when it resumes.
    this._attempt += 1;
    this._nativeSubscription?.remove();
    this._nativeSubscription = undefined;
    // A cancelled sleep does not resolve, so the code behind it does not run.
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    this._status.close();
  }

  /**
   * For a tunnel taken over after 60,000 ms and followed for 5,000 ms this gives 65,000 ms.
   */
  private get _connectionDuration(): number {
    return this._durationOffset + this._stopwatch.elapsedMs;
  }

  private _publishStatus(status: RealVpnStatus): void {
    this._status.publish(status);
  }

  /**
   * A failing path and the DISCONNECTED event it causes both report here; the first one wins and
   * the second does nothing until the attempt changes.
   */
  private _publishTerminalErrorOnce(text: string): void {
    if (this._lastErrorAttempt === this._attempt) return;
    this._lastErrorAttempt = this._attempt;
    this._publishStatus(errorStatus(text));
  }

  /**
   * 8 random bytes become 16 hex characters, and 18 bytes become 24 base64url characters, a length
   * that needs no padding.
   */
  private _newCredentials(): SocksCredentials {
    return {
      username: hex.encode(this._random.bytes(8)),
      password: base64urlnopad.encode(this._random.bytes(18)),
    };
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /**
   * The sequence is left out on purpose of ordering: clearing it would let old events through
   * again.
   */
  private _resetCounters(): void {
    this._uploadSpeed = 0;
    this._downloadSpeed = 0;
    this._upload = 0;
    this._download = 0;
    this._statsEpoch = 0;
  }

  /** Forgets how far the current tunnel got: native up, verifying, verified, its failure. */
  private _clearTunnelProgress(): void {
    this._nativeConnected = false;
    this._verified = false;
    this._verifying = false;
    this._failureMessage = undefined;
  }

  private _resetStopwatch(): void {
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._durationOffset = 0;
  }

  /**
   * Callers that arrive while an initialisation is running join it, so the plug-in is not
   * initialised twice at once.
   */
  private _ensureInitialized(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (!this._initializing) {
      this._initializing = this._initializeOnce().finally(() => {
        this._initializing = undefined;
      });
    }
    return this._initializing;
  }

  private async _initializeOnce(): Promise<void> {
    // The listener is attached before initialising, so events sent meanwhile are received. It
    // stays after a failed try, and this check keeps a retry from attaching a second one that
    // would deliver each event twice.
    if (!this._nativeSubscription && !this._disposed) {
      this._nativeSubscription = this._v2ray.addStatusListener((event) => {
        const status = readStatusEvent(event);
        if (status) this._onNativeStatus(status);
      });
    }
    await this._v2ray.initializeV2Ray({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_notification',
    });
    this._initialized = true;
  }

  private async _requestPermission(): Promise<boolean> {
    // Any reply other than a literal true counts as a refusal.
    return (await this._v2ray.requestPermission()) === true;
  }

  private async _enforceNativeStartupTimeout(attempt: number): Promise<void> {
    await this._sleep(ENGINE_TIMINGS.startupDeadlineMs);
    if (attempt !== this._attempt || this._stopping) return;
    // The deadline is for a tunnel that did not come up. Once it is native CONNECTED, or the start
    // has ended, verification or the failure path decides.
    if (!this._startPending || this._nativeConnected) return;
    // Stored before the stop, so that the DISCONNECTED it triggers is reported as the time-out
    // rather than as an ordinary disconnect.
    this._failureMessage = ENGINE_TEXTS.startupTimeout;
    this._startPending = false;
    try {
      await this._v2ray.stopV2Ray();
    } catch {
      // The error is published below whether or not the stop went through.
    }
    // The stop was awaited, so a user's disconnect or a new connect may have taken over; its
    // outcome must not be followed by this error.
    if (attempt === this._attempt && !this._stopping) {
      this._publishTerminalErrorOnce(ENGINE_TEXTS.startupTimeout);
    }
  }

  private _isOutdated(attempt: number): boolean {
    return attempt !== this._attempt || this._stopping;
  }

  /**
   * Runs the checks in order: a short pause, the primary probe, the fallback if needed, then the
   * local SOCKS exchange. The result goes out as a status, and a failure in any step leads to the
   * stop in _failVerification.
   */
  private async _verifyTunnel(attempt: number): Promise<void> {
    await this._sleep(ENGINE_TIMINGS.verificationDelayMs);
    if (this._isOutdated(attempt)) {
      // The flag belongs to the current attempt. When a newer one exists, clearing it could allow
      // a second verification beside the newer one's.
      if (attempt === this._attempt) this._verifying = false;
      return;
    }
    // Holds the text for the phase in progress; the catch below publishes this and not the message
    // of the thrown error.
    let failureText: string = ENGINE_TEXTS.outboundFailed;
    try {
      const primary = await this._probeReadinessEndpoint(this._options.primaryProbeUrl);
      // Negative means failed, so a delay of 0 still passes. The fallback is asked just when the
      // primary fails.
      if (primary < 0) {
        if (this._isOutdated(attempt)) return;
        const fallback = await this._probeReadinessEndpoint(this._options.fallbackProbeUrl);
        if (fallback < 0) throw new Error('The active Xray outbound readiness probe failed');
      }
      failureText = ENGINE_TEXTS.relayFailed;
      await this._verifyLocalSocksInbound(attempt);
      // The tunnel can change during the awaits above. Throwing leads to _failVerification, which
      // returns at once if the attempt is outdated.
      if (this._isOutdated(attempt) || !this._nativeConnected) {
        throw new Error('Native tunnel stopped during verification');
      }
      this._verified = true;
      this._startPending = false;
      // Recorded together with the status below, so that a later loss is announced as disconnected
      // before any error.
      this._connectedPublished = true;
      this._failureMessage = undefined;
      this._stopwatch.start();
      this._publishStatus({
        state: RealVpnState.connected,
        uploadSpeed: this._uploadSpeed,
        downloadSpeed: this._downloadSpeed,
        upload: this._upload,
        download: this._download,
        statsEpoch: this._statsEpoch,
        sequence: this._lastSequence,
        duration: this._connectionDuration,
      });
    } catch {
      await this._failVerification(attempt, failureText);
    } finally {
      if (attempt === this._attempt) this._verifying = false;
    }
  }

  private async _failVerification(attempt: number, text: string): Promise<void> {
    if (this._isOutdated(attempt)) return;
    // The DISCONNECTED handler needs this text during the stop below, so it is set before the stop
    // is sent.
    this._failureMessage = text;
    this._startPending = false;
    this._verified = false;
    this._stopwatch.stop();
    const confirmed = await this._stopAndAwaitConfirmation();
    if (this._isOutdated(attempt)) return;
    // On a confirmed stop the event handler has already published the disconnect and reset the
    // stopwatch; without confirmation both are done here.
    if (!confirmed) {
      if (this._connectedPublished) {
        this._connectedPublished = false;
        this._publishDisconnected(this._lastSequence);
      }
      this._resetStopwatch();
    }
    // Does nothing if the event handler has already published the error for this attempt.
    this._publishTerminalErrorOnce(text);
  }

  /** Sends "stopV2Ray" and waits at most 3 s for the native DISCONNECTED; true if both held. */
  private async _stopAndAwaitConfirmation(): Promise<boolean> {
    const signal = new OneShotSignal();
    // Registered before the stop is sent, because the native DISCONNECTED may arrive before the
    // stop call itself returns.
    this._disconnectSignal = signal;
    let confirmed = false;
    try {
      await this._v2ray.stopV2Ray();
      confirmed = await signal.wait(this._clock, ENGINE_TIMINGS.stopConfirmationMs);
    } catch {
      confirmed = false;
    }
    // A newer stop may have put its own signal here; removing that one would leave it waiting for
    // its full time.
    if (this._disconnectSignal === signal) this._disconnectSignal = undefined;
    return confirmed;
  }

  /**
   * Reports an end that the native side did not confirm. It reads the totals and the duration, so
   * callers must use it before they reset the counters or the stopwatch.
   */
  private _publishDisconnected(sequence: number): void {
    this._publishStatus({
      state: RealVpnState.disconnected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: this._upload,
      download: this._download,
      statsEpoch: this._statsEpoch,
      sequence,
      duration: this._connectionDuration,
    });
  }

  private async _probeReadinessEndpoint(url: string): Promise<number> {
    // An unusable URL costs no native call. As the primary, its -1 leads straight on to the
    // fallback.
    if (!hasSchemeAndHost(url)) return -1;
    try {
      const delay = await withTimeout(
        this._clock,
        this._v2ray.getConnectedServerDelay(url),
        ENGINE_TIMINGS.probeTimeoutMs,
        'The readiness probe timed out',
      );
      // A reply that is not a finite number, such as NaN, becomes -1 and so counts as failed like
      // a time-out or a rejection.
      return typeof delay === 'number' && Number.isFinite(delay) ? delay : -1;
    } catch {
      return -1;
    }
  }

  private async _verifyLocalSocksInbound(attempt: number): Promise<void> {
    // For a start made by this engine the account is known already and the native side is not
    // asked.
    let credentials = this._socksCredentials;
    if (!credentials) {
      // A tunnel taken over from an earlier run of the app: only the native side knows its account.
      credentials = (await this._v2ray.getInboundCredentials()) ?? undefined;
      // A start made meanwhile has its own account; an outdated answer must not replace it.
      if (attempt === this._attempt) this._socksCredentials = credentials;
    }
    await verifyLocalSocksInbound(this._connector, this._clock, {
      host: SOCKS_HOST,
      port: this._options.socksInboundPort,
      credentials,
      connectTimeoutMs: ENGINE_TIMINGS.socksConnectTimeoutMs,
      readTimeoutMs: ENGINE_TIMINGS.socksReadTimeoutMs,
    });
  }

  /**
   * Single entry for native news, both from events and from status queries. It updates the traffic
   * figures first and then acts on the state.
   */
  private _onNativeStatus(status: NativeStatus): void {
    if (this._disposed) return;
    // With 7 as the last sequence, 6 is dropped as late while 7 may come again. A sequence below 1
    // is treated as unnumbered: it passes and leaves the stored value alone.
    if (status.sequence >= 1 && status.sequence < this._lastSequence) return;
    if (status.sequence > this._lastSequence) this._lastSequence = status.sequence;

    // Negative figures are raised to 0 before they can reach a listener.
    this._uploadSpeed = Math.max(0, status.uploadSpeed);
    this._downloadSpeed = Math.max(0, status.downloadSpeed);
    this._upload = Math.max(0, status.upload);
    this._download = Math.max(0, status.download);
    this._statsEpoch = status.statsEpoch;

    switch (classifyForStatusHandler(status.state)) {
      case 'disconnected':
        this._onNativeDisconnected(status);
        return;
      case 'connecting':
        if (this._nativeConnected) {
          // The native side fell back from CONNECTED: a native reconnect, verified afresh.
          this._attempt += 1;
          // Lets the next CONNECTED launch a new verification, which requires a pending start.
          this._startPending = true;
          this._verified = false;
          this._verifying = false;
          this._failureMessage = undefined;
          // Stopped but not reset, so the duration goes on from the same value after the
          // reconnect.
          this._stopwatch.stop();
        }
        this._nativeConnected = false;
        this._publishStatus(CONNECTING_STATUS);
        return;
      case 'connected':
        this._nativeConnected = true;
        if (!this._verified) {
          this._publishStatus(CONNECTING_STATUS);
          // CONNECTED can be reported repeatedly; the flag keeps further reports from launching a
          // second verification while one runs.
          if (this._startPending && !this._verifying) {
            this._verifying = true;
            void this._verifyTunnel(this._attempt);
          }
          return;
        }
        // A verified tunnel needs no new check, so further CONNECTED reports just pass on fresh
        // traffic figures and the duration.
        this._stopwatch.start();
        this._publishStatus({
          state: RealVpnState.connected,
          uploadSpeed: this._uploadSpeed,
          downloadSpeed: this._downloadSpeed,
          upload: this._upload,
          download: this._download,
          statsEpoch: this._statsEpoch,
          sequence: status.sequence,
          duration: this._connectionDuration,
        });
    }
  }

  private _onNativeDisconnected(status: NativeStatus): void {
    this._nativeConnected = false;
    // Built before the stopwatch is reset, since it has to carry the final duration.
    const prepared: RealVpnStatus = {
      state: RealVpnState.disconnected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: this._upload,
      download: this._download,
      statsEpoch: status.statsEpoch,
      sequence: status.sequence,
      duration: this._connectionDuration,
    };
    this._resetStopwatch();
    // A tunnel that ends while its start is pending, without a stop or a known failure, has died
    // by itself. It gets its own text rather than a plain disconnect.
    if (this._startPending && !this._stopping && this._failureMessage === undefined) {
      this._startPending = false;
      this._failureMessage = ENGINE_TEXTS.diedBeforeReady;
    }
    // A tunnel that had been shown as connected yields disconnected and then the error; one that
    // failed before that yields just the error.
    if (this._failureMessage !== undefined) {
      if (this._connectedPublished) {
        this._connectedPublished = false;
        this._publishStatus(prepared);
      }
      this._publishTerminalErrorOnce(this._failureMessage);
    } else {
      this._connectedPublished = false;
      this._publishStatus(prepared);
    }
    // Fired last, so whoever waits for the confirmation finds the statuses published and the state
    // updated.
    this._disconnectSignal?.fire();
  }

  private async _reconcileNativeStateOnce(): Promise<void> {
    try {
      // Captured before the first await, so a connect or disconnect made meanwhile wins over the
      // native reply.
      const attempt = this._attempt;
      await this._ensureInitialized();
      if (this._isOutdated(attempt)) return;
      const reply = readStatusMap(await this._v2ray.getConnectionStatus());
      if (this._isOutdated(attempt) || this._disposed) return;
      if (reply.sequence >= 1 && reply.sequence < this._lastSequence) return;
      const kind = classifyForReconciliation(reply.state);
      if (kind === undefined) return;
      // The native tunnel is active while the engine has neither a start pending nor a connection
      // shown, so it is taken over. The reply then goes to the handler below, where a CONNECTED
      // launches the verification.
      if (kind !== 'disconnected' && !this._connectedPublished && !this._startPending) {
        this._adoptRunningTunnel(reply);
      } else if (kind === 'disconnected' && this._startPending && !this._connectedPublished) {
        return;
      }
      this._onNativeStatus(reply);
    } catch {
      // Reconciliation is best effort: the next one tries again.
    }
  }

  private _adoptRunningTunnel(reply: NativeStatus): void {
    this._attempt += 1;
    // A takeover is treated like a start of its own, so the tunnel has to pass verification before
    // it counts as connected.
    this._startPending = true;
    this._clearTunnelProgress();
    this._lastErrorAttempt = -1;
    this._resetStopwatch();
    // Keeps the time the tunnel has already been running, so the shown duration does not begin
    // again at zero.
    this._durationOffset = parseNativeVpnDuration(reply.duration);
    // The tunnel may not be the one this process started: ask the native side for its account.
    this._socksCredentials = undefined;
  }

  private async _disconnectOnce(): Promise<void> {
    this._attempt += 1;
    // Set with the raised attempt and the cleared failure text, so the coming DISCONNECTED is
    // published as a plain disconnect, not as an error.
    this._stopping = true;
    this._startPending = false;
    this._clearTunnelProgress();
    this._stopConfirmed = false;

    const confirmed = await this._stopAndAwaitConfirmation();
    // On confirmation the event handler has already published the disconnect; otherwise it is
    // published here, before the resets below clear its figures.
    if (confirmed) this._stopConfirmed = true;
    else this._publishDisconnected(this._lastSequence);

    this._resetStopwatch();
    this._connectedPublished = false;
    this._resetCounters();
    this._socksCredentials = undefined;
    // Cleared last: until then work of this attempt that resumes still finds itself outdated.
    this._stopping = false;
  }

  private async _ensureDisconnectedOnce(): Promise<void> {
    // Joins a stop that is already under way. Otherwise it first checks whether there is anything
    // to stop.
    if (this._disconnectRun) {
      await this._disconnectRun;
    } else {
      if (await this._handledAsAlreadyDown()) return;
      await this.disconnect();
    }
    // A confirmed stop is proof enough; without it the native side is asked once more, and that
    // answer decides between success and failure.
    if (!this._stopConfirmed) await this._confirmNativeDisconnected();
  }

  /** True, with the reply handled, when both the native side and the engine are idle. */
  private async _handledAsAlreadyDown(): Promise<boolean> {
    try {
      await this._ensureInitialized();
      const reply = readStatusMap(await this._v2ray.getConnectionStatus());
      // The native word alone is not enough: a start may be pending here that the native side does
      // not show yet. The search for "DISCONNECTED" does not match a plain "CONNECTED".
      const idle =
        reply.state.includes('DISCONNECTED') &&
        !this._startPending &&
        !this._nativeConnected &&
        !this._connectedPublished;
      // Passing the reply on publishes a disconnected status, so listeners get an answer even
      // though no stop was sent.
      if (idle) this._onNativeStatus(reply);
      return idle;
    } catch {
      // When the state cannot be learnt the tunnel is taken as possibly running, and the caller
      // goes on to a real stop.
      return false;
    }
  }

  private async _confirmNativeDisconnected(): Promise<void> {
    let state: string;
    try {
      state = readStatusMap(await this._v2ray.getConnectionStatus()).state;
    } catch {
      // A failed query proves nothing, so it ends in the same error as a tunnel that is still up.
      throw new Error(ENGINE_TEXTS.notConfirmed);
    }
    if (!state.includes('DISCONNECTED')) throw new Error(ENGINE_TEXTS.notConfirmed);
  }
}
