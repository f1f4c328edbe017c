/**
 * Re-renders of the usage screen, its 30-day chart and its live session card while the tunnel
 * publishes sixty updates of speeds and bytes (one a second, as the engine does), beside how many
 * different values the live card had to show. `bench/run.ts` prints the figures.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

import { Format } from '@/core/format';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { VpnFigure } from '@/features/home/VpnFigure';
import { LiveSessionCard } from '@/features/usage/UsageCards';
import { UsageChart } from '@/features/usage/UsageChart';
import { UsageScreen } from '@/features/usage/UsageScreen';

import { layOutChart, renderUsage } from '@test/harness/usageHarness';

import { writeBenchResult } from './benchResults';
import { renderCounter } from './renderCounter';

jest.mock('@/components/terminal/nativeDriver', () => ({ nativeDriver: false }));
// Notifications go out as microtasks, because a timer-based scheduler would hold them until the
// fake clock moved.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

const UPDATES = 60;

beforeAll(() => MaterialCommunityIcons.loadFont());

test('usage screen renders during sixty speed and byte updates', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // These keys name the counts in the result, and `bench/run.ts` reads them by the same names, so
  // a rename here must be made there too.
  const components = { UsageScreen, UsageChart, LiveSessionCard, VpnFigure };
  for (const [name, component] of Object.entries(components)) {
    renderCounter.track(name, component);
  }
  const usage = await renderUsage();
  await act(() => jest.advanceTimersByTimeAsync(0));
  await layOutChart();
  await act(async () => {
    await usage.vpnStore.connect();
    usage.engine.emit(RealVpnState.connected, { duration: 1_000, upload: 10, download: 20 });
  });
  await act(() => jest.advanceTimersByTimeAsync(1_000));

  // Taken after mounting, chart layout and connecting, so subtracting it leaves only the renders
  // the updates caused.
  const before = Object.fromEntries(
    Object.keys(components).map((name) => [name, renderCounter.renders(name)]),
  );
  // Holds formatted texts, not raw bytes: two updates that round to the same pair count once.
  const shown = new Set<string>();
  for (let n = 1; n <= UPDATES; n += 1) {
    // Both totals grow with each update: download goes from 61,020 at n = 1 to 3,660,020 at n =
    // 60.
    const download = 20 + n * 61_000;
    const upload = 10 + n * 7_300;
    // Each update has its own act, so React cannot batch several into one render. The remainders
    // keep speeds changing within bounds: download is 47,919 at n = 1 and, after wrapping, 45,028
    // at n = 12.
    await act(async () =>
      usage.engine.emit(RealVpnState.connected, {
        duration: (n + 1) * 1_000,
        downloadSpeed: 40_000 + ((n * 7_919) % 90_000),
        uploadSpeed: 4_000 + ((n * 1_543) % 9_000),
        download,
        upload,
      }),
    );
    const state = usage.vpnStore.state;
    shown.add(
      `${Format.bytes(state.sessionDownloadBytes)} ${Format.bytes(state.sessionUploadBytes)}`,
    );
  }
  const renders = Object.fromEntries(
    Object.keys(components).map((name) => [name, renderCounter.renders(name) - before[name]!]),
  );
  // Closed before real timers return, so that timers set on the fake clock are cleared on it.
  await usage.close();
  jest.useRealTimers();

  // Unlike `renders`, `mounted` covers the whole test, the first mount included.
  writeBenchResult('usage', {
    updates: UPDATES,
    renders,
    distinct: { LiveSessionCard: shown.size },
    mounted: Object.fromEntries(
      Object.keys(components).map((name) => [name, renderCounter.mounts(name)]),
    ),
  });
});
