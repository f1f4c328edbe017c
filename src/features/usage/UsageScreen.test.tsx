import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RealVpnState } from '@/core/vpn/realVpnStatus';
import type { UsageData, UsageQuota } from '@/models/usage';
import { USAGE_REFRESH_MS } from '@/state/usage/usage';
import { palette } from '@/theme';

import {
  layOutChart,
  quotaOf,
  renderUsage,
  usageOf,
  ZERO,
  type UsageSetUp,
} from '@test/harness/usageHarness';

// Every drawing of the chart works out its geometry once: counted, it counts the chart's renders.
jest.mock('./usageChartGeometry', () => {
  const actual = jest.requireActual<typeof import('./usageChartGeometry')>('./usageChartGeometry');
  return { chartGeometry: jest.fn(actual.chartGeometry) };
});
const { chartGeometry } =
  jest.requireMock<typeof import('./usageChartGeometry')>('./usageChartGeometry');
// Counted the same way: a tile renders again only when the card around it does.
jest.mock('@/components/terminal/MetricTile', () => {
  const actual = jest.requireActual<typeof import('@/components/terminal/MetricTile')>(
    '@/components/terminal/MetricTile',
  );
  return { MetricTile: jest.fn(actual.MetricTile) };
});
const tiles = jest.mocked(
  jest.requireMock<typeof import('@/components/terminal/MetricTile')>(
    '@/components/terminal/MetricTile',
  ).MetricTile,
);

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(chartGeometry).mockClear();
});
afterEach(() => jest.useRealTimers());

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function show(setUp: UsageSetUp = {}) {
  const view = await renderUsage(setUp);
  await settle();
  return view;
}

/** The section labels between panels (not the panels' own title strips). */
function sections(): string[] {
  const strips = new Set(
    screen
      .queryAllByTestId('panel-title-strip')
      .flatMap((strip) => within(strip).queryAllByText(/^\/\/ /)),
  );
  return screen
    .queryAllByText(/^\/\/ /)
    .filter((node) => !strips.has(node))
    .map((node) => String(node.props.children));
}

async function connect(
  view: Awaited<ReturnType<typeof renderUsage>>,
  bytes = { upload: 0, download: 0 },
) {
  await act(async () => {
    await view.vpnStore.connect();
    view.engine.emit(RealVpnState.connected, { duration: 1_000, ...bytes });
  });
}

describe('the content view', () => {
  it('shows all sections for usage with history and traffic', async () => {
    const view = await show();
    expect(screen.getByText('Account totals and current VPN session')).toBeTruthy();
    expect(sections()).toEqual(['// ACCOUNT', '// HISTORY', '// BREAKDOWN']);
    expect(screen.getByTestId('usage-total')).toHaveTextContent('4.00 GB');
    // The download total tile and the breakdown's bar, cyan both.
    const downloads = screen.getAllByText('3.00 GB');
    expect(downloads.map((node) => StyleSheet.flatten(node.props.style).color)).toEqual([
      palette.cyan,
      palette.cyan,
    ]);
    expect(screen.getByText('DOWNLOAD TOTAL')).toBeTruthy();
    await view.close();
  });

  it.each<[string, Partial<UsageQuota>, boolean]>([
    ['a limited active quota', {}, true],
    ['an active quota without a limit', { limitGB: undefined, remainingGB: undefined }, false],
  ])(
    'all zeros with %s: the heading, "No data" and the quota card only when it has a size',
    async (_, quota, card) => {
      const view = await show({
        usage: async () => ({ ...ZERO, quota: quotaOf({ usedGB: 0, ...quota }) }),
      });
      expect(sections()).toEqual(['// ACCOUNT']);
      expect(screen.getByTestId('usage-total')).toHaveTextContent('No data');
      expect(screen.queryByText('DOWNLOAD TOTAL')).toBeNull();
      expect(screen.queryByText('// LICENSE QUOTA') !== null).toBe(card);
      expect(screen.queryByTestId('line-chart')).toBeNull();
      await view.close();
    },
  );

  it('shows a device that is not activated "No data" and UNAVAILABLE without a redeem control', async () => {
    const view = await show({ activated: false });
    expect(view.userService.getUsage).not.toHaveBeenCalled();
    expect(screen.getByTestId('usage-total')).toHaveTextContent('No data');
    const panel = within(screen.getByTestId('usage-quota-blocked'));
    expect(panel.getByText('UNAVAILABLE')).toBeTruthy();
    expect(panel.getByText('Quota unavailable')).toBeTruthy();
    expect(panel.getByText('This quota is not available for new VPN traffic.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Redeem a code' })).toBeNull();
    expect(sections()).toEqual(['// ACCOUNT']);
    await view.close();
  });

  it.each<[string, Partial<UsageQuota>, string, string]>([
    [
      'NO PLAN',
      { source: 'USER', limitGB: 0, usedGB: 0, remainingGB: undefined },
      'No plan yet',
      'Redeem a code, or buy a plan at portal.zelm.example, to start connecting.',
    ],
    [
      'EXPIRED',
      { expiresAt: new Date(Date.now() - 86_400_000) },
      'Quota expired',
      'This quota is not available for new VPN traffic.',
    ],
    [
      'SUSPENDED',
      { status: 'suspended' },
      'Quota suspended',
      'This quota is not available for new VPN traffic.',
    ],
  ])(
    'a %s quota says so, in its colour, and offers to redeem a code',
    async (status, quota, line, detail) => {
      const view = await show({ usage: async () => usageOf({ quota: quotaOf(quota) }) });
      const panel = within(screen.getByTestId('usage-quota-blocked'));
      expect(panel.getByText(status)).toBeTruthy();
      expect(panel.getByText(detail)).toBeTruthy();
      const colour = StyleSheet.flatten(panel.getByText(line).props.style).color;
      expect(colour).toBe(
        { 'NO PLAN': palette.cyan, EXPIRED: palette.red, SUSPENDED: palette.amber }[status],
      );
      await fireEvent.press(screen.getByRole('button', { name: 'Redeem a code' }));
      expect(view.push).toHaveBeenCalledWith('/redeem');
      await view.close();
    },
  );

  it.each<[string, Partial<UsageQuota>]>([
    ['with its limit', { usedGB: 10, limitGB: 10, remainingGB: 0 }],
    ['without a limit', { usedGB: 3, limitGB: undefined, remainingGB: 0 }],
  ])('tags a used-up quota %s EXHAUSTED in red and offers to redeem a code', async (_, quota) => {
    const view = await show({ usage: async () => usageOf({ quota: quotaOf(quota) }) });
    expect(screen.queryByText('ACTIVE')).toBeNull();
    const tag = screen.getByText('EXHAUSTED');
    expect(StyleSheet.flatten(tag.props.style).color).toBe(palette.red);
    await fireEvent.press(screen.getByRole('button', { name: 'Redeem a code' }));
    expect(view.push).toHaveBeenCalledWith('/redeem');
    await view.close();
  });

  it('offers no redeem control for an active quota with some left', async () => {
    const view = await show({ usage: async () => usageOf({ quota: quotaOf() }) });
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Redeem a code' })).toBeNull();
    await view.close();
  });

  it('shows an unlimited active quota as Unlimited without a meter, and 80 % used in amber', async () => {
    const unlimited = await show({
      usage: async () => usageOf({ quota: quotaOf({ unlimited: true }) }),
    });
    expect(screen.getAllByText('Unlimited')).toHaveLength(2);
    expect(screen.queryByRole('progressbar', { name: 'Quota used' })).toBeNull();
    await unlimited.close();

    const amber = await show({
      usage: async () => usageOf({ quota: quotaOf({ usedGB: 8, remainingGB: 2 }) }),
    });
    expect(StyleSheet.flatten(screen.getByText('8.0 GB').props.style).color).toBe(palette.amber);
    expect(screen.getByRole('progressbar', { name: 'Quota used' }).props['aria-valuenow']).toBe(80);
    await amber.close();
  });

  it('titles the chart under positions 0, 7, 14, 21 and 28 only, as the app writes dates', async () => {
    const view = await show();
    await layOutChart();
    const titled = screen
      .getAllByTestId(/^chart-title-/)
      .filter((node) => within(node).queryAllByText(/.+/).length > 0)
      .map((node) => [node.props.testID, within(node).getByText(/.+/).props.children]);
    expect(titled).toEqual([
      ['chart-title-0', 'Nov 21'],
      ['chart-title-7', 'Nov 28'],
      ['chart-title-14', 'Dec 5'],
      ['chart-title-21', 'Dec 12'],
      ['chart-title-28', 'Dec 19'],
    ]);
    await view.close();
  });

  it.each<[number, number, number | undefined, number | undefined]>([
    [3.5, 0, 100, 0],
    [1, 3, 25, 75],
    [0, 0, undefined, undefined],
  ])('download %p and upload %p give bars %p and %p', async (down, up, downBar, upBar) => {
    const view = await show({ usage: async () => usageOf({ downloadGB: down, uploadGB: up }) });
    const bar = (name: string) =>
      screen.queryByRole('progressbar', { name })?.props['aria-valuenow'] as number | undefined;
    expect(bar('Download')).toBe(downBar);
    expect(bar('Upload')).toBe(upBar);
    expect(sections().includes('// BREAKDOWN')).toBe(downBar !== undefined);
    await view.close();
  });
});

describe('the live section', () => {
  it('shows LIVE with 0 B while connected without bytes, then follows the bytes', async () => {
    const view = await show();
    expect(screen.queryByText('// LIVE')).toBeNull();
    await connect(view);
    expect(sections()).toEqual(['// ACCOUNT', '// LIVE', '// HISTORY', '// BREAKDOWN']);
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.getAllByText('0 B')).toHaveLength(2);

    await act(async () =>
      view.engine.emit(RealVpnState.connected, { duration: 2_000, download: 2_048, upload: 100 }),
    );
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    expect(screen.getByText('100 B')).toBeTruthy();
    await view.close();
  });

  it('re-renders on the tunnel figures only their texts: no tile, no chart', async () => {
    const view = await show();
    await layOutChart();
    await connect(view);
    const before = jest.mocked(chartGeometry).mock.calls.length;
    expect(before).toBeGreaterThan(0);
    tiles.mockClear();
    for (let n = 2; n <= 11; n += 1) {
      await act(async () =>
        view.engine.emit(RealVpnState.connected, {
          duration: n * 1_000,
          downloadSpeed: n * 900,
          download: n * 10_000,
          upload: n * 1_000,
        }),
      );
    }
    expect(screen.getByText('107 KB')).toBeTruthy();
    expect(jest.mocked(chartGeometry).mock.calls.length - before).toBe(0);
    expect(tiles).not.toHaveBeenCalled();
    await view.close();
  });
});

describe('loading, refreshing and failing', () => {
  it('keeps the content in place through the 60-second refresh', async () => {
    let answer = usageOf();
    const view = await show({ usage: async () => answer });
    answer = usageOf({ totalGB: 5 });
    let release: () => void = () => undefined;
    view.userService.getUsage.mockImplementationOnce(
      () => new Promise<UsageData>((resolve) => (release = () => resolve(answer))),
    );
    await act(() => jest.advanceTimersByTimeAsync(USAGE_REFRESH_MS));
    expect(view.userService.getUsage).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('usage-remote-state')).toBeNull();
    expect(screen.getByTestId('usage-total')).toHaveTextContent('4.00 GB');
    await act(async () => release());
    expect(screen.getByTestId('usage-total')).toHaveTextContent('5.00 GB');
    await view.close();
  });

  it('shows the loading view on an invalidation until the new usage arrives', async () => {
    const view = await show();
    let release: () => void = () => undefined;
    view.userService.getUsage.mockImplementationOnce(
      () => new Promise<UsageData>((resolve) => (release = () => resolve(usageOf({ totalGB: 6 })))),
    );
    await act(() => void view.usage.invalidate());
    await settle();
    expect(screen.getByTestId('usage-remote-state')).toBeTruthy();
    expect(screen.getByLabelText('Loading usage')).toBeTruthy();
    expect(screen.queryByTestId('usage-total')).toBeNull();
    await act(async () => release());
    expect(screen.getByTestId('usage-total')).toHaveTextContent('6.00 GB');
    await view.close();
  });

  it('shows "Account usage unavailable" with the live section, and keeps it while a retry runs', async () => {
    const view = await show({
      usage: async () => {
        throw new Error('offline');
      },
    });
    await connect(view);
    expect(screen.getByText('Account usage unavailable')).toBeTruthy();
    expect(screen.getByText('Check your connection, then retry.')).toBeTruthy();
    expect(sections()).toEqual(['// LIVE', '// ACCOUNT']);
    expect(screen.getByText('LIVE')).toBeTruthy();

    let release: () => void = () => undefined;
    view.userService.getUsage.mockImplementationOnce(
      () => new Promise<UsageData>((resolve) => (release = () => resolve(usageOf()))),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(view.userService.getUsage).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Account usage unavailable')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByTestId('usage-total')).toHaveTextContent('4.00 GB');
    await view.close();
  });

  it('shows the error view after a failed reload, even with earlier usage', async () => {
    const view = await show();
    view.userService.getUsage.mockRejectedValueOnce(new Error('503'));
    await act(() => void view.usage.invalidate());
    await settle();
    expect(screen.getByText('Account usage unavailable')).toBeTruthy();
    await view.close();
  });
});
