import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { ConnectionHost, ListeningServer } from '@/platform/tcpConnector/tcpConnector';

import { SimulatedReplies, type SimulatedTunnelView } from './simulatedBridge';
import {
  FAULT_HOSTS,
  isSimulatedFault,
  SIMULATED_CORE,
  SIMULATED_CORE_WITHOUT_REALITY,
  type SimulatedFault,
} from './simulatedFaults';
import { clockText, fetchProbe, PROBE_TIMEOUT_MS, type ProbeRequest } from './simulatedProbe';
import {
  readSnapshot,
  type SimulatedTunnelMemory,
  type SimulatedTunnelSnapshot,
} from './simulatedTunnelMemory';
import { serveSocksConnection, UdpRelay } from './socksInbound';
import type {
  CoreReport,
  InitializeArgs,
  RawStatusEvent,
  InboundAccess,
  SocksCredentials,
  StartArgs,
  StatusSubscription,
  TunnelPlugin,
} from './tunnelPlugin';

export * from './simulatedFaults';

export type { ProbeRequest } from './simulatedProbe';

export interface SimulatedTunnelOptions {
  readonly clock: Clock;
  /** Where the SOCKS inbound listens: the in-memory loopback on the web, Node's net in tests. */
  readonly inboundHost: ConnectionHost;
  readonly probe?: ProbeRequest;
  /** From the start to CONNECTED; 1200 ms by default. */
  readonly connectDelayMs?: number;
  /** Period of status events; 1000 ms by default. */
  readonly tickMs?: number;
  /** From a stop to its DISCONNECTED event; 100 ms by default. */
  readonly stopDelayMs?: number;
  readonly faults?: Iterable<SimulatedFault>;
  /** Keeps the tunnel across a reload of the page; a tunnel found there is taken up again. */
  readonly memory?: SimulatedTunnelMemory;
}

type NativeState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'STOPPING';

interface Run {
  readonly host: string;
  readonly faults: ReadonlySet<SimulatedFault>;
  readonly credentials: SocksCredentials;
  readonly port: number;
  readonly timers: Set<TimerHandle>;
  inbound: ListeningServer | undefined;
  ticks: number;
  connectedTicks: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function child(value: unknown, ...path: (string | number)[]): unknown {
  let node = value;
  for (const key of path) {
    if (Array.isArray(node) && typeof key === 'number') node = node[key];
    else if (isRecord(node) && typeof key === 'string') node = node[key];
    else return undefined;
  }
  return node;
}

/** What the simulator needs from the core configuration it is started with. */
function readConfig(text: string): { host: string; port: number; credentials: SocksCredentials } {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error('The tunnel configuration is not valid JSON');
  }
  const host = child(config, 'outbounds', 0, 'settings', 'vnext', 0, 'address');
  const port = child(config, 'inbounds', 0, 'port');
  const username = child(config, 'inbounds', 0, 'settings', 'accounts', 0, 'user');
  const password = child(config, 'inbounds', 0, 'settings', 'accounts', 0, 'pass');
  if (
    typeof host !== 'string' ||
    typeof port !== 'number' ||
    typeof username !== 'string' ||
    typeof password !== 'string'
  ) {
    throw new Error('The tunnel configuration lacks its server or its inbound account');
  }
  return { host, port, credentials: { username, password } };
}

/**
 * A faithful stand-in for the native tunnel, for the web build and for tests: a state machine
 * DISCONNECTED → CONNECTING → CONNECTED with status events every tick, a SOCKS5 inbound that
 * checks the configured account, real readiness requests, and switchable faults. Given a memory,
 * it outlives its page as the Android service outlives the app: a reload finds the tunnel running.
 */
export class SimulatedTunnelPlugin implements TunnelPlugin {
  private readonly clock: Clock;
  private readonly inboundHost: ConnectionHost;
  private readonly probe: ProbeRequest;
  private readonly connectDelayMs: number;
  private readonly tickMs: number;
  private stopDelayMs: number;
  private readonly listeners = new Set<(event: RawStatusEvent) => void>();
  private switches: Set<SimulatedFault>;
  private initialized = false;
  private nativeState: NativeState = 'DISCONNECTED';
  private run: Run | undefined;
  private sequence = 0;
  private statsEpoch = 0;
  private upload = 0;
  private download = 0;
  private uploadSpeed = 0;
  private downloadSpeed = 0;
  private connectedAt: number | undefined;
  private relayGranted = false;
  private started: StartArgs | undefined;
  private readonly droppedHosts = new Set<string>();
  /** The inbound's UDP relay, where the app's and any other app's datagrams arrive. */
  readonly udp = new UdpRelay();
  private readonly idleTimers = new Set<TimerHandle>();
  /** Replies lost on the bridge: switch them with `replies.setUnanswered`. */
  readonly replies = new SimulatedReplies();
  private readonly memory: SimulatedTunnelMemory | undefined;
  /** Settles once a tunnel kept across a reload listens again; every command waits for it. */
  private readonly resumed: Promise<void>;

  constructor(options: SimulatedTunnelOptions) {
    this.clock = options.clock;
    this.inboundHost = options.inboundHost;
    this.probe = options.probe ?? fetchProbe(options.clock);
    this.connectDelayMs = options.connectDelayMs ?? 1200;
    this.tickMs = options.tickMs ?? 1000;
    this.stopDelayMs = options.stopDelayMs ?? 100;
    this.switches = new Set(options.faults);
    this.memory = options.memory;
    this.resumed = this.resume();
  }

  /** Replaces the switched-on faults; a running tunnel keeps the faults it started with. */
  setFaults(faults: Iterable<SimulatedFault>): void {
    this.switches = new Set(faults);
  }

  /** From the next stop on, its DISCONNECTED event comes `ms` after the stop. */
  setStopDelay(ms: number): void {
    this.stopDelayMs = ms;
  }

  /**
   * The phone's network changed, or went for `offlineMs`: as the service does, a connected tunnel
   * recovers through CONNECTING, keeping its counters, and never reports DISCONNECTED.
   */
  changeNetwork(offlineMs = this.tickMs): void {
    const run = this.run;
    if (!run || this.nativeState !== 'CONNECTED') return;
    this.setState('CONNECTING');
    this.after(run, offlineMs, () => this.setState('CONNECTED'));
  }

  /** The native state word, for tests and the developer. */
  get state(): string {
    return this.nativeState;
  }

  /** The arguments of the last "startV2Ray", for tests and the developer. */
  get lastStart(): StartArgs | undefined {
    return this.started;
  }

  /** The core goes down on its own, as a phone losing it would: DISCONNECTED, no stop asked. */
  drop(): void {
    if (!this.run) return;
    void this.endRun().then(() => this.setState('DISCONNECTED'));
  }

  /** The running tunnel, for tests and the developer. */
  get tunnel(): SimulatedTunnelView {
    return {
      state: this.nativeState,
      host: this.run?.host,
      relayGrantedSinceConnected: this.relayGranted,
    };
  }

  initializeV2Ray(_args: InitializeArgs): Promise<CoreReport | null> {
    return this.replies.answer('initializeV2Ray', async () => {
      this.initialized = true;
      return this.switches.has('coreWithoutReality')
        ? SIMULATED_CORE_WITHOUT_REALITY
        : SIMULATED_CORE;
    });
  }

  requestPermission(): Promise<boolean | null> {
    return this.replies.answer(
      'requestPermission',
      async () => !this.switches.has('refusesPermission'),
    );
  }

  startV2Ray(args: StartArgs): Promise<void> {
    return this.replies.answer('startV2Ray', () => this.start(args));
  }

  stopV2Ray(): Promise<void> {
    return this.replies.answer('stopV2Ray', () => this.stop());
  }

  getConnectionStatus(): Promise<unknown> {
    return this.replies.answer('getConnectionStatus', async () => {
      await this.resumed;
      return {
        duration: this.durationText(),
        uploadSpeed: this.uploadSpeed,
        downloadSpeed: this.downloadSpeed,
        upload: this.upload,
        download: this.download,
        state: `V2RAY_${this.nativeState}`,
        statsEpoch: this.statsEpoch,
        sequence: this.sequence,
      };
    });
  }

  getConnectedServerDelay(url: string): Promise<number> {
    return this.replies.answer('getConnectedServerDelay', async () => {
      await this.resumed;
      const run = this.run;
      if (!run || this.nativeState !== 'CONNECTED' || run.faults.has('probeUnreachable')) return -1;
      return this.probe(url, PROBE_TIMEOUT_MS);
    });
  }

  getInboundCredentials(): Promise<InboundAccess | null> {
    return this.replies.answer('getInboundCredentials', async () => {
      await this.resumed;
      return this.run ? { ...this.run.credentials, port: this.run.port } : null;
    });
  }

  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription {
    const entry = (event: RawStatusEvent) => listener(event);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  /**
   * Stops everything without events and without touching the memory; held calls are never
   * answered. For tests and tools.
   */
  async dispose(): Promise<void> {
    for (const timer of this.idleTimers) this.clock.clearTimeout(timer);
    this.idleTimers.clear();
    this.replies.drop();
    await this.endRun();
    this.listeners.clear();
    this.nativeState = 'DISCONNECTED';
  }

  private async start(args: StartArgs): Promise<void> {
    await this.resumed;
    if (!this.initialized) throw new Error('The tunnel service is not initialized');
    const { host, port, credentials } = readConfig(args.config);
    this.started = args;
    const faults = new Set(this.switches);
    const hostFault = FAULT_HOSTS[host];
    // The drop server drops its first tunnel only, so that its reconnection is seen to hold.
    const dropped = hostFault === 'dropsAfterConnected' && this.droppedHosts.has(host);
    if (hostFault && !dropped) faults.add(hostFault);
    if (hostFault === 'dropsAfterConnected') this.droppedHosts.add(host);
    if (faults.has('startRefused')) throw new Error('The VPN service could not start the tunnel');

    await this.endRun();
    const run: Run = {
      host,
      faults,
      credentials,
      port,
      timers: new Set(),
      inbound: undefined,
      ticks: 0,
      connectedTicks: 0,
    };
    this.run = run;
    try {
      await this.openInbound(run);
    } catch (error) {
      this.run = undefined;
      throw error;
    }
    this.statsEpoch += 1;
    this.resetCounters();
    this.connectedAt = undefined;
    this.setState('CONNECTING');
    this.every(run, this.tickMs, () => this.tick(run));
    if (!faults.has('neverConnects')) {
      this.after(run, this.connectDelayMs, () => this.becomeConnected(run));
    }
  }

  private async stop(): Promise<void> {
    await this.resumed;
    const run = this.run;
    await this.endRun();
    // A hung service stays hung: no stop is confirmed until the next start.
    if (run?.faults.has('neverConfirmsStop') || this.nativeState === 'STOPPING') {
      // The state change is told, as every one is; the DISCONNECTED that would end it never is.
      if (this.nativeState === 'STOPPING') this.save();
      else this.setState('STOPPING');
      return;
    }
    const timer = this.clock.setTimeout(() => {
      this.idleTimers.delete(timer);
      if (this.run) return;
      this.nativeState = 'DISCONNECTED';
      this.emit();
    }, this.stopDelayMs);
    this.idleTimers.add(timer);
  }

  private openInbound(run: Run): Promise<void> {
    const behaviour = run.faults.has('inboundRefusing') ? 'refuseGreeting' : 'normal';
    const granted = () => {
      if (this.run === run && this.nativeState === 'CONNECTED') this.relayGranted = true;
    };
    const relay = run.port + 1;
    return this.inboundHost
      .listen(run.port, (connection) => {
        void serveSocksConnection(connection, run.credentials, behaviour, relay, granted, this.udp);
      })
      .then((inbound) => {
        run.inbound = inbound;
      });
  }

  /** Takes up the tunnel that a reload of the page left in the memory, if any. */
  private async resume(): Promise<void> {
    const snapshot = readSnapshot(this.memory?.read());
    if (!snapshot) return;
    this.nativeState = snapshot.state;
    this.sequence = snapshot.sequence;
    this.statsEpoch = snapshot.statsEpoch;
    const kept = snapshot.run;
    if (!kept) return;
    const run: Run = {
      host: kept.host ?? '',
      faults: new Set(kept.faults.filter(isSimulatedFault)),
      credentials: kept.credentials,
      port: kept.port,
      timers: new Set(),
      inbound: undefined,
      ticks: kept.ticks,
      connectedTicks: kept.connectedTicks,
    };
    this.run = run;
    this.upload = kept.upload;
    this.download = kept.download;
    this.uploadSpeed = kept.uploadSpeed;
    this.downloadSpeed = kept.downloadSpeed;
    // The monotonic clock starts again with the page; the wall clock carries the duration over.
    this.connectedAt =
      kept.connectedAtMs === undefined
        ? undefined
        : this.clock.monotonicMs() - Math.max(0, this.clock.now() - kept.connectedAtMs);
    try {
      await this.openInbound(run);
    } catch {
      this.run = undefined;
      this.resetCounters();
      this.connectedAt = undefined;
      this.nativeState = 'DISCONNECTED';
      this.save();
      return;
    }
    this.every(run, this.tickMs, () => this.tick(run));
    if (this.nativeState === 'CONNECTING' && !run.faults.has('neverConnects')) {
      this.after(run, this.connectDelayMs, () => this.becomeConnected(run));
    }
  }

  private save(): void {
    if (!this.memory) return;
    const run = this.run;
    const snapshot: SimulatedTunnelSnapshot = {
      state: this.nativeState,
      sequence: this.sequence,
      statsEpoch: this.statsEpoch,
      run: run && {
        host: run.host,
        port: run.port,
        credentials: run.credentials,
        faults: [...run.faults],
        ticks: run.ticks,
        connectedTicks: run.connectedTicks,
        upload: this.upload,
        download: this.download,
        uploadSpeed: this.uploadSpeed,
        downloadSpeed: this.downloadSpeed,
        connectedAtMs:
          this.connectedAt === undefined
            ? undefined
            : Math.round(this.clock.now() - (this.clock.monotonicMs() - this.connectedAt)),
      },
    };
    this.memory.write(JSON.stringify(snapshot));
  }

  private becomeConnected(run: Run): void {
    this.connectedAt = this.clock.monotonicMs();
    this.setState('CONNECTED');
    if (run.faults.has('diesBeforeReady')) {
      this.after(run, 100, () => {
        void this.endRun().then(() => this.setState('DISCONNECTED'));
      });
    }
  }

  private tick(run: Run): void {
    run.ticks += 1;
    if (this.nativeState === 'CONNECTED') {
      run.connectedTicks += 1;
      this.uploadSpeed = 2000 + ((run.ticks * 7919) % 3000);
      this.downloadSpeed = 20_000 + ((run.ticks * 104_729) % 40_000);
      const seconds = this.tickMs / 1000;
      this.upload += Math.round(this.uploadSpeed * seconds);
      this.download += Math.round(this.downloadSpeed * seconds);
      if (run.connectedTicks === 3 && run.faults.has('restartsCounters')) {
        this.statsEpoch += 1;
        this.resetCounters();
      }
    }
    // The core goes in place of this tick's event: nothing says CONNECTED once it is gone.
    if (run.connectedTicks === 5 && run.faults.has('dropsAfterConnected')) return this.drop();
    this.emit();
    if (run.faults.has('staleSequences') && this.sequence > 2) {
      this.emitRaw([
        '00:00:00',
        '0',
        '0',
        '0',
        '0',
        'V2RAY_DISCONNECTED',
        String(this.statsEpoch),
        String(this.sequence - 2),
      ]);
    }
    if (run.connectedTicks === 3 && run.faults.has('fallsBackToConnecting')) this.changeNetwork();
  }

  private resetCounters(): void {
    this.upload = 0;
    this.download = 0;
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
  }

  private async endRun(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    for (const timer of run.timers) this.clock.clearTimeout(timer);
    run.timers.clear();
    this.resetCounters();
    this.connectedAt = undefined;
    this.udp.clear();
    await run.inbound?.close();
  }

  private after(run: Run, ms: number, action: () => void): void {
    const timer = this.clock.setTimeout(() => {
      run.timers.delete(timer);
      if (this.run === run) action();
    }, ms);
    run.timers.add(timer);
  }

  private every(run: Run, ms: number, action: () => void): void {
    const next = () =>
      this.after(run, ms, () => {
        action();
        next();
      });
    next();
  }

  private setState(state: NativeState): void {
    if (state === 'CONNECTED' && this.nativeState !== 'CONNECTED') this.relayGranted = false;
    this.nativeState = state;
    this.emit();
  }

  private durationText(): string {
    if (this.connectedAt === undefined) return '00:00:00';
    return clockText(this.clock.monotonicMs() - this.connectedAt);
  }

  private emit(): void {
    this.sequence += 1;
    this.save();
    this.emitRaw([
      this.durationText(),
      String(this.uploadSpeed),
      String(this.downloadSpeed),
      String(this.upload),
      String(this.download),
      `V2RAY_${this.nativeState}`,
      String(this.statsEpoch),
      String(this.sequence),
    ]);
  }

  private emitRaw(event: readonly string[]): void {
    const listeners = [...this.listeners];
    // Native events cross the bridge: they never arrive inside the command that caused them.
    void Promise.resolve().then(() => {
      for (const listener of listeners) listener(event);
    });
  }
}
