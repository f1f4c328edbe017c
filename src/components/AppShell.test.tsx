/*
 * Renders the shell with fixed system insets over a test graph whose tunnel status the test sets.
 * `tunnel` builds that graph and its wrapper, and `renderShell` draws the shell in it and returns
 * the `onTab` mock. The checks cover the tabs, the landmarks and the header tag, and that a status
 * change redraws the header without the page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { VpnStatus, createVpnState } from '@/state/vpn/vpnState';
import { palette } from '@/theme';

import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { servicesWrapper } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { AppShell, NAV_ITEMS } from './AppShell';
import { TerminalBackdrop } from './terminal';

// Loaded up front, as the root layout does, so icons draw on the first render.

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Prints the insets the page sees. The provider starts from 24 and 16, so zeros can only come from
 * the shell's own override.
 */
function BodyInsets() {
  const insets = useSafeAreaInsets();
  return <Text>{`body insets ${insets.top} ${insets.bottom}`}</Text>;
}

const graphs: TestServices[] = [];
afterEach(() => {
  // Each graph is disposed after its test, and `splice(0)` leaves the list empty for the next one.
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The app's graph with a tunnel state holder in `status`. */
function tunnel(status: VpnStatus) {
  const { vpnStore: vpn } = scriptedVpn();
  vpn.store.setState(createVpnState({ status }), true);
  const graph = createTestServices();
  graphs.push(graph);
  // The scripted store takes the place of the graph's own `vpn`, so the header's status hook reads
  // the status set above.
  return { vpn, Frame: servicesWrapper({ ...graph, vpn }) };
}

async function renderShell(
  props: { currentIndex?: number; tunnelStatus?: VpnStatus; body?: ReactNode } = {},
) {
  // A new mock per render keeps the call counts of one case out of the next.
  const onTab = jest.fn();
  const { Frame } = tunnel(props.tunnelStatus ?? VpnStatus.disconnected);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppShell
        body={props.body ?? <BodyInsets />}
        currentIndex={props.currentIndex ?? 0}
        onTab={onTab}
        bell={<Text>bell</Text>}
      />
    </SafeAreaProvider>,
    { wrapper: Frame },
  );
  return onTab;
}

const tab = (label: string) => screen.getByRole('tab', { name: label });

describe('AppShell', () => {
  it('shows five tabs, one accessible button each, with only the current one selected', async () => {
    await renderShell({ currentIndex: 2 });
    const labels = NAV_ITEMS.map((item) => item.label);
    expect(labels).toEqual(['Home', 'Account', 'Usage', 'Activity', 'Settings']);
    // Index 2 is Usage, so only the third entry is true.
    expect(labels.map((label) => tab(label).props.accessibilityState?.selected)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    // The upper-cased label inside is not a node of its own.
    expect(screen.queryByText('USAGE')).toBeNull();
    // The icon and label are hidden from accessibility because the tab itself carries the name, so
    // the query has to ask for hidden elements.
    expect(within(tab('Usage')).getByText('USAGE', { includeHiddenElements: true })).toBeTruthy();
  });

  it('frames the page in landmarks: one banner, one main with the page, one navigation of tabs', async () => {
    await renderShell({ currentIndex: 0, body: <TerminalBackdrop /> });
    // Looks at host elements only, so a component that passes `role` down is not counted on top of
    // the view it draws.
    const roles = (role: string) =>
      screen.container.queryAll(
        (node) => typeof node.type === 'string' && node.props.role === role,
      );
    expect(roles('banner')).toHaveLength(1);
    expect(roles('navigation')).toHaveLength(1);
    expect(roles('tablist')).toHaveLength(1);
    // The page's own backdrop does not open a second main region inside the shell's.
    expect(roles('main')).toHaveLength(1);
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });

  it.each([0, 1, 2, 3, 4])(
    'tapping tab %p calls onTab with it, the selected one too',
    async (index) => {
      // Tab 3 starts selected, so the row for index 3 covers a tap on the current tab, which must
      // still be reported.
      const onTab = await renderShell({ currentIndex: 3 });
      await fireEvent.press(tab(NAV_ITEMS[index]!.label));
      expect(onTab).toHaveBeenCalledTimes(1);
      expect(onTab).toHaveBeenCalledWith(index);
    },
  );

  // `error` and `permissionDenied` have no branch of their own in `headerTag`; they fall through
  // to its last return and read as off.
  it.each([
    [VpnStatus.disconnected, 'VPN OFF', palette.muted],
    [VpnStatus.error, 'VPN OFF', palette.muted],
    [VpnStatus.permissionDenied, 'VPN OFF', palette.muted],
    [VpnStatus.connecting, 'LINKING', palette.amber],
    [VpnStatus.connected, 'VPN ON', palette.green],
  ])('with the tunnel %p the header tag reads %p', async (status, label, colour) => {
    await renderShell({ tunnelStatus: status });
    const tag = screen.getByText(label);
    expect(StyleSheet.flatten(tag.props.style)).toMatchObject({ color: colour });
  });

  it('heads the page with the mark, the name and the bell, and hides the system insets from the body', async () => {
    await renderShell();
    expect(screen.getByLabelText('ZELM VPN logo')).toBeOnTheScreen();
    expect(screen.getByText('ZELM VPN')).toBeOnTheScreen();
    expect(screen.getByText('bell')).toBeOnTheScreen();
    // The header and the bottom bar add the 24 and 16 to their own heights, so a page that saw
    // them too would be padded twice.
    expect(screen.getByText('body insets 0 0')).toBeOnTheScreen();
  });

  it('follows the tunnel in the header alone: the page is not rendered again', async () => {
    // Built by hand instead of through `renderShell`, because the test needs the store to change
    // the status after the first render.
    const { vpn, Frame } = tunnel(VpnStatus.disconnected);
    const renders = { body: 0 };
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppShell
          body={
            <Profiler id="body" onRender={() => (renders.body += 1)}>
              <BodyInsets />
            </Profiler>
          }
          currentIndex={0}
          onTab={() => {}}
        />
      </SafeAreaProvider>,
      { wrapper: Frame },
    );
    // A copy, since the profiler goes on changing `renders`; comparing the object with itself
    // would always pass.
    const before = { ...renders };
    for (const status of [VpnStatus.connecting, VpnStatus.connected]) {
      await act(() => vpn.store.setState(createVpnState({ status }), true));
    }
    // Proves that the changes reached the header, so the unchanged count below is not just the
    // result of nothing happening.
    expect(screen.getByText('VPN ON')).toBeOnTheScreen();
    expect(renders).toEqual(before);
    expect(within(tab('Home')).getByText('HOME', { includeHiddenElements: true })).toBeTruthy();
  });
});
