import { createAppServices, type AppServices, type Platform } from '@/bootstrap/appServices';
import { readBuildSettings, type BuildSettings } from '@/config/buildSettings';
import { systemClock } from '@/platform/clock/clock';
import { notRequiredNotificationPermission } from '@/platform/notificationPermission/notRequiredNotificationPermission';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';

import { FakeClipboard } from '../doubles/platform/fakeClipboard';
import { FakeConnectivity } from '../doubles/platform/fakeConnectivity';
import { FakeDeviceInfo } from '../doubles/platform/fakeDeviceInfo';
import { FakeSystemSettings } from '../doubles/platform/fakeSystemSettings';
import { FakeUrlLauncher } from '../doubles/platform/fakeUrlLauncher';
import { MemoryKeyValueStore } from '../doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '../doubles/platform/nodeRandom';
import { ScriptedTunnelPlugin } from '../doubles/platform/scriptedTunnelPlugin';

/** The dev backend of a suite (`TestBackend.forSuite()`), as the graph needs it. */
export interface TestServicesBackend {
  readonly origin: string;
  readonly running: { readonly probeUrls: readonly [string, string] };
}

export interface TestServicesOptions {
  /** The suite's dev backend: the graph calls it and probes the tunnel through it. */
  readonly backend?: TestServicesBackend;
  /** Adapters that replace the test doubles. */
  readonly platform?: Partial<Omit<Platform, 'keyValueStore'>>;
  readonly settings?: Partial<BuildSettings>;
  /** What the in-memory key-value store holds at the start. */
  readonly stored?: Readonly<Record<string, string>>;
  /** A store to use instead of a new one, such as an earlier graph's. */
  readonly keyValues?: MemoryKeyValueStore;
}

/** The app's graph over test doubles, with the doubles at hand. */
export interface TestServices extends AppServices {
  readonly keyValues: MemoryKeyValueStore;
}

/**
 * The object graph of the app, built by createAppServices as the app builds it, over test doubles:
 * a scripted tunnel plug-in on an in-memory loopback, an in-memory store, fixed device details,
 * the system clock and Node's random source. Settings are the development ones.
 */
export function createTestServices(options: TestServicesOptions = {}): TestServices {
  const keyValues = options.keyValues ?? new MemoryKeyValueStore(options.stored);
  const loopback = new InMemoryLoopback();
  const platform: Platform = {
    clock: systemClock,
    random: nodeRandom,
    keyValueStore: keyValues,
    deviceInfo: new FakeDeviceInfo(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    http: (url, init) => globalThis.fetch(url, init),
    tunnelPlugin: new ScriptedTunnelPlugin(loopback),
    tcpConnector: loopback,
    connectivity: new FakeConnectivity(),
    notificationPermission: notRequiredNotificationPermission,
    systemSettings: new FakeSystemSettings(),
    ...options.platform,
  };
  const { backend } = options;
  const settings = {
    ...readBuildSettings({}),
    ...(backend && {
      backendOrigin: backend.origin,
      primaryProbeUrl: backend.running.probeUrls[0],
      fallbackProbeUrl: backend.running.probeUrls[1],
    }),
    ...options.settings,
  };
  return { ...createAppServices(platform, settings), keyValues };
}
