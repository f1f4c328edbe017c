/*
 * Tests the activity screen over the app's test services, with only the connection logs and the
 * notifications scripted. Each test queues the answers of the log fetches, renders the screen,
 * lets pending promises finish and then reads the tiles by test id, title or role. Both doubles
 * count their fetches, which is how the tests tell a refresh of both lists from a retry of the
 * logs alone. Answers held open by a captured resolve function freeze the screen in its loading or
 * refreshing state.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '@/core/json';
import { palette, withAlpha } from '@/theme';

import { note, scriptedNotifications } from '@test/doubles/notificationsDoubles';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { HistoryType } from './historyItems';
import { historyIcon, HistoryScreen } from './HistoryScreen';

// Query results reach the screen at once, inside the act() that resolved them, not on a timer.
notifyManager.setScheduler((callback) => callback());

/**
 * A function rather than a promise, so that a rejected answer comes into being only when the
 * screen asks for it and has a handler from the start.
 */
type LogsAnswer = () => Promise<JsonObject[]>;

/** Connection logs answered from a queue; the last answer repeats. */
function scriptedLogs(...answers: LogsAnswer[]) {
  // Read through a function, since a plain number in the returned object would stay at 0.
  let fetches = 0;
  return {
    fetches: () => fetches,
    getConnectionLogs: () => {
      fetches += 1;
      // With two answers the first fetch takes the first and each later fetch gets the second. At
      // least one answer is required: with none, the call below would fail.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next();
    },
  };
}

const ok =
  (logs: JsonObject[]): LogsAnswer =>
  async () =>
    logs;

const graphs: TestServices[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its graphs, so none is disposed a second time
  // after a later test.
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The screen over the app's graph, its logs and notifications answered by the scripts. */
async function renderHistory(
  logs: ReturnType<typeof scriptedLogs>,
  notifications = scriptedNotifications([]),
) {
  const graph = createTestServices();
  graphs.push(graph);
  jest.spyOn(graph.vpnService, 'getConnectionLogs').mockImplementation(logs.getConnectionLogs);
  // The query client and the notification store come from the same double and replace those of the
  // graph; the spread keeps everything else.
  const services = {
    ...graph,
    queryClient: notifications.queryClient,
    notifications: notifications.store,
  };
  // Each call renders with the same services object, so a second call opens the screen on the
  // caches and stores the first one left behind.
  const view = () => renderScreen(<HistoryScreen />, { services, url: '/history' });
  const rendered = await view();
  return { ...rendered, view, notifications };
}

/**
 * The empty async act lets resolved promises and the renders they cause finish before the next
 * expectation.
 */
const settle = () => act(async () => {});
const tiles = () => screen.queryAllByTestId('history-tile');
/**
 * The assertion hides a missing tile: a title that is not on the screen gives undefined here and
 * fails at the first use.
 */
const tileTitled = (title: string) =>
  tiles().find((tile) => within(tile).queryByText(title) !== null)!;

describe('historyIcon', () => {
  // Connection entries are listed as read only, because entries built from logs carry isRead true.
  // Notifications are the kind that needs both rows.
  it.each([
    [HistoryType.connect, true, 'link-variant', palette.green],
    [HistoryType.disconnect, true, 'link-variant-off', palette.dimText],
    [HistoryType.failure, true, 'alert-circle', palette.red],
    [HistoryType.other, true, 'circle-outline', palette.dimText],
    [HistoryType.notification, false, 'bell-ring', palette.cyan],
    [HistoryType.notification, true, 'bell-outline', palette.muted],
  ])('%s (read: %s) shows %s', (type, isRead, name, color) => {
    expect(historyIcon({ type, isRead })).toEqual({ name, color });
  });
});

describe('HistoryScreen', () => {
  it('shows the spinner for the first fetch, then "No activity yet" when both lists are empty', async () => {
    // Set when the first fetch runs the promise's executor, hence the definite assignment; until
    // it is called the screen stays in its first load.
    let answer!: (logs: JsonObject[]) => void;
    await renderHistory(scriptedLogs(() => new Promise((resolve) => (answer = resolve))));
    expect(screen.getByText('Activity')).toBeOnTheScreen();
    expect(screen.getByText('Connections and notices for this account')).toBeOnTheScreen();
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
    await act(async () => answer([]));
    expect(screen.getByText('No activity yet')).toBeOnTheScreen();
    expect(screen.getByText('Connect to the VPN to get started')).toBeOnTheScreen();
  });

  it('merges logs above older notifications, with the compact control on unread ones only', async () => {
    const logs = scriptedLogs(
      ok([
        {
          event: 'DISCONNECT',
          createdAt: '2026-01-05T11:00:00Z',
          details: { server: 'de-1', duration: 125 },
        },
        {
          event: 'ERROR',
          createdAt: '2026-01-05T10:59:00Z',
          details: { errorMsg: 'Probe failed' },
        },
        { event: 'CONNECT', createdAt: '2026-01-05T10:57:00Z', details: { server: 'de-1' } },
      ]),
    );
    const notifications = scriptedNotifications([
      note('u', { title: 'Unread notice', createdAt: new Date('2026-01-04T00:00:00Z') }),
      note('r', {
        title: 'Read notice',
        isRead: true,
        createdAt: new Date('2026-01-03T00:00:00Z'),
      }),
    ]);
    await renderHistory(logs, notifications);
    await settle();
    // The first text in a tile is its title, so this list checks the order of the tiles and their
    // titles together.
    expect(tiles().map((tile) => within(tile).getAllByText(/./)[0]!.props.children)).toEqual([
      'Disconnected',
      'Connection failed',
      'Connected',
      'Unread notice',
      'Read notice',
    ]);
    // 125 seconds are 2 × 60 + 5, hence "2m 5s".
    expect(within(tileTitled('Disconnected')).getByText('de-1 · after 2m 5s')).toBeTruthy();
    expect(
      StyleSheet.flatten(
        within(tileTitled('Connection failed')).getByText('Connection failed').props.style,
      ),
    ).toMatchObject({ color: palette.red });
    expect(StyleSheet.flatten(tileTitled('Unread notice').props.style)).toMatchObject({
      backgroundColor: palette.raised,
      borderColor: withAlpha(palette.cyan, 0.4),
    });
    // One button among five tiles: neither the three connection entries nor the read notice may
    // have it.
    expect(screen.getAllByRole('button', { name: 'Mark read' })).toHaveLength(1);
    expect(
      within(tileTitled('Unread notice')).getByRole('button', { name: 'Mark read' }),
    ).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Mark read' }));
    await settle();
    expect(notifications.marked).toEqual(['u']);
    expect(screen.queryByRole('button', { name: 'Mark read' })).toBeNull();
    expect(StyleSheet.flatten(tileTitled('Unread notice').props.style)).toMatchObject({
      backgroundColor: palette.panel,
    });
  });

  it('keeps the control when the backend refuses the mark', async () => {
    const notifications = scriptedNotifications([note('u')]);
    // The mark is still sent, as the recorded id below shows, but it is refused, so the notice has
    // to stay unread.
    notifications.setAccepting(false);
    await renderHistory(scriptedLogs(ok([])), notifications);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Mark read' }));
    await settle();
    expect(notifications.marked).toEqual(['u']);
    expect(screen.getByRole('button', { name: 'Mark read' })).toBeOnTheScreen();
  });

  it('hides the notifications too when the logs fail; "Try Again" fetches the logs only', async () => {
    const logs = scriptedLogs(
      () => Promise.reject(new Error('offline')),
      ok([{ event: 'CONNECT', createdAt: '2026-01-05T10:00:00Z' }]),
    );
    const notifications = scriptedNotifications([note('n', { title: 'A notice' })]);
    await renderHistory(logs, notifications);
    expect(await screen.findByText('Unable to load activity')).toBeOnTheScreen();
    expect(screen.getByText('Check your connection')).toBeOnTheScreen();
    // The notice is missing because of the failed logs, not for want of data: it appears below
    // although its list was fetched only once.
    expect(screen.queryByText('A notice')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Connected')).toBeOnTheScreen();
    expect(logs.fetches()).toBe(2);
    expect(notifications.fetches()).toBe(1);
    expect(screen.getByText('A notice')).toBeOnTheScreen();
  });

  it('refreshes both lists in the background, keeping the time line until they arrive', async () => {
    let answer!: (logs: JsonObject[]) => void;
    const logs = scriptedLogs(
      ok([{ event: 'CONNECT', createdAt: '2026-01-05T10:00:00Z' }]),
      () => new Promise((resolve) => (answer = resolve)),
    );
    const notifications = scriptedNotifications([note('n', { title: 'Old notice' })]);
    await renderHistory(logs, notifications);
    await settle();
    notifications.setList([note('m', { title: 'New notice' })]);

    // Keeps the rendered element itself, to compare by identity after the refresh.
    const connected = tileTitled('Connected');
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(logs.fetches()).toBe(2);
    expect(screen.getByText('Connected')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByTestId('history-refreshing')).toBeOnTheScreen();
    // A newer entry on top: the entry shown before stays the same tile, not entered again.
    await act(async () =>
      answer([
        { event: 'DISCONNECT', createdAt: '2026-01-05T11:00:00Z' },
        { event: 'CONNECT', createdAt: '2026-01-05T10:00:00Z' },
      ]),
    );
    expect(notifications.fetches()).toBe(2);
    expect(screen.queryByTestId('history-refreshing')).toBeNull();
    // toBe compares the element, not its content. A newer entry now sits above this one, so tiles
    // keyed by their position would fail here.
    expect(tileTitled('Connected')).toBe(connected);
    expect(screen.getByText('Disconnected')).toBeOnTheScreen();
    expect(screen.getByText('New notice')).toBeOnTheScreen();
  });

  it('fetches the logs again each time the screen opens, the notifications only once', async () => {
    const logs = scriptedLogs(ok([]));
    const { unmount, view, notifications } = await renderHistory(logs);
    await settle();
    await unmount();
    // The entry goes with its last watcher, once the current task has run (the router's test
    // rendering runs on fake timers).
    await act(() => jest.advanceTimersByTimeAsync(5));
    await view();
    await settle();
    // Opening the screen again costs one more log fetch, while the notification store outlives the
    // unmounted screen and is not asked again.
    expect(logs.fetches()).toBe(2);
    expect(notifications.fetches()).toBe(1);
  });
});
