import { createConnection, type Socket } from 'node:net';

import type { ZelmTunnelModule } from '@/platform/tunnelPlugin/nativeTunnelPlugin';
import type {
  InitializeArgs,
  RawStatusEvent,
  StartArgs,
} from '@/platform/tunnelPlugin/tunnelPlugin';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The native module `ZelmTunnel` as the Android module relays it, over zelm-core's control
 * protocol (docs/native-tunnel.md): one JSON object a line on a Unix socket. The test world
 * stands in for the VPN service: it adds the interface's descriptor to every start. The app's
 * own NativeTunnelPlugin wraps this, so the engine above it runs unchanged.
 */
export class ControlProtocolModule implements ZelmTunnelModule {
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: { status?: RawStatusEvent }) => void>();
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('close', () => this.fail(new Error('The control connection closed')));
    socket.on('error', (error) => this.fail(error));
  }

  static connect(path: string): Promise<ControlProtocolModule> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path }, () => {
        socket.off('error', reject);
        resolve(new ControlProtocolModule(socket));
      });
      socket.once('error', reject);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(message)) continue;
      if (message.event === 'onStatus' && isRecord(message.params)) {
        const event = { status: message.params.status };
        for (const listener of this.listeners) listener(event);
        continue;
      }
      if (typeof message.id !== 'number') continue;
      const waiting = this.pending.get(message.id);
      if (!waiting) continue;
      this.pending.delete(message.id);
      if (typeof message.error === 'string') waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    }
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** One request and its reply; `world.*` methods are the test world's own. */
  call(method: string, params?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The control connection is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ id, method, params: params ?? {} })}\n`);
    });
  }

  initializeV2Ray(args: InitializeArgs): Promise<unknown> {
    return this.call('initializeV2Ray', args);
  }

  /** Android's consent dialog: granted, as a user who accepted it. */
  async requestPermission(): Promise<boolean | null> {
    return true;
  }

  async startV2Ray(args: StartArgs): Promise<void> {
    await this.call('startV2Ray', args);
  }

  async stopV2Ray(): Promise<void> {
    await this.call('stopV2Ray');
  }

  getConnectionStatus(): Promise<unknown> {
    return this.call('getConnectionStatus');
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    const delay = await this.call('getConnectedServerDelay', { url });
    return typeof delay === 'number' ? delay : -1;
  }

  getInboundCredentials(): Promise<unknown> {
    return this.call('getInboundCredentials');
  }

  addListener(
    _eventName: 'onStatus',
    listener: (event: { status?: RawStatusEvent }) => void,
  ): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  close(): void {
    this.listeners.clear();
    this.socket.end();
  }
}
