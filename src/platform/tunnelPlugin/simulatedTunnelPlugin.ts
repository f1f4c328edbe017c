import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { ConnectionHost, ListeningServer } from '@/platform/tcpConnector/tcpConnector';

import { serveSocksConnection } from './socksInbound';
import type {
  InitializeArgs,
  RawStatusEvent,
  SocksCredentials,
  StartArgs,
  StatusSubscription,
  TunnelPlugin,
} from './tunnelPlugin';

/**
 * The faults the simulated tunnel can inject:
 *
 * | Fault                    | Host        | What the simulated native side does                      |
 * |--------------------------|-------------|----------------------------------------------------------|
 * | `neverConnects`          | 192.0.2.1   | stays CONNECTING, never reports CONNECTED                |
 * | `diesBeforeReady`        | 192.0.2.2   | reports CONNECTED, then DISCONNECTED 100 ms later        |
 * | `fallsBackToConnecting`  | 192.0.2.3   | 3 ticks after CONNECTED, CONNECTING for 1 tick, then back |
 * | `neverConfirmsStop`      | 192.0.2.4   | stops send no DISCONNECTED; the state reads "STOPPING"   |
 * | `restartsCounters`       | 192.0.2.5   | 3 ticks after CONNECTED the totals restart, epoch rises  |
 * | `staleSequences`         | 192.0.2.6   | after each tick, an old-sequence DISCONNECTED event       |
 * | `refusesPermission`      | (switch)    | "requestPermission" gives false                          |
 * | `probeUnreachable`       | 192.0.2.8   | every readiness probe gives -1                           |
 * | `inboundRefusing`        | 192.0.2.9   | the SOCKS inbound answers the greeting with 05 FF        |
 * | `startRefused`           | 192.0.2.10  | "startV2Ray" fails with an error                         |
 *
 * A fault applies when it is switched on (`setFaults`) or when the started profile's host is
 * its address; any other host, in 192.0.2.0/24 or not, runs without faults. The permission is
 * asked before the profile reaches the plug-in, so its fault has no address (192.0.2.7 is kept
 * free for it and runs without faults).
 */
export const SIMULATED_FAULTS = [
  'neverConnects',
  'diesBeforeReady',
  'fallsBackToConnecting',
  'neverConfirmsStop',
  'restartsCounters',
  'staleSequences',
  'probeUnreachable',
  'inboundRefusing',
  'startRefused',
  'refusesPermission',
] as const;

export type SimulatedFault = (typeof SIMULATED_FAULTS)[number];

export function isSimulatedFault(name: string): name is SimulatedFault {
  return (SIMULATED_FAULTS as readonly string[]).includes(name);
}

export const FAULT_HOSTS: Readonly<Record<string, SimulatedFault>> = {
  '192.0.2.1': 'neverConnects',
  '192.0.2.2': 'diesBeforeReady',
  '192.0.2.3': 'fallsBackToConnecting',
  '192.0.2.4': 'neverConfirmsStop',
  '192.0.2.5': 'restartsCounters',
  '192.0.2.6': 'staleSequences',
  '192.0.2.8': 'probeUnreachable',
  '192.0.2.9': 'inboundRefusing',
  '192.0.2.10': 'startRefused',
};

/** Delay of one readiness request in ms, or -1; the default fetches the URL for real. */
export type ProbeRequest = (url: string, timeoutMs: number) => Promise<number>;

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
}

type NativeState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'STOPPING';

interface Run {
  readonly faults: ReadonlySet<SimulatedFault>;
  readonly credentials: SocksCredentials;
  readonly timers: Set<TimerHandle>;
  inbound: ListeningServer | undefined;
  ticks: number;
  connectedTicks: number;
}

const PROBE_TIMEOUT_MS = 10_000;

function fetchProbe(clock: Clock): ProbeRequest {
  return async (url, timeoutMs) => {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
    const startedAt = clock.monotonicMs();
    try {
      const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
      return response.status === 204 ? Math.round(clock.monotonicMs() - startedAt) : -1;
    } catch {
      return -1;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

function clockText(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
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
 * checks the configured account, real readiness requests, and switchable faults.
 */
export class SimulatedTunnelPlugin implements TunnelPlugin {
  private readonly _clock: Clock;
  private readonly _inboundHost: ConnectionHost;
  private readonly _probe: ProbeRequest;
  private readonly _connectDelayMs: number;
  private readonly _tickMs: number;
  private readonly _stopDelayMs: number;
  private readonly _listeners = new Set<(event: RawStatusEvent) => void>();
  private _switches: Set<SimulatedFault>;
  private _initialized = false;
  private _state: NativeState = 'DISCONNECTED';
  private _run: Run | undefined;
  private _sequence = 0;
  private _statsEpoch = 0;
  private _upload = 0;
  private _download = 0;
  private _uploadSpeed = 0;
  private _downloadSpeed = 0;
  private _connectedAt: number | undefined;
  private readonly _idleTimers = new Set<TimerHandle>();

  constructor(options: SimulatedTunnelOptions) {
    this._clock = options.clock;
    this._inboundHost = options.inboundHost;
    this._probe = options.probe ?? fetchProbe(options.clock);
    this._connectDelayMs = options.connectDelayMs ?? 1200;
    this._tickMs = options.tickMs ?? 1000;
    this._stopDelayMs = options.stopDelayMs ?? 100;
    this._switches = new Set(options.faults);
  }

  /** Replaces the switched-on faults; a running tunnel keeps the faults it started with. */
  setFaults(faults: Iterable<SimulatedFault>): void {
    this._switches = new Set(faults);
  }

  /** The native state word, for tests and the developer. */
  get state(): string {
    return this._state;
  }

  async initializeV2Ray(_args: InitializeArgs): Promise<void> {
    this._initialized = true;
  }

  async requestPermission(): Promise<boolean | null> {
    return !this._switches.has('refusesPermission');
  }

  async startV2Ray(args: StartArgs): Promise<void> {
    if (!this._initialized) throw new Error('The tunnel service is not initialized');
    const { host, port, credentials } = readConfig(args.config);
    const faults = new Set(this._switches);
    const hostFault = FAULT_HOSTS[host];
    if (hostFault) faults.add(hostFault);
    if (faults.has('startRefused')) throw new Error('The VPN service could not start the tunnel');

    await this._endRun();
    const run: Run = {
      faults,
      credentials,
      timers: new Set(),
      inbound: undefined,
      ticks: 0,
      connectedTicks: 0,
    };
    this._run = run;
    const behaviour = faults.has('inboundRefusing') ? 'refuseGreeting' : 'normal';
    try {
      run.inbound = await this._inboundHost.listen(port, (connection) => {
        void serveSocksConnection(connection, credentials, behaviour, port + 1);
      });
    } catch (error) {
      this._run = undefined;
      throw error;
    }
    this._statsEpoch += 1;
    this._resetCounters();
    this._connectedAt = undefined;
    this._setState('CONNECTING');
    this._every(run, this._tickMs, () => this._tick(run));
    if (!faults.has('neverConnects')) {
      this._after(run, this._connectDelayMs, () => this._becomeConnected(run));
    }
  }

  async stopV2Ray(): Promise<void> {
    const run = this._run;
    await this._endRun();
    // A hung service stays hung: no stop is confirmed until the next start.
    if (run?.faults.has('neverConfirmsStop') || this._state === 'STOPPING') {
      this._state = 'STOPPING';
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._idleTimers.delete(timer);
      if (this._run) return;
      this._state = 'DISCONNECTED';
      this._emit();
    }, this._stopDelayMs);
    this._idleTimers.add(timer);
  }

  async getConnectionStatus(): Promise<unknown> {
    return {
      duration: this._durationText(),
      uploadSpeed: this._uploadSpeed,
      downloadSpeed: this._downloadSpeed,
      upload: this._upload,
      download: this._download,
      state: `V2RAY_${this._state}`,
      statsEpoch: this._statsEpoch,
      sequence: this._sequence,
    };
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    const run = this._run;
    if (!run || this._state !== 'CONNECTED' || run.faults.has('probeUnreachable')) return -1;
    return this._probe(url, PROBE_TIMEOUT_MS);
  }

  async getInboundCredentials(): Promise<SocksCredentials | null> {
    return this._run?.credentials ?? null;
  }

  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription {
    const entry = (event: RawStatusEvent) => listener(event);
    this._listeners.add(entry);
    return { remove: () => this._listeners.delete(entry) };
  }

  /** Stops everything without events; for tests and tools. */
  async dispose(): Promise<void> {
    for (const timer of this._idleTimers) this._clock.clearTimeout(timer);
    this._idleTimers.clear();
    await this._endRun();
    this._listeners.clear();
    this._state = 'DISCONNECTED';
  }

  private _becomeConnected(run: Run): void {
    this._connectedAt = this._clock.monotonicMs();
    this._setState('CONNECTED');
    if (run.faults.has('diesBeforeReady')) {
      this._after(run, 100, () => {
        void this._endRun().then(() => this._setState('DISCONNECTED'));
      });
    }
  }

  private _tick(run: Run): void {
    run.ticks += 1;
    if (this._state === 'CONNECTED') {
      run.connectedTicks += 1;
      this._uploadSpeed = 2000 + ((run.ticks * 7919) % 3000);
      this._downloadSpeed = 20_000 + ((run.ticks * 104_729) % 40_000);
      const seconds = this._tickMs / 1000;
      this._upload += Math.round(this._uploadSpeed * seconds);
      this._download += Math.round(this._downloadSpeed * seconds);
      if (run.connectedTicks === 3 && run.faults.has('restartsCounters')) {
        this._statsEpoch += 1;
        this._resetCounters();
      }
    }
    this._emit();
    if (run.faults.has('staleSequences') && this._sequence > 2) {
      this._emitRaw([
        '00:00:00',
        '0',
        '0',
        '0',
        '0',
        'V2RAY_DISCONNECTED',
        String(this._statsEpoch),
        String(this._sequence - 2),
      ]);
    }
    if (run.connectedTicks === 3 && run.faults.has('fallsBackToConnecting')) {
      this._setState('CONNECTING');
      this._after(run, this._tickMs, () => this._setState('CONNECTED'));
    }
  }

  private _resetCounters(): void {
    this._upload = 0;
    this._download = 0;
    this._uploadSpeed = 0;
    this._downloadSpeed = 0;
  }

  private async _endRun(): Promise<void> {
    const run = this._run;
    if (!run) return;
    this._run = undefined;
    for (const timer of run.timers) this._clock.clearTimeout(timer);
    run.timers.clear();
    this._resetCounters();
    this._connectedAt = undefined;
    await run.inbound?.close();
  }

  private _after(run: Run, ms: number, action: () => void): void {
    const timer = this._clock.setTimeout(() => {
      run.timers.delete(timer);
      if (this._run === run) action();
    }, ms);
    run.timers.add(timer);
  }

  private _every(run: Run, ms: number, action: () => void): void {
    const next = () =>
      this._after(run, ms, () => {
        action();
        next();
      });
    next();
  }

  private _setState(state: NativeState): void {
    this._state = state;
    this._emit();
  }

  private _durationText(): string {
    if (this._connectedAt === undefined) return '00:00:00';
    return clockText(this._clock.monotonicMs() - this._connectedAt);
  }

  private _emit(): void {
    this._sequence += 1;
    this._emitRaw([
      this._durationText(),
      String(this._uploadSpeed),
      String(this._downloadSpeed),
      String(this._upload),
      String(this._download),
      `V2RAY_${this._state}`,
      String(this._statsEpoch),
      String(this._sequence),
    ]);
  }

  private _emitRaw(event: readonly string[]): void {
    const listeners = [...this._listeners];
    // Native events cross the bridge: they never arrive inside the command that caused them.
    void Promise.resolve().then(() => {
      for (const listener of listeners) listener(event);
    });
  }
}
