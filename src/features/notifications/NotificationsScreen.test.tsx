/*
 * Tests the notifications screen: the look of its tiles, marking as read, refreshing, the empty
 * and failed states, and the way back. Simple cases use the scripted double, which records the ids
 * it was asked to mark; cases that depend on the timing or outcome of a fetch build a
 * `NotificationsQuery` over hand-made answers. All of them share one query client, which is also
 * given to the screen's services, so that the screen watches the same cache the store writes to.
 * That cache is emptied after each test.
 */
import { notifyManager, QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { NotificationsQuery } from '@/state/notifications/notifications';
import { palette, withAlpha } from '@/theme';

import { note, scriptedNotifications as scripted } from '@test/doubles/notificationsDoubles';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { NotificationsScreen, notificationIcon } from './NotificationsScreen';

jest.setTimeout(60_000);

// Query results reach the screen at once, inside the act() that resolved them, not on a timer.
notifyManager.setScheduler((callback) => callback());

/**
 * Without retries the first rejection is final. Otherwise a failed load would be attempted again
 * and could use up the next prepared answer before the error is shown.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
// The client outlives the single test, so a list left in its cache would show up in the next one.
afterEach(() => queryClient.clear());
/**
 * Binds the double to the shared client, so tests pass only their list.
 */
const scriptedNotifications = (list: Parameters<typeof scripted>[0]) => scripted(list, queryClient);

const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The screen as the router shows it, over the app's graph; `from` puts another page beneath it. */
function renderNotifications(store: NotificationsQuery, from?: string) {
  // The graph brings its own query client and notifications; both are replaced together, since a
  // store over one client and a screen over another would not meet.
  const graph = createTestServices();
  graphs.push(graph);
  return renderScreen(<NotificationsScreen />, {
    services: { ...graph, queryClient, notifications: store },
    url: '/notifications',
    beneath: from,
  });
}

/**
 * Renders the screen and lets the first load settle. Tests that need another page beneath, or that
 * wait with `findBy`, call `renderNotifications` directly.
 */
async function shown(store: NotificationsQuery) {
  const rendered = await renderNotifications(store);
  await act(async () => {});
  return rendered;
}

const tile = (id: string) => screen.getByTestId(`notification-${id}`);

describe('notificationIcon', () => {
  // The mixed spelling shows that case does not matter. Being read mutes the colour of an INFO
  // icon but not that of an ERROR, which stays red, and a type without an icon of its own, such as
  // PROMO, looks like INFO.
  it.each([
    ['warning', false, 'alert', palette.amber],
    ['ERROR', true, 'alert-circle', palette.red],
    ['Success', false, 'check-circle', palette.green],
    ['INFO', false, 'bell-outline', palette.cyan],
    ['INFO', true, 'bell-outline', palette.muted],
    ['PROMO', false, 'bell-outline', palette.cyan],
  ])('%s (read: %s) shows %s', (type, isRead, name, color) => {
    expect(notificationIcon({ type, isRead })).toEqual({ name, color });
  });
});

describe('NotificationsScreen', () => {
  // The read notification comes second and must stay there: the order is that of the list, not of
  // ids. Months count from zero and the date is built in local time, so 0, 5, 15, 7 reads "Jan 5,
  // 3:07 PM" in any time zone.
  it('lists the notifications in the backend order, unread ones raised with a cyan dot', async () => {
    const { store } = scriptedNotifications([
      note('b', { type: 'warning' }),
      note('a', { isRead: true, createdAt: new Date(2026, 0, 5, 15, 7) }),
    ]);
    await shown(store);
    const titles = screen.getAllByText(/^Notice /).map((node) => node.props.children);
    expect(titles).toEqual(['Notice b', 'Notice a']);
    expect(StyleSheet.flatten(tile('b').props.style)).toMatchObject({
      backgroundColor: palette.raised,
      borderColor: withAlpha(palette.cyan, 0.4),
      borderRadius: 6,
    });
    expect(within(tile('b')).getByTestId('unread-dot')).toBeTruthy();
    expect(StyleSheet.flatten(tile('a').props.style)).toMatchObject({
      backgroundColor: palette.panel,
      borderColor: palette.hairline,
    });
    expect(within(tile('a')).queryByTestId('unread-dot')).toBeNull();
    expect(within(tile('a')).getByText('Jan 5, 3:07 PM')).toBeTruthy();
  });

  // The read tile is pressed first, while nothing has been marked, so an empty `marked` can be put
  // down to that press alone. After the only unread one is marked, the count and the "Mark all
  // read" button go together.
  it('marks an unread notification read on touch and leaves a read one without action', async () => {
    const scripted = scriptedNotifications([note('u'), note('r', { isRead: true })]);
    await shown(scripted.store);
    expect(screen.getByText('1 unread')).toBeOnTheScreen();

    await fireEvent.press(tile('r'));
    await act(async () => {});
    expect(scripted.marked).toEqual([]);

    await fireEvent.press(tile('u'));
    await act(async () => {});
    expect(scripted.marked).toEqual(['u']);
    expect(within(tile('u')).queryByTestId('unread-dot')).toBeNull();
    expect(screen.queryByText('1 unread')).toBeNull();
    expect(screen.queryByText('Mark all read')).toBeNull();
  });

  it('keeps a notification unread, with its count and no message, when the backend refuses', async () => {
    const scripted = scriptedNotifications([note('u'), note('v')]);
    scripted.setAccepting(false);
    await shown(scripted.store);
    await fireEvent.press(tile('u'));
    await act(async () => {});
    // The attempt is recorded even though it is refused. So the dot and the count of 2 below show
    // how a refusal is handled, not that the press went unnoticed.
    expect(scripted.marked).toEqual(['u']);
    expect(within(tile('u')).getByTestId('unread-dot')).toBeTruthy();
    expect(screen.getByText('2 unread')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/fail|could not|unable/i)).toBeNull();
  });

  it('marks all read from the unread row, which then goes', async () => {
    const scripted = scriptedNotifications([note('a'), note('b'), note('c', { isRead: true })]);
    await shown(scripted.store);
    expect(screen.getByText('2 unread')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await act(async () => {});
    // A single "*" stands for one call that marks everything; marking one by one would have
    // recorded "a" and "b".
    expect(scripted.marked).toEqual(['*']);
    expect(screen.queryByText(/unread$/)).toBeNull();
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
  });

  it('keeps the tiles in place through a refresh, with a spinner above them until it ends', async () => {
    // Set only when the second fetch starts, so it must not be called before Refresh has been
    // pressed.
    let answer!: (list: ReturnType<typeof note>[]) => void;
    const answers = [Promise.resolve([note('a'), note('b')])];
    const store = new NotificationsQuery(queryClient, {
      // The first fetch takes the prepared list. After that `shift` gives undefined, and the fetch
      // gets a promise that stays open until the test calls `answer`, which keeps the refresh
      // running for as long as the checks need.
      getNotifications: () => answers.shift() ?? new Promise((resolve) => (answer = resolve)),
      markAsRead: async () => true,
      markAllAsRead: async () => true,
    });
    await shown(store);
    // Kept to compare identity later: `toBe` passes only if the tile is still the same mounted
    // element, whereas one with equal content that was mounted anew would fail.
    const [a, b] = [screen.getByTestId('notification-a'), screen.getByTestId('notification-b')];
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByTestId('notifications-refreshing')).toBeOnTheScreen();
    // The spinner of a first load would take the place of the tiles, so it must not appear during
    // a refresh.
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(screen.getByText('2 unread')).toBeOnTheScreen();
    expect(screen.getByTestId('notification-a')).toBe(a);

    // A new notice on top: the shown tiles are the same ones, not entered again.
    await act(async () => answer([note('c'), note('a'), note('b')]));
    expect(screen.queryByTestId('notifications-refreshing')).toBeNull();
    expect(screen.getByTestId('notification-a')).toBe(a);
    expect(screen.getByTestId('notification-b')).toBe(b);
    expect(screen.getByText('3 unread')).toBeOnTheScreen();
  });

  // Starts from a filled list, so the empty look has to replace tiles already shown and also
  // remove the unread row.
  it('shows the empty look when a refresh brings no notifications', async () => {
    let answer!: (list: ReturnType<typeof note>[]) => void;
    const answers = [Promise.resolve([note('a')])];
    const store = new NotificationsQuery(queryClient, {
      getNotifications: () => answers.shift() ?? new Promise((resolve) => (answer = resolve)),
      markAsRead: async () => true,
      markAllAsRead: async () => true,
    });
    await shown(store);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => answer([]));
    expect(screen.getByText('No notifications')).toBeOnTheScreen();
    expect(screen.getByText('You are all caught up')).toBeOnTheScreen();
    expect(screen.queryByText(/unread$/)).toBeNull();
  });

  it('offers to try again after a failed load', async () => {
    // One outcome for each expected fetch, in order: the load on opening fails, and the one after
    // "Try Again" succeeds. A third fetch would find no function to call.
    const outcomes: (() => Promise<ReturnType<typeof note>[]>)[] = [
      () => Promise.reject(new Error('offline')),
      async () => [note('x')],
    ];
    const store = new NotificationsQuery(queryClient, {
      getNotifications: () => outcomes.shift()!(),
      markAsRead: async () => true,
      markAllAsRead: async () => true,
    });
    await shown(store);
    expect(screen.getByText('Unable to load notifications')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await act(async () => {});
    expect(screen.getByText('Notice x')).toBeOnTheScreen();
  });

  // The same screen is rendered twice, first with no page beneath and then above `/about`. The
  // first is unmounted before the second is rendered, so that only one Back button can be found.
  it('goes back to the page beneath, or home when there is none', async () => {
    const { store } = scriptedNotifications([]);
    const alone = await renderNotifications(store);
    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(alone.getPathname()).toBe('/home');
    await alone.unmount();

    const above = await renderNotifications(store, '/about');
    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(above.getPathname()).toBe('/about');
  });
});
