/*
 * Builds what the home screen depends on and renders it, so that a test sets only the answers it
 * cares about. `renderHome` fills each omitted answer with a default, wires the services, one
 * query client, one activation store and one usage revision into the screen's dependencies, and
 * returns them with the rendered view. Tests can then change activation or inspect calls while the
 * screen is up. Call `close` at the end, as the holders outlive the view otherwise.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createStore } from 'zustand/vanilla';

import { AsyncValue } from '@/core/async/asyncValue';
import type { JsonObject } from '@/core/json';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { MobileAccount } from '@/models/mobileAccount';
import { Server, readServer } from '@/models/server';
import type { UsageData, UsageQuota } from '@/models/usage';
import { readUser } from '@/models/user';
import { systemClock } from '@/platform/clock/clock';
import { MemoryKeyValueStore } from '@test/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/platform/nodeRandom';
import type { ActivationState } from '@/state/activationStore';
import { UsageQuery } from '@/state/usage';
import { scriptedVpn } from '@test/vpnStoreDoubles';
import { VpnUsageRevision } from '@/state/vpnUsageRevision';
import { NoticeHost } from '@/widgets/terminal';

import type { HomeDependencies } from '@/features/home/homeDependencies';
import { HomeView } from '@/features/home/HomeScreen';

/** Test fixtures for the home screen: a real tunnel state holder over a scripted engine, real
 * query and usage values over scripted services, storage in memory. */

export const PORTAL_HOST = 'portal.zelm.example';

export const frankfurt = readServer({
  id: 'de-1',
  country: 'Germany',
  city: 'Frankfurt',
  flag: '🇩🇪',
  protocol: 'VLESS_REALITY',
});

/**
 * Overrides reach only the quota and nothing is recalculated: `usageOf({ usedGB: 10 })` still has
 * `remainingGB` 9 and `totalGB` 1. Pass each figure that must agree.
 */
export function usageOf(quota: Partial<UsageQuota>): UsageData {
  return {
    totalGB: 1,
    uploadGB: 0.5,
    downloadGB: 0.5,
    daily: [],
    quota: {
      source: 'LICENSE',
      status: 'ACTIVE',
      usedGB: 1,
      limitGB: 10,
      remainingGB: 9,
      unlimited: false,
      ...quota,
    },
  };
}

export const dana = readUser({ id: 'u1', email: 'dana@zelm.example', name: 'Dana' });

export interface HomeSetUp {
  activation?: AsyncValue<ActivationState>;
  usage?: () => Promise<UsageData>;
  /**
   * A function that resolves to undefined is used as given; Frankfurt is the answer only when this
   * field is left out.
   */
  recommended?: () => Promise<Server | undefined>;
  vpnStatus?: () => Promise<JsonObject | undefined>;
  account?: () => Promise<MobileAccount>;
  /**
   * Pass the store of an earlier render to show the screen with what that one saved.
   */
  store?: MemoryKeyValueStore;
}

/**
 * The provider holds back its children until it knows the insets, and no native measurement
 * arrives under Jest, so without these starting values the screen would not appear.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the home screen with its notice host. `frame` may put the screen inside more of the
 * app (the shell), given the screen and its dependencies.
 */
export function renderHome(
  setUp: HomeSetUp = {},
  frame: (screen: ReactNode, deps: HomeDependencies) => ReactNode = (screen) => screen,
) {
  const vpn = scriptedVpn();
  // By default a failed query is retried several times with growing pauses; with retries off, a
  // scripted failure reaches the screen at once.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const activationStore = createStore(
    () =>
      setUp.activation ??
      AsyncValue.data<ActivationState>({ isActivated: true, deviceId: 'zelm-1', user: dana }),
  );
  const activation = {
    get: () => activationStore.getState(),
    subscribe: (listener: () => void) => activationStore.subscribe(listener),
    // The `true` replaces the state whole. Without it the store would merge the old and new values
    // into a plain object, mixing the fields of both.
    set: (value: AsyncValue<ActivationState>) => activationStore.setState(value, true),
  };
  // Shared by the usage query and the account dependencies, so both follow the same revision.
  const usageRevision = new VpnUsageRevision();
  const userService = { getUsage: jest.fn(setUp.usage ?? (async () => usageOf({}))) };
  const vpnService = {
    getRecommendedServer: jest.fn(setUp.recommended ?? (async () => frankfurt)),
    getServers: jest.fn(async () => [frankfurt]),
    getVpnStatus: jest.fn(setUp.vpnStatus ?? (async () => undefined)),
  };
  const accountService = {
    fetch: jest.fn(
      setUp.account ??
        (async () => ({ signIn: 'varel', deviceLimit: 2, devicesInUse: 1, name: 'Dana' })),
    ),
  };
  const store = setUp.store ?? new MemoryKeyValueStore();
  // Takes the same query client as the provider and the dependencies, so that all of them work on
  // one cache.
  const usage = new UsageQuery({
    queryClient,
    userService,
    usageRevision,
    activation,
    clock: systemClock,
  });
  const push = jest.fn();
  const deps: HomeDependencies = {
    vpn: vpn.notifier,
    vpnService,
    queryClient,
    usage,
    account: { accountService, usageRevision, activation },
    activation,
    storage: new SecureStorageService(store, nodeRandom),
    portalHost: PORTAL_HOST,
    push,
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={queryClient}>
        {frame(<HomeView deps={deps} />, deps)}
        <NoticeHost />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return {
    ...vpn,
    ...view,
    deps,
    queryClient,
    activation,
    usageRevision,
    userService,
    vpnService,
    accountService,
    store,
    usage,
    push,
    /** Ends the screen and the holders it used. */
    close() {
      // The screen goes first, so its effects clean up while the holders they use still exist; the
      // cache is emptied last, once nothing here reads it.
      view.unmount();
      usage.dispose();
      vpn.notifier.dispose();
      queryClient.clear();
    },
  };
}
