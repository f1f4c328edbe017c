/*
 * Renders the whole servers screen over a scripted tunnel engine and scripted list and usage
 * answers, then taps rows and tabs and checks what is shown, connected and navigated. `show` is
 * the entry to each test: it builds the graph through `renderServers` and lets the first fetch
 * land. Time is faked, so a promise or an animation moves on when a test advances the clock, and a
 * check placed before `settle` sees the state from before the answers. Each test ends with
 * `close`, which unmounts the screen and disposes the store and the graph.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AccessibilityInfo, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { Entrance, hideNotice, NOTICE_DURATION_MS } from '@/components/terminal';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { readServer, type Server } from '@/models/server';
import type { UsageData, UsageQuota } from '@/models/usage';
import { palette, withAlpha } from '@/theme';

import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { usageOf } from '@test/fixtures/usageFixtures';
import { componentsOfType } from '@test/harness/composites';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices } from '@test/harness/testServices';

import { ServersScreen } from './ServersScreen';
import { TAB_MOVE_MS } from './ServerTabs';

beforeEach(() => {
  // Installed before the screen mounts, so the tab move and the notice run on the clock that the
  // tests advance.
  jest.useFakeTimers();
});
afterEach(() => {
  // The notice is kept outside the rendered screen, so one left up by a test would still be there
  // for the next. It is hidden while the fake clock is still in place.
  hideNotice();
  jest.useRealTimers();
});

/**
 * Builds a server from raw fields through `readServer`, so the rows get parsed values as they
 * would from an answer. `fields` is spread last and wins over the defaults. The default WIREGUARD
 * protocol is one the app does not support: such a row shows a tag instead of its latency and is
 * left out of the Xray tab.
 */
function server(id: string, fields: Record<string, string | number> = {}): Server {
  return readServer({
    id,
    country: `Country ${id}`,
    city: `City ${id}`,
    flag: '🇩🇪',
    protocol: 'WIREGUARD',
    ping: 40,
    ...fields,
  });
}

/**
 * The one server of `THREE` that the Xray tab lists; the other two keep the WIREGUARD default.
 */
const frankfurt = server('de-1', {
  country: 'Germany',
  city: 'Frankfurt',
  protocol: 'VLESS_REALITY',
});
const amsterdam = server('nl-1', { country: 'Netherlands', city: 'Amsterdam' });
/**
 * The empty city exercises the row layout without a city text or separator.
 */
const stockholm = server('se-1', { country: 'Sweden', city: '' });
/**
 * The order counts: `rows()` returns IDs in the order shown, and the tests compare whole arrays.
 */
const THREE = [frankfurt, amsterdam, stockholm];

interface SetUp {
  /**
   * Functions rather than values, so a test can answer differently on each fetch, fail, or never
   * answer.
   */
  servers?: () => Promise<Server[]>;
  usage?: () => Promise<UsageData>;
  /**
   * Whether a home screen lies beneath this one; true when left out, so a tap on a row then also
   * navigates back.
   */
  pushed?: boolean;
}

/** The screen over the app's graph: a scripted tunnel engine, scripted list and usage answers;
 * `navigation` watches the router's moves. */
async function renderServers(setUp: SetUp = {}) {
  const vpn = scriptedVpn();
  const graph = createTestServices({ settings: { portalUrl: 'https://portal.zelm.example' } });
  graph.activation.signedIn({ accessToken: 'access-1', device: { deviceId: 'zelm-1' } });
  jest
    .spyOn(graph.userService, 'getUsage')
    .mockImplementation(setUp.usage ?? (async () => usageOf({})));
  // The spy is handed back so that a test can count the fetches.
  const vpnService = {
    getServers: jest
      .spyOn(graph.vpnService, 'getServers')
      .mockImplementation(setUp.servers ?? (async () => THREE)),
  };
  // `router` is one object shared by all tests, and spying twice on a method gives the same spy
  // back. The calls are cleared so that counts start from zero here.
  const navigation = { back: jest.spyOn(router, 'back'), push: jest.spyOn(router, 'push') };
  navigation.back.mockClear();
  navigation.push.mockClear();
  // Pushed from the home screen, or shown on its own.
  const view = await renderScreen(<ServersScreen />, {
    services: { ...graph, vpn: vpn.vpnStore },
    url: '/servers',
    beneath: (setUp.pushed ?? true) ? '/home' : undefined,
  });
  return {
    ...vpn,
    ...view,
    vpnService,
    navigation,
    serverChoice: graph.serverChoice,
    keyValues: graph.keyValues,
    queryClient: graph.queryClient,
    async close() {
      // Unmounting comes first, so no mounted component is still subscribed when the store and the
      // graph are disposed.
      await view.unmount();
      vpn.vpnStore.dispose();
      graph.dispose();
    },
  };
}

/**
 * Advancing by zero milliseconds passes no time but lets resolved promises and timers already due
 * run, and `act` applies the state updates they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function show(setUp: SetUp = {}) {
  const servers = await renderServers(setUp);
  await settle();
  return servers;
}

/**
 * The latency and active marks share the "server-" prefix with the rows, so the lookahead leaves
 * them out. It would also drop a server whose ID begins with "latency" or "active".
 */
function rows(): string[] {
  return screen.queryAllByTestId(/^server-(?!latency|active)/).map((row) => row.props.testID);
}

/**
 * The style may be an array, as on the latency text; flattening lets the later entry win, which is
 * the colour actually drawn.
 */
function colourOf(node: { props: { style?: StyleProp<TextStyle> } }): unknown {
  return StyleSheet.flatten(node.props.style)?.color;
}

/**
 * Waits 50 ms beyond the move, 350 ms in all, so the end callback has run and the list has
 * switched on return.
 */
async function chooseTab(label: 'All' | 'Xray') {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
  await act(() => jest.advanceTimersByTimeAsync(TAB_MOVE_MS + 50));
}

/**
 * The border belongs to the panel around the row, not to the node with the server's test ID, so
 * the panel is found by what it contains.
 */
function borderOf(id: string): unknown {
  const panel = screen
    .getAllByTestId('terminal-panel')
    .find((node) => within(node).queryByTestId(`server-${id}`));
  return StyleSheet.flatten(panel?.props.style)?.borderColor;
}

describe('the header and the tabs', () => {
  // Two Xray states are told apart here: the selected tab changes on the tap, the rows only at the
  // end of the move.
  it('counts the whole list on both tabs; the Xray tab lists the Xray servers once it settles', async () => {
    const view = await show();
    expect(screen.getByText('3 SERVERS')).toBeTruthy();
    expect(rows()).toEqual(['server-de-1', 'server-nl-1', 'server-se-1']);

    await fireEvent.press(screen.getByRole('tab', { name: 'Xray' }));
    // The tab is chosen at once; the list waits for the selection to come to rest.
    expect(screen.getByRole('tab', { name: 'Xray' })).toBeSelected();
    // 150 ms into a 300 ms move, so the list is still the full one.
    await act(() => jest.advanceTimersByTimeAsync(TAB_MOVE_MS / 2));
    expect(rows()).toHaveLength(3);
    // Now 450 ms have passed since the tap, well beyond the end of the move.
    await act(() => jest.advanceTimersByTimeAsync(TAB_MOVE_MS));
    expect(rows()).toEqual(['server-de-1']);
    // The tag counts the unfiltered list, so it stays at 3 while one row is shown.
    expect(screen.getByText('3 SERVERS')).toBeTruthy();

    await chooseTab('All');
    expect(rows()).toHaveLength(3);
    await view.close();
  });

  // The second tap stops the first move at 150 ms. Had the stopped move still reported its tab,
  // the list would have shrunk to one row.
  it('never shows the list of a tab left before the move to it ended', async () => {
    const view = await show();
    await fireEvent.press(screen.getByRole('tab', { name: 'Xray' }));
    await act(() => jest.advanceTimersByTimeAsync(TAB_MOVE_MS / 2));
    await fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    expect(rows()).toHaveLength(3);
    await act(() => jest.advanceTimersByTimeAsync(TAB_MOVE_MS * 2));
    expect(rows()).toHaveLength(3);
    expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
    await view.close();
  });

  // The setting is answered before the render, so it is known by the time of the tap. No time is
  // advanced after the press: without motion the tab bar reports the new tab within the tap
  // itself.
  it('switches the list at once when animations are removed', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    const view = await show();
    await fireEvent.press(screen.getByRole('tab', { name: 'Xray' }));
    expect(rows()).toEqual(['server-de-1']);
    await view.close();
  });

  it('says 1 SERVER for a list of one', async () => {
    const view = await show({ servers: async () => [frankfurt] });
    expect(screen.getByText('1 SERVER')).toBeTruthy();
    await view.close();
  });

  // The first screen is closed before the second is rendered, so the query for a missing button
  // cannot find the earlier one.
  it('shows the back button only when pushed', async () => {
    const pushed = await show({ pushed: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    expect(pushed.navigation.back).toHaveBeenCalledTimes(1);
    await pushed.close();

    const direct = await show({ pushed: false });
    expect(screen.queryByRole('button', { name: 'Back to Home' })).toBeNull();
    await direct.close();
  });
});

describe('the list states', () => {
  // The second case has servers, but none is an Xray one: the title must follow the chosen tab,
  // not merely the length of the list.
  it.each<[string, 'All' | 'Xray', Server[]]>([
    ['No servers available', 'All', []],
    ['No servers in this category', 'Xray', [amsterdam, stockholm]],
  ])('shows "%s" on the %s tab', async (title, tab, list) => {
    const view = await show({ servers: async () => list });
    if (tab === 'Xray') await chooseTab('Xray');
    expect(screen.getByText(title)).toBeTruthy();
    expect(
      screen.getByText('Use Sync on Home to refresh the profiles for this device.'),
    ).toBeTruthy();
    await view.close();
  });

  it('shows six placeholder rows while loading, and no count yet', async () => {
    // A promise that never resolves holds the query in its loading state.
    const view = await show({ servers: () => new Promise<Server[]>(() => undefined) });
    expect(screen.getByTestId('servers-loading').children).toHaveLength(6);
    // The pattern is case-sensitive, so the heading "Servers" does not match it; a count tag
    // would.
    expect(screen.queryByText(/SERVERS?$/)).toBeNull();
    await view.close();
  });

  it('offers "Try Again" after a failed fetch, which fetches the list again', async () => {
    // Read anew on each fetch, so clearing it before the press makes the next fetch succeed.
    let fail = true;
    const view = await show({
      servers: async () => {
        if (fail) throw new Error('down');
        return THREE;
      },
    });
    expect(screen.getByText('Unable to load servers')).toBeTruthy();
    expect(screen.getByText('Check your connection, then try again.')).toBeTruthy();
    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(rows()).toHaveLength(3);
    // One call that failed and one from the button; an automatic retry in between would raise the
    // count.
    expect(view.vpnService.getServers).toHaveBeenCalledTimes(2);
    await view.close();
  });
});

describe('a server row', () => {
  it('colours the latency by band', async () => {
    // Values on both sides of the band edges: 59 is still green, 60 is amber, 100 is already red.
    // Zero and negative pings count as unknown and show a dash. The supported protocol keeps the
    // latency from being replaced by a tag.
    const pings = [0, 59, 60, 100, -5];
    const view = await show({
      servers: async () =>
        pings.map((ping) => server(`p${ping}`, { ping, protocol: 'VLESS_REALITY' })),
    });
    const shown = screen.getAllByTestId('server-latency').map((node) => ({
      text: String(node.props.children),
      colour: colourOf(node),
    }));
    expect(shown).toEqual([
      { text: '— ms', colour: palette.muted },
      { text: '59 ms', colour: palette.green },
      { text: '60 ms', colour: palette.amber },
      { text: '100 ms', colour: palette.red },
      { text: '— ms', colour: palette.muted },
    ]);
    await view.close();
  });

  it('marks a server it cannot connect before any tap, in place of its latency', async () => {
    const view = await show({
      servers: async () => [server('se-1'), server('nl-1', { protocol: 'VLESS_REALITY' })],
    });
    expect(screen.getAllByText('NOT SUPPORTED')).toHaveLength(1);
    expect(screen.getAllByTestId('server-latency')).toHaveLength(1);
    // The spoken label carries the reason in lower case, where the latency would otherwise stand.
    expect(screen.getByLabelText(/Country se-1.*not supported/)).toBeTruthy();
    await view.close();
  });

  it('keeps the rows shown in place when a refreshed list brings a new server above them', async () => {
    // The first fetch takes the first list and the refetch the second, which puts `fi-1` on top.
    const answers = [THREE, [server('fi-1'), ...THREE]];
    const view = await show({ servers: async () => answers.shift() ?? THREE });
    const shown = THREE.map((item) => screen.getByTestId(`server-${item.id}`));
    await act(() => view.queryClient.invalidateQueries({ queryKey: ['servers'] }));
    await settle();
    expect(rows()).toEqual(['server-fi-1', 'server-de-1', 'server-nl-1', 'server-se-1']);
    // `toBe` compares the nodes themselves. With keys taken from the position, `de-1` would move
    // from the first node to the second and fail here.
    shown.forEach((row, i) => expect(screen.getByTestId(`server-${THREE[i]!.id}`)).toBe(row));
    await view.close();
  });

  it('shows flag, country, city with its separator only when there is a city, and the type', async () => {
    const view = await show();
    const row = within(screen.getByTestId('server-de-1'));
    expect(row.getByText('Germany')).toBeTruthy();
    expect(row.getByText('Frankfurt · ')).toBeTruthy();
    expect(row.getByText('VLESS Reality')).toBeTruthy();
    // The separator is part of the city text, so it goes away together with the city.
    expect(within(screen.getByTestId('server-se-1')).queryByText(/ · $/)).toBeNull();
    await view.close();
  });

  it('marks the connected server with accent and check, but not while it is connecting', async () => {
    // Opened on its own, the screen stays after the tap and its rows can still be checked.
    const view = await show({ pushed: false });
    await fireEvent.press(screen.getByTestId('server-nl-1'));
    await settle();
    expect(view.vpnStore.state.currentServer?.id).toBe('nl-1');
    // The server is already the current one, but the mark also needs the connected status.
    expect(screen.queryByTestId('server-active')).toBeNull();
    expect(borderOf('nl-1')).toBe(palette.hairline);

    await act(async () => view.engine.emit(RealVpnState.connected, { duration: 1_000 }));
    const active = within(screen.getByTestId('server-nl-1'));
    expect(active.getByTestId('server-active')).toBeTruthy();
    expect(borderOf('nl-1')).toBe(withAlpha(palette.green, 0.45));
    expect(borderOf('de-1')).toBe(palette.hairline);
    expect(screen.getAllByTestId('server-active')).toHaveLength(1);

    await act(async () => view.engine.emit(RealVpnState.connecting));
    expect(screen.queryByTestId('server-active')).toBeNull();
    await view.close();
  });

  it('caps the entrance step at the seventh row', async () => {
    const view = await show({
      servers: async () => Array.from({ length: 9 }, (_, i) => server(`s${i}`)),
    });
    // Nine rows have the indexes 0 to 8, and the last two are held at 6. Nine also fits in the ten
    // rows that `FlatList` renders at first by default.
    expect(componentsOfType(Entrance).map((node) => node.props.step)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 6, 6,
    ]);
    await view.close();
  });
});

describe('connecting from a row', () => {
  it('starts the tunnel and closes the screen when it was pushed', async () => {
    const view = await show({ pushed: true });
    await fireEvent.press(screen.getByTestId('server-de-1'));
    // Checked before `settle`: the screen goes back in the same tap, without waiting for the
    // connection.
    expect(view.navigation.back).toHaveBeenCalledTimes(1);
    await settle();
    expect(view.engine.connects).toHaveLength(1);
    expect(view.vpnStore.state.currentServer?.id).toBe('de-1');
    // The choice outlasts the connection, in memory and in the store.
    expect(view.serverChoice.state.serverId).toBe('de-1');
    expect(view.keyValues.entries.get('selected_server_v1')).toBe('de-1');
    await view.close();
  });

  it('starts the tunnel and stays when opened directly', async () => {
    const view = await show({ pushed: false });
    await fireEvent.press(screen.getByTestId('server-se-1'));
    await settle();
    expect(view.engine.connects).toHaveLength(1);
    expect(view.navigation.back).not.toHaveBeenCalled();
    await view.close();
  });

  // A failed usage fetch leaves the usage undefined, which does not count as a block.
  it('connects when the quota could not be read', async () => {
    const view = await show({
      usage: async () => {
        throw new Error('down');
      },
    });
    await fireEvent.press(screen.getByTestId('server-de-1'));
    await settle();
    expect(view.engine.connects).toHaveLength(1);
    await view.close();
  });

  // The expiry lies 86,400,000 ms, one day, before the moment the table is built. The "no plan"
  // message names the host taken from the `portalUrl` given to the test graph.
  it.each<[string, Partial<UsageQuota>, string]>([
    [
      'expired',
      { expiresAt: new Date(Date.now() - 86_400_000) },
      'Your plan has expired. Redeem a code or extend your plan to connect.',
    ],
    [
      'no plan',
      { source: 'USER', limitGB: 0, usedGB: 0, remainingGB: undefined },
      'You have no plan yet. Redeem a code, or buy a plan at portal.zelm.example, to connect.',
    ],
    ['exhausted', { remainingGB: 0 }, 'Quota exhausted. Redeem a code to connect.'],
  ])(
    'refuses with an %s quota: a warning that stays, whose REDEEM opens /redeem',
    async (_, quota, message) => {
      const view = await show({ usage: async () => usageOf(quota) });
      await fireEvent.press(screen.getByTestId('server-de-1'));
      await settle();
      const notice = within(screen.getByTestId('notice'));
      expect(notice.getByText(message)).toBeTruthy();
      expect(view.engine.connects).toHaveLength(0);
      // The quota is judged before `connect` is called, so neither the tunnel state nor the
      // remembered choice changes.
      expect(view.vpnStore.state.currentServer).toBeUndefined();
      expect(view.serverChoice.state.serverId).toBeUndefined();
      expect(view.navigation.back).not.toHaveBeenCalled();

      // Three times the usual duration: a notice that timed out would be gone before the press.
      await act(() => jest.advanceTimersByTimeAsync(NOTICE_DURATION_MS * 3));
      await fireEvent.press(notice.getByRole('button', { name: 'REDEEM' }));
      expect(view.navigation.push).toHaveBeenCalledWith('/redeem');
      expect(screen.queryByTestId('notice')).toBeNull();
      await view.close();
    },
  );

  // The active row has no shortcut of its own, so the second tap makes a second connect.
  it('runs the same steps for the row of the active server', async () => {
    const view = await show({ pushed: false });
    await fireEvent.press(screen.getByTestId('server-de-1'));
    await settle();
    await act(async () => view.engine.emit(RealVpnState.connected, { duration: 1_000 }));
    await fireEvent.press(screen.getByTestId('server-de-1'));
    await settle();
    expect(view.engine.connects).toHaveLength(2);
    await view.close();
  });
});
