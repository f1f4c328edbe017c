/*
 * Mounts the usage screen for tests with real state holders over scripted ends, and builds the
 * usage values it shows. Data starts in the `getUsage` mock, passes through `UsageQuery` and its
 * query client, and reaches `UsageView` with the scripted tunnel's notifier. A test renders first,
 * then lays out the chart if it needs one, and calls `close` at the end.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createStore } from 'zustand/vanilla';

import { AsyncValue } from '@/core/async/asyncValue';
import { UsageView } from '@/features/usage/UsageScreen';
import type { DailyUsage, UsageData, UsageQuota } from '@/models/usage';
import { systemClock } from '@/platform/clock/clock';
import type { ActivationState } from '@/state/activationStore';
import { UsageQuery } from '@/state/usage';
import { VpnUsageRevision } from '@/state/vpnUsageRevision';

import { scriptedVpn } from './vpnStoreDoubles';

/** Test fixtures for the usage screen: a real tunnel state holder over a scripted engine, a real
 * usage value over a scripted service. Tests stub the chart library (see lineChartStub). */

export function quotaOf(fields: Partial<UsageQuota> = {}): UsageQuota {
  // Overrides are merged without recomputing: passing only `usedGB: 5` still leaves `remainingGB`
  // at 8.
  return {
    source: 'LICENSE',
    status: 'ACTIVE',
    usedGB: 2,
    limitGB: 10,
    remainingGB: 8,
    unlimited: false,
    ...fields,
  };
}

export function days(count: number, totalGB = (i: number) => (i % 3) * 0.1): DailyUsage[] {
  // Days past the month's end roll over, so with index 10 November 31 becomes December 1. Noon
  // local time keeps each date clear of midnight shifts. The default totals cycle through 0, 0.1
  // and 0.2.
  return Array.from({ length: count }, (_, i) => ({
    date: new Date(2026, 10, 21 + i, 12),
    totalGB: totalGB(i),
  }));
}

/**
 * The merge is shallow: a given `quota` replaces the whole default, so build partial ones with
 * `quotaOf`.
 */
export function usageOf(fields: Partial<UsageData> = {}): UsageData {
  return {
    totalGB: 4,
    uploadGB: 1,
    downloadGB: 3,
    daily: days(30),
    quota: quotaOf(),
    ...fields,
  };
}

export const ZERO: UsageData = {
  totalGB: 0,
  uploadGB: 0,
  downloadGB: 0,
  daily: days(30, () => 0),
  quota: quotaOf({ usedGB: 0 }),
};

export interface UsageSetUp {
  usage?: () => Promise<UsageData>;
  activated?: boolean;
}

/** Renders the usage screen; `close` ends it and the holders it used. */
export function renderUsage(setUp: UsageSetUp = {}) {
  const vpn = scriptedVpn();
  // Without default retries, a rejected `getUsage` can show as an error without backoff delays.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // `??` keeps an explicit `false`; only an omitted `activated` means activated.
  const activationStore = createStore(() =>
    AsyncValue.data<ActivationState>({ isActivated: setUp.activated ?? true, deviceId: 'zelm-1' }),
  );
  const activation = {
    get: () => activationStore.getState(),
    subscribe: (listener: () => void) => activationStore.subscribe(listener),
  };
  const userService = { getUsage: jest.fn(setUp.usage ?? (async () => usageOf())) };
  const usageRevision = new VpnUsageRevision();
  const usage = new UsageQuery({
    queryClient,
    userService,
    usageRevision,
    activation,
    clock: systemClock,
  });
  const push = jest.fn();
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <QueryClientProvider client={queryClient}>
        <UsageView deps={{ vpn: vpn.notifier, usage, portalHost: 'portal.zelm.example', push }} />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return {
    ...vpn,
    ...view,
    userService,
    usageRevision,
    push,
    // Unmounts before disposing, so the screen is gone before the holders it reads are.
    close() {
      view.unmount();
      usage.dispose();
      vpn.notifier.dispose();
      queryClient.clear();
    },
  };
}

/** Gives the chart its width, as a layout pass would. */
export function layOutChart(width = 320) {
  // `getByTestId` throws if the chart isn't rendered yet, so wait for the data first.
  fireEvent(screen.getByTestId('usage-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 150 } },
  });
}
