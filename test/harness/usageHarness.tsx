import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { UsageScreen } from '@/features/usage/UsageScreen';
import type { DailyUsage, UsageData, UsageQuota } from '@/models/usage';

import { renderScreen } from './renderScreen';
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
 * is not activated is a fresh install (nothing stored). `push` watches the router's pushes; `close` ends the
 * screen and the graph.
 */
export async function renderUsage(setUp: UsageSetUp = {}) {
  const vpn = scriptedVpn();
  const graph = createTestServices({ settings: { portalUrl: 'https://portal.zelm.example' } });
  const { usage, activation } = graph;
  const userService = {
    getUsage: jest
      .spyOn(graph.userService, 'getUsage')
      .mockImplementation(setUp.usage ?? (async () => usageOf())),
  };
  if (setUp.activated ?? true) {
    activation.signedIn({ accessToken: 'access-1', device: { deviceId: 'zelm-1' } });
  }
  const push = jest.spyOn(router, 'push');
  push.mockClear();
  const view = await renderScreen(<UsageScreen />, {
    services: { ...graph, vpn: vpn.vpnStore },
    url: '/usage',
  });
  return {
    ...vpn,
    ...view,
    userService,
    usage,
    push,
    async close() {
      await view.unmount();
      vpn.vpnStore.dispose();
      graph.dispose();
    },
  };
}

/** Gives the chart its width, as a layout pass would. */
export async function layOutChart(width = 320) {
  await fireEvent(screen.getByTestId('usage-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 150 } },
  });
}
