import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { usageDependencies, UsageView } from '@/features/usage/UsageScreen';
import type { DailyUsage, UsageData, UsageQuota } from '@/models/usage';

import { createTestServices } from './testServices';
import { scriptedVpn } from '../doubles/vpnStoreDoubles';

/** Test fixtures for the usage screen: the app's graph, a real tunnel state holder over a
 * scripted engine, and a scripted usage answer. Tests stub the chart library (lineChartStub). */

export function quotaOf(fields: Partial<UsageQuota> = {}): UsageQuota {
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
  return Array.from({ length: count }, (_, i) => ({
    date: new Date(2026, 10, 21 + i, 12),
    totalGB: totalGB(i),
  }));
}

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

/**
 * Renders the usage screen over the app's graph built by createAppServices: the tunnel state
 * holder runs over a scripted engine and the usage call answers as `setUp` says. A device that
 * is not activated is a fresh install (nothing stored). `close` ends the screen and the graph.
 */
export function renderUsage(setUp: UsageSetUp = {}) {
  const vpn = scriptedVpn();
  const graph = createTestServices({ settings: { portalUrl: 'https://portal.zelm.example' } });
  const { queryClient, usage, usageRevision, activation } = graph;
  const userService = {
    getUsage: jest
      .spyOn(graph.userService, 'getUsage')
      .mockImplementation(setUp.usage ?? (async () => usageOf())),
  };
  if (setUp.activated ?? true) {
    activation.signedIn({ accessToken: 'access-1', device: { deviceId: 'zelm-1' } });
  }
  const push = jest.fn();
  const deps = usageDependencies({ ...graph, vpn: vpn.notifier }, push);
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <QueryClientProvider client={queryClient}>
        <UsageView deps={deps} />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return {
    ...vpn,
    ...view,
    userService,
    usageRevision,
    usage,
    push,
    close() {
      view.unmount();
      vpn.notifier.dispose();
      graph.dispose();
    },
  };
}

/** Gives the chart its width, as a layout pass would. */
export function layOutChart(width = 320) {
  fireEvent(screen.getByTestId('usage-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 150 } },
  });
}
