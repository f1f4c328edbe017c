import type { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { ListeningServer } from '@/platform/tcpConnector/tcpConnector';
import { serveSocksConnection, type InboundBehaviour } from '@/platform/tunnelPlugin/socksInbound';
import type {
  CoreReport,
  InboundAccess,
  InitializeArgs,
  RawStatusEvent,
  SocksCredentials,
  StartArgs,
  StatusSubscription,
  TunnelPlugin,
} from '@/platform/tunnelPlugin/tunnelPlugin';

/** A core that implements REALITY, as a current native build reports it. */
export const REALITY_CORE: CoreReport = {
  name: 'Xray-core',
  version: '25.3.6',
  reality: true,
  udpToAppOnly: true,
};

export interface StatusFields {
  duration?: string;
  uploadSpeed?: number;
  downloadSpeed?: number;
  upload?: number;
  download?: number;
  statsEpoch?: number;
  /** Taken from a running counter when not given. */
  sequence?: number;
}

/**
 * The test double of the tunnel plug-in: every command is recorded and answered as the test
 * scripts it, and status events are sent only when the test says so. Its SOCKS inbound lives on
 * an in-memory loopback and checks the account of the configuration it was started with.
 */
export class ScriptedTunnelPlugin implements TunnelPlugin {
  /** Command names in the order they were received. */
  readonly calls: string[] = [];
  readonly starts: StartArgs[] = [];
  readonly probedUrls: string[] = [];

  /** The core report of "initializeV2Ray"; by default a core that implements REALITY. */
  onInitialize: () => Promise<CoreReport | null> = async () => REALITY_CORE;
  onRequestPermission: () => Promise<boolean | null> = async () => true;
  onStart: (args: StartArgs) => Promise<void> = async () => undefined;
  onStop: () => Promise<void> = async () => undefined;
  /** Answer of "getConnectedServerDelay" for a URL. */
  onProbe: (url: string) => Promise<number> = async () => 42;
  /** The "getConnectionStatus" reply; a function may throw to refuse. */
  onStatus: () => Promise<unknown> = async () => ({
    duration: '00:00:00',
    state: 'V2RAY_DISCONNECTED',
  });
  /** Answer of "getInboundCredentials"; by default the account of the last start. */
  onInboundCredentials: () => Promise<InboundAccess | null> = async () =>
    this.lastCredentials ?? null;
  /** How the SOCKS inbound behaves once started; 'absent' opens none. */
  socksBehaviour: InboundBehaviour | 'absent' = 'normal';

  private readonly listeners = new Set<(event: RawStatusEvent) => void>();
  private sequence = 0;
  private inbound: ListeningServer | undefined;
  private credentials: InboundAccess | undefined;

  constructor(private readonly loopback: InMemoryLoopback) {}

  /** The account of the last accepted start. */
  get lastCredentials(): InboundAccess | undefined {
    return this.credentials;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  count(command: string): number {
    return this.calls.filter((call) => call === command).length;
  }

  /** Sends a status event with the given state word (synchronously, like a bridge callback). */
  emit(state: string, fields: StatusFields = {}): void {
    this.sequence = Math.max(this.sequence, fields.sequence ?? this.sequence + 1);
    this.emitRaw([
      fields.duration ?? '00:00:00',
      String(fields.uploadSpeed ?? 0),
      String(fields.downloadSpeed ?? 0),
      String(fields.upload ?? 0),
      String(fields.download ?? 0),
      state,
      String(fields.statsEpoch ?? 1),
      String(fields.sequence ?? this.sequence),
    ]);
  }

  emitRaw(event: RawStatusEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async initializeV2Ray(_args: InitializeArgs): Promise<CoreReport | null> {
    this.calls.push('initializeV2Ray');
    return this.onInitialize();
  }

  async requestPermission(): Promise<boolean | null> {
    this.calls.push('requestPermission');
    return this.onRequestPermission();
  }

  async startV2Ray(args: StartArgs): Promise<void> {
    this.calls.push('startV2Ray');
    this.starts.push(args);
    await this.onStart(args);
    await this.closeInbound();
    const config = JSON.parse(args.config) as {
      inbounds: { port: number; settings: { accounts: { user: string; pass: string }[] } }[];
    };
    const inbound = config.inbounds[0];
    const account = inbound?.settings.accounts[0];
    if (!inbound || !account) throw new Error('no inbound in the configuration');
    const credentials = { username: account.user, password: account.pass };
    this.credentials = { ...credentials, port: inbound.port };
    const behaviour = this.socksBehaviour;
    if (behaviour !== 'absent') {
      this.inbound = await this.loopback.listen(inbound.port, (connection) => {
        void serveSocksConnection(connection, credentials, behaviour, inbound.port + 1);
      });
    }
  }

  async stopV2Ray(): Promise<void> {
    this.calls.push('stopV2Ray');
    await this.onStop();
    await this.closeInbound();
  }

  async getConnectionStatus(): Promise<unknown> {
    this.calls.push('getConnectionStatus');
    return this.onStatus();
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    this.calls.push('getConnectedServerDelay');
    this.probedUrls.push(url);
    return this.onProbe(url);
  }

  async getInboundCredentials(): Promise<InboundAccess | null> {
    this.calls.push('getInboundCredentials');
    return this.onInboundCredentials();
  }

  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription {
    const entry = (event: RawStatusEvent) => listener(event);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  /** Opens the inbound of a tunnel this double did not start (one "running" before the app). */
  async openInbound(port: number, credentials: SocksCredentials): Promise<void> {
    await this.closeInbound();
    this.credentials = { ...credentials, port };
    this.inbound = await this.loopback.listen(port, (connection) => {
      void serveSocksConnection(connection, credentials, 'normal', port + 1);
    });
  }

  private async closeInbound(): Promise<void> {
    await this.inbound?.close();
    this.inbound = undefined;
  }
}
