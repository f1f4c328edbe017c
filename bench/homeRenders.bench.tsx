/**
 * Re-renders of the home screen, its connect button and the shell header while the tunnel
 * publishes sixty updates of speeds and bytes (one a second, as the engine does), beside how
 * many different values the status row and the session card had to show. `bench/run.ts` prints
 * the figures.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Format } from '@/core/format';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { HomeView } from '@/features/home/HomeScreen';
import { stateWord } from '@/features/home/homeModel';
import { renderHome } from '@test/homeHarness';
import { SessionCard } from '@/features/home/SessionCard';
import { StatusRow } from '@/features/home/StatusRow';
import { VpnButton } from '@/features/home/VpnButton';
import { VpnStatus, type VpnState } from '@/state/vpnState';
import { MainScaffold, ShellHeader } from '@/widgets/MainScaffold';

import { writeBenchResult } from './benchResults';
import { renderCounter } from './renderCounter';

jest.mock('@/widgets/terminal/nativeDriver', () => ({ nativeDriver: false }));
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

const UPDATES = 60;

function statusRowShows(state: VpnState): string {
  const live = state.status === VpnStatus.connected || state.status === VpnStatus.connecting;
  return `${stateWord(state.status).label} ${live ? Format.clock(state.connectedDuration) : ''}`;
}

function sessionCardShows(state: VpnState): string {
  return [
    Format.clock(state.connectedDuration),
    Format.bytes(state.sessionDownloadBytes + state.sessionUploadBytes),
    Format.rate(state.downloadSpeed),
    Format.rate(state.uploadSpeed),
  ].join(' ');
}

beforeAll(() => MaterialCommunityIcons.loadFont());

test('home screen renders during sixty speed and byte updates', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const components = { HomeView, VpnButton, ShellHeader, StatusRow, SessionCard };
  for (const [name, component] of Object.entries(components)) {
    renderCounter.track(name, component);
  }
  // The shell as its route builds it, with the header watching the tunnel status itself.
  const home = renderHome({}, (page, deps) => (
    <MainScaffold currentIndex={0} onTab={() => undefined} vpn={deps.vpn} body={page} />
  ));
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  await act(async () =>
    home.engine.emit(RealVpnState.connected, { duration: 1_000, upload: 10, download: 20 }),
  );
  await act(() => jest.advanceTimersByTimeAsync(1_000));

  const before = Object.fromEntries(
    Object.keys(components).map((name) => [name, renderCounter.renders(name)]),
  );
  const shown = { statusRow: new Set<string>(), sessionCard: new Set<string>() };
  let previous = home.notifier.state;
  for (let n = 1; n <= UPDATES; n += 1) {
    await act(async () =>
      home.engine.emit(RealVpnState.connected, {
        duration: (n + 1) * 1_000,
        downloadSpeed: 40_000 + ((n * 7_919) % 90_000),
        uploadSpeed: 4_000 + ((n * 1_543) % 9_000),
        download: 20 + n * 61_000,
        upload: 10 + n * 7_300,
      }),
    );
    const state = home.notifier.state;
    if (statusRowShows(state) !== statusRowShows(previous))
      shown.statusRow.add(statusRowShows(state));
    if (sessionCardShows(state) !== sessionCardShows(previous)) {
      shown.sessionCard.add(sessionCardShows(state));
    }
    previous = state;
  }
  const renders = Object.fromEntries(
    Object.keys(components).map((name) => [name, renderCounter.renders(name) - before[name]!]),
  );
  home.close();
  jest.useRealTimers();

  const result = {
    updates: UPDATES,
    renders,
    distinct: { StatusRow: shown.statusRow.size, SessionCard: shown.sessionCard.size },
    mounted: Object.fromEntries(
      Object.keys(components).map((name) => [name, renderCounter.mounts(name)]),
    ),
  };
  writeBenchResult('home', result);
});
