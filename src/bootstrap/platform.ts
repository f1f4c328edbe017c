/*
 * Gathers one adapter for each platform interface into the object that createAppServices takes.
 * Some adapters are ready-made module values, the others come from factory calls made here.
 * appServices calls createPlatform only after refuseUnfitBuild has returned, so a refused build
 * runs none of these factories.
 */
import { platformClipboard } from '@/platform/clipboard/expoClipboard';
import { systemClock } from '@/platform/clock/clock';
import { createNetInfoConnectivity } from '@/platform/connectivity/netInfoConnectivity';
import { createPlatformDeviceInfo } from '@/platform/deviceInfo/deviceInfo';
import { platformHttp } from '@/platform/http/http';
import { createPlatformKeyValueStore } from '@/platform/keyValueStore/keyValueStore';
import { createNotificationPermission } from '@/platform/notificationPermission/notificationPermission';
import { platformRandom } from '@/platform/random/expoRandom';
import { createSystemSettings } from '@/platform/systemSettings/systemSettings';
import { createTcpConnector } from '@/platform/tcpConnector/tcpConnector';
import { createTunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';
import { platformUrlLauncher } from '@/platform/urlLauncher/urlLauncher';

import type { Platform } from './appServices';

/** The adapters of the running platform; Metro picks each adapter's platform file. */
export function createPlatform(): Platform {
  // The tunnel plugin gets the same systemClock that is returned as clock, so both read time from
  // one source. The Platform return type turns a forgotten adapter into a compile error.
  return {
    clock: systemClock,
    random: platformRandom,
    urlLauncher: platformUrlLauncher,
    keyValueStore: createPlatformKeyValueStore(),
    deviceInfo: createPlatformDeviceInfo(),
    clipboard: platformClipboard,
    http: platformHttp,
    tunnelPlugin: createTunnelPlugin(systemClock),
    tcpConnector: createTcpConnector(),
    connectivity: createNetInfoConnectivity(),
    notificationPermission: createNotificationPermission(),
    systemSettings: createSystemSettings(),
  };
}
