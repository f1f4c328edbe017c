/*
 * Tests the bell inside the real app shell: its badge and label, its first load of the list, its
 * press, and how little is rendered again when the count changes. `renderShell` joins a scripted
 * notification store and a scripted VPN store to a services graph, and returns the router with
 * live render counters. Profilers count the body and the bell, while a wrapper around the logo
 * stands for the rest of the header. The scripted store and the provider must share one query
 * client, or the bell would not see the store's changes.
 */
import { MutationObserver, notifyManager, QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Profiler } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppShell } from '@/components/AppShell';
import { ServicesProvider } from '@/hooks/servicesContext';
import { palette } from '@/theme';

import { note, scriptedNotifications } from '@test/doubles/notificationsDoubles';
import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { NotificationsBellButton } from './NotificationsBellButton';

/**
 * The count runs on through the whole file and is not reset between tests, so a test has to
 * compare it with an earlier reading.
 */
const logoRenders = { count: 0 };
jest.mock('@/components/AppLogo', () => {
  const actual = jest.requireActual<typeof import('@/components/AppLogo')>('@/components/AppLogo');
  return {
    ...actual,
    // Calls the real logo as a function, so the output stays the same and each render of the logo
    // adds one to the count.
    AppLogo: (props: { size: number }) => {
      logoRenders.count += 1;
      return actual.AppLogo(props);
    },
  };
});

// Query results reach the screen at once, inside the act() that resolved them, not on a timer.
notifyManager.setScheduler((callback) => callback());
jest.setTimeout(60_000);

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The ids count from zero: `unread(3)` gives u0, u1 and u2.
 */
const unread = (n: number) => Array.from({ length: n }, (_, i) => note(`u${i}`));

const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/**
 * The scripted parts are spread over the graph, so they replace its own VPN store, query client
 * and notifications. The graph itself is kept in `graphs` for disposal. `renders` is returned as
 * the object the profilers go on changing, so a caller who needs a fixed reading must copy it.
 */
async function renderShell(notifications: ReturnType<typeof scriptedNotifications>) {
  const renders = { body: 0, bell: 0 };
  const { vpnStore: vpn } = scriptedVpn();
  const graph = createTestServices();
  graphs.push(graph);
  const services = {
    ...graph,
    vpn,
    queryClient: notifications.queryClient,
    notifications: notifications.store,
  };
  const router = await renderRouter(
    {
      _layout: () => (
        <ServicesProvider services={services}>
          <QueryClientProvider client={services.queryClient}>
            <SafeAreaProvider initialMetrics={metrics}>
              <AppShell
                body={
                  <Profiler id="body" onRender={() => (renders.body += 1)}>
                    <Slot />
                  </Profiler>
                }
                currentIndex={0}
                onTab={() => {}}
                bell={
                  <Profiler id="bell" onRender={() => (renders.bell += 1)}>
                    <NotificationsBellButton />
                  </Profiler>
                }
              />
            </SafeAreaProvider>
          </QueryClientProvider>
        </ServicesProvider>
      ),
      home: () => <Text>home</Text>,
      notifications: () => <Text>notifications page</Text>,
    },
    { initialUrl: '/home' },
  );
  return { router, renders };
}

const bell = () => screen.getByTestId('notifications-bell');

describe('NotificationsBellButton', () => {
  // The additional read notification must not count. With 9 unread the list holds 10, so a count
  // of the whole list would show "9+" instead of "9". The label keeps the exact number where the
  // badge shortens it.
  it.each([
    [12, '9+', 'Notifications (12 unread)'],
    [9, '9', 'Notifications (9 unread)'],
    [1, '1', 'Notifications (1 unread)'],
  ])(
    'with %i unread shows the badge %j and the full count in the tooltip',
    async (n, badge, tooltip) => {
      const notifications = scriptedNotifications([...unread(n), note('r', { isRead: true })]);
      await renderShell(notifications);
      expect(await screen.findByText(badge)).toBeOnTheScreen();
      expect(bell()).toHaveProp('accessibilityLabel', tooltip);
      expect(
        StyleSheet.flatten(screen.getByTestId('notifications-badge').props.style),
      ).toMatchObject({
        backgroundColor: palette.green,
        top: -5,
        right: -7,
        minWidth: 16,
        minHeight: 16,
      });
    },
  );

  // The zero before rendering and the one after it show that mounting the bell starts the load.
  // The empty `act` lets that load finish, so the missing badge is the result of the loaded list
  // and not of a list still on its way.
  it('shows no badge and the plain tooltip when nothing is unread, and first loads the list', async () => {
    const notifications = scriptedNotifications([note('r', { isRead: true })]);
    expect(notifications.fetches()).toBe(0);
    await renderShell(notifications);
    await act(async () => {});
    expect(notifications.fetches()).toBe(1);
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
    expect(bell()).toHaveProp('accessibilityLabel', 'Notifications');
  });

  // The second fetch proves that the failing refresh really ran; the 2 still shown is then the
  // list of the first load, kept despite the error.
  it('keeps its count when a refresh fails', async () => {
    const notifications = scriptedNotifications(unread(2));
    await renderShell(notifications);
    expect(await screen.findByText('2')).toBeOnTheScreen();
    notifications.setFailing(true);
    await act(() => notifications.store.refresh());
    expect(notifications.fetches()).toBe(2);
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(bell()).toHaveProp('accessibilityLabel', 'Notifications (2 unread)');
  });

  it('opens the notifications screen on top of the current one', async () => {
    const { router } = await renderShell(scriptedNotifications([]));
    await fireEvent.press(bell());
    expect(router.getPathname()).toBe('/notifications');
    expect(await screen.findByText('notifications page')).toBeOnTheScreen();
  });

  // Two changes, from 3 to 2 and from 2 to 0, must give exactly two renders of the bell and none
  // of the body or logo. A count read higher up in the shell would break this.
  it('is the only part of the shell rendered again when the count changes', async () => {
    const notifications = scriptedNotifications(unread(3));
    const { renders } = await renderShell(notifications);
    expect(await screen.findByText('3')).toBeOnTheScreen();
    // A copy, because the profilers keep adding to `renders` itself.
    const before = { ...renders, logo: logoRenders.count };
    // Makes sure that the logo wrapper is in use; with a count stuck at zero the last comparison
    // would pass without proving anything.
    expect(before.logo).toBeGreaterThan(0);

    // Runs the store's mutation without a component, so no additional subscriber in the tree can
    // cause renders of its own.
    const markRead = new MutationObserver(notifications.queryClient, notifications.store.markRead);
    await act(() => markRead.mutate({ id: 'u0' }));
    expect(screen.getByText('2')).toBeOnTheScreen();
    await act(() => markRead.mutate('all'));
    expect(screen.queryByTestId('notifications-badge')).toBeNull();

    expect(renders.bell - before.bell).toBe(2);
    expect(renders.body).toBe(before.body);
    expect(logoRenders.count).toBe(before.logo);
  });
});
