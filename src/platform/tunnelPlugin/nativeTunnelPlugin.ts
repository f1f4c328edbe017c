import { requireOptionalNativeModule } from 'expo';

import type {
  CoreReport,
  InboundAccess,
  InitializeArgs,
  RawStatusEvent,
  StartArgs,
  StatusSubscription,
  TunnelPlugin,
} from './tunnelPlugin';

/** What a listener registration of an Expo module gives back. */
interface EventSubscription {
  remove(): void;
}

/** The native module "ZelmTunnel" as docs/native-tunnel.md describes it. */
export interface ZelmTunnelModule {
  /** Resolves with the core report (see docs/native-tunnel.md); older builds give nothing. */
  initializeV2Ray(args: InitializeArgs): Promise<unknown>;
  requestPermission(): Promise<boolean | null>;
  startV2Ray(args: StartArgs): Promise<void>;
  stopV2Ray(): Promise<void>;
  getConnectionStatus(): Promise<unknown>;
  getConnectedServerDelay(url: string): Promise<number>;
  getInboundCredentials(): Promise<unknown>;
  addListener(
    eventName: 'onStatus',
    listener: (event: { status?: RawStatusEvent }) => void,
  ): EventSubscription;
}

export const NATIVE_MODULE_NAME = 'ZelmTunnel';

/**
 * Reads the core report of "initializeV2Ray": a record with "name", "version" and "reality".
 * Anything but `true` for "reality" counts as a core without it; no record at all gives null.
 */
export function readCoreReport(value: unknown): CoreReport | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { name, version, reality, udpToAppOnly } = value as Record<string, unknown>;
  const text = (item: unknown) =>
    typeof item === 'string' && item.trim() ? item.trim() : 'unknown';
  return {
    name: text(name),
    version: text(version),
    reality: reality === true,
    udpToAppOnly: udpToAppOnly === true,
  };
}

/**
 * Reads the reply of "getInboundCredentials": "username", "password" and "port" of the running
 * tunnel's inbound. Anything incomplete gives null: the tunnel then cannot be verified.
 */
export function readInboundAccess(value: unknown): InboundAccess | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { username, password, port } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { username, password, port };
}

/**
 * The Android adapter. The module is looked up on first use, so that a build or a test without
 * it starts and fails only when the tunnel is actually used.
 */
export class NativeTunnelPlugin implements TunnelPlugin {
  private module: ZelmTunnelModule | undefined;

  constructor(
    private readonly lookup: () => ZelmTunnelModule | null = () =>
      requireOptionalNativeModule<ZelmTunnelModule>(NATIVE_MODULE_NAME),
  ) {}

  private get native(): ZelmTunnelModule {
    this.module ??= this.lookup() ?? undefined;
    if (!this.module) {
      throw new Error(`The native module ${NATIVE_MODULE_NAME} is not part of this build`);
    }
    return this.module;
  }

  async initializeV2Ray(args: InitializeArgs): Promise<CoreReport | null> {
    return readCoreReport(await this.native.initializeV2Ray(args));
  }

  async requestPermission(): Promise<boolean | null> {
    return this.native.requestPermission();
  }

  async startV2Ray(args: StartArgs): Promise<void> {
    await this.native.startV2Ray(args);
  }

  async stopV2Ray(): Promise<void> {
    await this.native.stopV2Ray();
  }

  async getConnectionStatus(): Promise<unknown> {
    return this.native.getConnectionStatus();
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    return this.native.getConnectedServerDelay(url);
  }

  async getInboundCredentials(): Promise<InboundAccess | null> {
    return readInboundAccess(await this.native.getInboundCredentials());
  }

  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription {
    // Expo module events carry one object: the status list travels in its "status" member.
    const subscription = this.native.addListener('onStatus', (event) => listener(event?.status));
    return { remove: () => subscription.remove() };
  }
}
