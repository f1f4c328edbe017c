/**
 * Renders and mounts of every component of the app's tree while the tunnel publishes sixty
 * updates of speeds and bytes, on the real route: the app's own route files from the root
 * layout down to the home screen inside the shell, over the app's services built with the
 * scripted tunnel plug-in and the dev backend over real HTTP. Beside them, the minimum: how many
 * texts of the status row and the session card had a new value to show. `bench/run.ts` prints
 * the figures.
 */
import { randomUUID } from 'node:crypto';

import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ExpoRoot, router } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';

import type { AppServices } from '@/bootstrap/appServices';
import { Format } from '@/core/format';
import { StorageKeys } from '@/core/storage/secureStorageService';
import { stateWord } from '@/features/home/homeDisplay';
import { HomeScreen } from '@/features/home/HomeScreen';
import { SessionCard } from '@/features/home/SessionCard';
import { SessionClockText } from '@/features/home/SessionClockText';
import { StatusRow } from '@/features/home/StatusRow';
import { VpnButton } from '@/features/home/VpnButton';
import { VpnFigure } from '@/features/home/VpnFigure';
import { serverQueryKeys } from '@/state/servers/servers';
import { usageQueryKeys } from '@/state/usage/usage';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';

import { type ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { writeBenchResult } from './benchResults';
import { nodeFetch } from './nodeFetch';
import { renderCounter } from './renderCounter';
import { startDevBackend, type RunningDevBackend } from '../dev-backend/src/index';

let mockServices: AppServices | undefined;
jest.mock('@/bootstrap/appInstance', () => ({
  appServices: () => {
    if (mockServices === undefined) throw new Error('the bench has not built its services');
    return mockServices;
  },
}));
jest.mock('@/components/terminal/nativeDriver', () => ({ nativeDriver: false }));
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));
jest.setTimeout(120_000);

const UPDATES = 60;
const COVERED_UPDATES = 20;
/** Every component of the home route's own files. */
const HOME_COMPONENTS = {
  HomeScreen,
  SessionCard,
  StatusRow,
  VpnButton,
  VpnFigure,
  SessionClockText,
};

/** Renders so far of the home route's own components. */
function homeRenders(): number {
  return Object.keys(HOME_COMPONENTS).reduce((sum, name) => sum + renderCounter.renders(name), 0);
}
/** No commit for this long counts as settled. */
const QUIET_MS = 150;

/** The texts of the status row and the session card, as the state gives them. */
function shownTexts(state: VpnState): string[] {
  const live = state.status === VpnStatus.connected || state.status === VpnStatus.connecting;
  const on = state.status === VpnStatus.connected;
  return [
    stateWord(state.status).label,
    live ? Format.clock(state.connectedDuration) : '',
    on ? Format.clock(state.connectedDuration) : '',
    on ? Format.bytes(state.sessionDownloadBytes + state.sessionUploadBytes) : '',
    on ? Format.rate(state.downloadSpeed) : '',
    on ? Format.rate(state.uploadSpeed) : '',
  ];
}

/** Waits until React has committed nothing for a while. */
async function settled(): Promise<void> {
  let commits = -1;
  while (commits !== renderCounter.commits) {
    commits = renderCounter.commits;
    await act(() => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
  }
}

async function until(what: string, check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 50) {
    if (waited > 30_000) throw new Error(`the bench waited in vain for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

let backend: RunningDevBackend;
let services: TestServices;
let plugin: ScriptedTunnelPlugin;

/** What a phone signed in with a Varel ID keeps, for a session the dev backend opened. */
async function signedInPhone(origin: string): Promise<Record<string, string>> {
  const answer = await nodeFetch(`${origin}/__dev/sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: `zelm-${randomUUID()}` }),
  });
  const session = (await answer.json()) as Record<string, string>;
  return {
    [StorageKeys.authToken]: session.accessToken!,
    [StorageKeys.refreshToken]: session.refreshToken!,
    [StorageKeys.deviceStatus]: 'ACTIVE',
    [StorageKeys.sessionKind]: 'varel',
    [StorageKeys.deviceId]: session.deviceId!,
    [StorageKeys.deviceIdVersion]: '2',
  };
}

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, probePort: 0, seed: 'demo' });
  services = createTestServices({
    platform: { http: nodeFetch },
    settings: { backendOrigin: backend.origin },
    stored: await signedInPhone(backend.origin),
  });
  plugin = services.platform.tunnelPlugin as ScriptedTunnelPlugin;
  mockServices = services;
});

afterAll(async () => {
  services.dispose();
  await backend.close();
});

test('the home route renders during sixty speed and byte updates', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  for (const [name, component] of Object.entries(HOME_COMPONENTS)) {
    renderCounter.track(name, component);
  }
  // What renderRouter does, but on real timers: the backend and the tunnel need them.
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const view = await render(<ExpoRoot context={getMockContext('src/app')} location="/home" />);
  await settled();
  await until('the home screen', () => screen.queryByText('NOT PROTECTED') !== null);
  await settled();

  await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
  await until('the native start', () => plugin.count('startV2Ray') > 0);
  plugin.emit('V2RAY_CONNECTED', { duration: Format.clock(1_000) });
  await until('the verified tunnel', () => services.vpn.state.status === VpnStatus.connected);
  await settled();

  renderCounter.reset();
  let minimum = 0;
  let previous = shownTexts(services.vpn.state);
  for (let n = 1; n <= UPDATES; n += 1) {
    plugin.emit('V2RAY_CONNECTED', {
      duration: Format.clock((n + 1) * 1_000),
      downloadSpeed: 40_000 + ((n * 7_919) % 90_000),
      uploadSpeed: 4_000 + ((n * 1_543) % 9_000),
      download: 20 + n * 61_000,
      upload: 10 + n * 7_300,
    });
    await settled();
    const shown = shownTexts(services.vpn.state);
    minimum += shown.filter((value, index) => value !== previous[index]).length;
    previous = shown;
  }
  const counted = { renders: renderCounter.totalRenders, mounts: renderCounter.totalMounts };
  const top = renderCounter.byComponent().slice(0, 5);
  // The screen showed the last update: the bench drove what a user sees.
  expect(screen.getAllByText(Format.clock(services.vpn.state.connectedDuration))).toHaveLength(2);

  // The servers screen opened over home: home is covered, and nobody sees its figures.
  await act(() => router.push('/servers'));
  await until('the servers screen', () => screen.queryByText('Servers') !== null);
  await settled();
  const homeBefore = homeRenders();
  renderCounter.reset();
  for (let n = UPDATES + 1; n <= UPDATES + COVERED_UPDATES; n += 1) {
    plugin.emit('V2RAY_CONNECTED', {
      duration: Format.clock((n + 1) * 1_000),
      downloadSpeed: 40_000 + ((n * 7_919) % 90_000),
      download: 20 + n * 61_000,
      upload: 10 + n * 7_300,
    });
    await settled();
  }
  const covered = {
    updates: COVERED_UPDATES,
    homeRenders: homeRenders() - homeBefore,
    renders: renderCounter.totalRenders,
    top: renderCounter.byComponent().slice(0, 5),
  };
  await act(() => router.back());
  await settled();

  // The 60-second usage refresh and a refresh of the backend's status, answered alike.
  const refreshes: Record<string, { renders: number; top: typeof top }> = {};
  for (const [name, queryKey] of [
    ['usage', usageQueryKeys.all],
    ['status', serverQueryKeys.vpnStatus],
  ] as const) {
    renderCounter.reset();
    await act(() => services.queryClient.refetchQueries({ queryKey, type: 'active' }));
    await settled();
    refreshes[name] = {
      renders: renderCounter.totalRenders,
      top: renderCounter.byComponent().slice(0, 5),
    };
  }
  await view.unmount();

  writeBenchResult('home', { updates: UPDATES, ...counted, minimum, top, covered, refreshes });
});
