import { SingleFlight } from '@/core/async/singleFlight';
import type {
  CoreReport,
  StatusSubscription,
  TunnelPlugin,
} from '@/platform/tunnelPlugin/tunnelPlugin';

import { readStatusEvent, type NativeStatus } from './nativeStatus';

/** What a service that does not report its core counts as: one that cannot be trusted with REALITY. */
const UNREPORTED_CORE: CoreReport = Object.freeze({
  name: 'unknown',
  version: 'unknown',
  reality: false,
});

/**
 * The plug-in initialised once for all who wait for it (a failed initialisation is tried again
 * by the next caller), with the engine listening to its status events from before the first.
 */
export class PluginSession {
  /** The core the service reported; known once the plug-in is initialised. */
  private core: CoreReport | undefined;
  private readonly initializing = new SingleFlight<CoreReport>();
  private subscription: StatusSubscription | undefined;
  private closed = false;

  constructor(
    private readonly plugin: TunnelPlugin,
    private readonly onStatus: (status: NativeStatus) => void,
  ) {}

  /** The native side said it keeps UDP to the app; false until it has, or when it does not. */
  get udpToAppOnly(): boolean {
    return this.core?.udpToAppOnly === true;
  }

  ensureInitialized(): Promise<CoreReport> {
    if (this.core) return Promise.resolve(this.core);
    return this.initializing.run(() => this.initializeOnce());
  }

  /** Stops listening; events that still come change nothing. */
  close(): void {
    this.closed = true;
    this.subscription?.remove();
    this.subscription = undefined;
  }

  private async initializeOnce(): Promise<CoreReport> {
    if (!this.subscription && !this.closed) {
      this.subscription = this.plugin.addStatusListener((event) => {
        const status = readStatusEvent(event);
        if (status) this.onStatus(status);
      });
    }
    const report = await this.plugin.initializeV2Ray({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_notification',
    });
    this.core = report ?? UNREPORTED_CORE;
    return this.core;
  }
}
