import { platformClipboard } from '@/platform/clipboard/platformClipboard';
import { systemClock } from '@/platform/clock/clock';
import { createNetInfoConnectivity } from '@/platform/connectivity/netInfoConnectivity';
import { createPlatformDeviceInfo } from '@/platform/deviceInfo/platformDeviceInfo';
import { createPlatformKeyValueStore } from '@/platform/keyValueStore/platformKeyValueStore';
import { platformRandom } from '@/platform/random/randomSource';
import { createTcpConnector } from '@/platform/tcpConnector';
import { createTunnelPlugin } from '@/platform/tunnelPlugin';
import { platformUrlLauncher } from '@/platform/urlLauncher/platformUrlLauncher';

import type { Platform } from './appServices';

/** The adapters of the running platform; Metro picks each adapter's platform file. */
export function createPlatform(): Platform {
  return {
    clock: systemClock,
    random: platformRandom,
    urlLauncher: platformUrlLauncher,
    keyValueStore: createPlatformKeyValueStore(),
    deviceInfo: createPlatformDeviceInfo(),
    clipboard: platformClipboard,
    tunnelPlugin: createTunnelPlugin(systemClock),
    tcpConnector: createTcpConnector(),
    connectivity: createNetInfoConnectivity(),
  };
}
