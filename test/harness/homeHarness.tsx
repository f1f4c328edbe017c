import { router } from 'expo-router';
import type { ReactElement } from 'react';

import type { JsonObject } from '@/core/json';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import { HomeScreen } from '@/features/home/HomeScreen';
import { type MobileAccount } from '@/models/mobileAccount';
import { type Server, readServer } from '@/models/server';
import type { UsageData } from '@/models/usage';
import { readUser } from '@/models/user';
import type { ActivationQuery, ActivationState } from '@/state/session/activation';

import { type MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { usageOf } from '@test/fixtures/usageFixtures';
import { createTestServices } from '@test/harness/testServices';

import { renderScreen } from './renderScreen';

/** Test fixtures for the home screen: a real tunnel state holder over a scripted engine, and
 * the app's graph from createAppServices for the rest, with scripted backend answers. */

export const PORTAL_HOST = 'portal.zelm.example';

export const frankfurt = readServer({
  id: 'de-1',
  country: 'Germany',
  city: 'Frankfurt',
  flag: '🇩🇪',
  protocol: 'VLESS_REALITY',
});

export const dana = readUser({ id: 'u1', email: 'dana@zelm.example', name: 'Dana' });

export interface HomeSetUp {
  /** The activation value, or 'checking' to hold the first check. */
  activation?: ActivationState | 'checking';
  usage?: () => Promise<UsageData>;
  recommended?: () => Promise<Server | undefined>;
  /** The server list; Frankfurt alone unless told. */
  servers?: () => Promise<Server[]>;
  vpnStatus?: () => Promise<JsonObject | undefined>;
  account?: () => Promise<MobileAccount>;
  /** The key-value store of an earlier screen, for what lasts an installation. */
  store?: MemoryKeyValueStore;
}

/**
 * Puts the graph's activation value where `wanted` says: a settled value through a completed
 * sign-in, loading by holding the first check.
 */
function drive(
  activation: ActivationQuery,
  storage: SecureStorageService,
  value: ActivationState | 'checking',
) {
  if (value === 'checking') {
    jest.spyOn(storage, 'isDeviceActivated').mockReturnValue(new Promise(() => undefined));
    return;
  }
  if (!value.isActivated) return;
  activation.signedIn({
    accessToken: 'access-1',
    device: { deviceId: value.deviceId },
    user: value.user,
  });
}

/**
 * Renders the home screen with its notice host, over the app's graph built by createAppServices:
 * the tunnel state holder runs over a scripted engine, and the backend calls the screen makes
 * answer as `setUp` says. `frame` may put the screen inside more of the app. `push` watches the
 * router's pushes.
 */
export async function renderHome(
  setUp: HomeSetUp = {},
  frame: (screen: ReactElement) => ReactElement = (screen) => screen,
) {
  const vpn = scriptedVpn();
  const graph = createTestServices({
    keyValues: setUp.store,
    settings: { portalUrl: `https://${PORTAL_HOST}` },
  });
  const services = { ...graph, vpn: vpn.vpnStore };
  const { userService, vpnService, accountService, activation, storage, queryClient } = services;
  const answers = {
    userService: {
      getUsage: jest
        .spyOn(userService, 'getUsage')
        .mockImplementation(setUp.usage ?? (async () => usageOf({}))),
    },
    vpnService: {
      getRecommendedServer: jest
        .spyOn(vpnService, 'getRecommendedServer')
        .mockImplementation(setUp.recommended ?? (async () => frankfurt)),
      getServers: jest
        .spyOn(vpnService, 'getServers')
        .mockImplementation(setUp.servers ?? (async () => [frankfurt])),
      getVpnStatus: jest
        .spyOn(vpnService, 'getVpnStatus')
        .mockImplementation(setUp.vpnStatus ?? (async () => undefined)),
    },
    accountService: {
      fetch: jest
        .spyOn(accountService, 'fetch')
        .mockImplementation(
          setUp.account ??
            (async () => ({ signIn: 'varel', deviceLimit: 2, devicesInUse: 1, name: 'Dana' })),
        ),
    },
  };
  drive(
    activation,
    storage,
    setUp.activation ?? { isActivated: true, deviceId: 'zelm-1', user: dana },
  );
  const push = jest.spyOn(router, 'push');
  push.mockClear();
  const view = await renderScreen(frame(<HomeScreen />), { services, url: '/home' });
  return {
    ...vpn,
    ...view,
    queryClient,
    activation,
    ...answers,
    store: graph.keyValues,
    serverChoice: services.serverChoice,
    reconnector: services.reconnector,
    usage: services.usage,
    push,
    /** Ends the screen and the holders it used. */
    async close() {
      await view.unmount();
      vpn.vpnStore.dispose();
      graph.dispose();
    },
  };
}
