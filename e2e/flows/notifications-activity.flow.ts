/*
 * Drives a signed-in web session through the bell, the notifications screen and the activity time
 * line, checking that the unread count agrees between them. The steps share one account and one
 * running count (3, then 2, none, and 1 after a new notice), so each expected label rests on what
 * the earlier steps marked read. Backend state is steered through `/__dev` calls, which slow a
 * refresh, seed a notice and refuse two marks; `faultsLeft` tells the flow when a refusal has
 * really happened.
 */
import type { Page } from 'playwright-core';

import { defineFlow, untilStill, waitFor, type FlowBackend } from '../harness';
import { activateWebSession } from '../session';

/** The bell's accessible name: its tooltip. */
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });

async function bellLabel(page: Page): Promise<string> {
  return (await bell(page).getAttribute('aria-label')) ?? '';
}

/** How many more requests the injected faults will refuse. */
async function faultsLeft(backend: FlowBackend): Promise<number> {
  const answer = (await backend.admin('GET', '/__dev/faults')) as {
    faults: { remaining: number }[];
  };
  // Sums over the whole list, so an empty list gives 0. With a single fault of `times: 2` the
  // result goes 2, 1, 0 as requests are refused; any other pending fault would add to it.
  return answer.faults.reduce((sum, fault) => sum + fault.remaining, 0);
}

export default defineFlow(
  'notifications and activity',
  async ({ page, app, backend, shot, expect }) => {
    const path = () => new URL(page.url()).pathname;
    // The seeded account has four notifications, three of them unread.
    await activateWebSession(page.context(), backend);
    await page.goto(app.url('/home'));
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications (3 unread)',
      'the bell should count the three seeded unread notifications',
    );
    // A locator looks its element up again on each use, so this one also serves after the badge
    // has changed to 2 and after it has gone.
    const badge = page.getByTestId('notifications-badge');
    expect((await badge.textContent()) === '3', 'the badge should read 3');
    await untilStill(page);
    await shot('home-bell');

    // The notifications screen, opened on top of home.
    await bell(page).click();
    await waitFor(() => path() === '/notifications', 'the bell should open /notifications');
    await page.getByText('3 unread').waitFor();
    await page.getByText('TALV top-up failed').waitFor();
    await untilStill(page);
    await shot('list');

    // A slow refresh: the tiles stay where they are, a spinner above them, and none enters again.
    await backend.admin('POST', '/__dev/faults', {
      method: 'GET',
      path: '/notifications',
      delayMs: 1_500,
    });
    const tile = page.getByText('TALV top-up failed');
    // The locator would also find a rebuilt tile with the same text. The handle stays bound to
    // this one DOM node, so it has to be taken before the refresh starts.
    const handle = await tile.elementHandle();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('notifications-refreshing').waitFor();
    expect(await tile.isVisible(), 'the list stays shown while it refreshes');
    await shot('refreshing');
    await page.getByTestId('notifications-refreshing').waitFor({ state: 'detached' });
    // `isConnected` turns false once a node leaves the document, so a rebuilt list fails here even
    // if it looks the same. A null handle gives undefined, which fails too.
    expect(
      (await handle?.evaluate((node) => node.isConnected)) === true,
      'the tiles shown before the refresh are the same ones after it',
    );

    // Touching an unread notification marks it read; back on home the bell counts one fewer.
    await page.getByText('Scheduled maintenance').click();
    await page.getByText('2 unread').waitFor();
    await shot('one-read');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(() => path() === '/home', 'back should return to home');
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications (2 unread)',
      'the bell should count one fewer',
    );
    expect((await badge.textContent()) === '2', 'the badge should read 2');

    await bell(page).click();
    await page.getByRole('button', { name: 'Mark all read' }).click();
    // The pattern takes any number, so this waits for the count line itself to go, not for one
    // value to change.
    await page.getByText(/^\d+ unread$/).waitFor({ state: 'detached' });
    // Opened again, the tiles enter once more; let them settle for the picture.
    await untilStill(page);
    await shot('all-read');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(() => path() === '/home', 'back should return to home');
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications',
      'with nothing unread the bell has the plain tooltip',
    );
    expect((await badge.count()) === 0, 'with nothing unread the bell has no badge');
    await shot('home-no-badge');

    // One connection, long enough to have a duration.
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
    const clock = page.getByTestId('status-row');
    // Matches 00:00:02 to 00:00:59, while 00:00:01 does not pass. The duration is needed later,
    // when the history entry must read "after" and a number of seconds.
    await waitFor(
      async () => /00:00:(0[2-9]|[1-5]\d)/.test((await clock.textContent()) ?? ''),
      'the connection should run for two seconds',
    );
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });

    // The activity time line: the connection's two logs above the older notifications.
    await page.getByRole('tab', { name: 'Activity', exact: true }).click();
    await waitFor(() => path() === '/history', 'the Activity tab should open /history');
    const disconnected = page.getByText('Disconnected', { exact: true });
    await disconnected.waitFor();
    const detail = page.getByText(/ · after \d+s$/);
    await detail.waitFor();
    const titles = await page
      .getByTestId('history-tile')
      .evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ''));
    const at = (text: string) => titles.findIndex((title) => title.includes(text));
    // `findIndex` gives -1 for a missing entry, so equality also proves presence. The match is
    // case-sensitive: "Disconnected" holds "connected" but not "Connected", so the first tile
    // cannot pass for the second.
    expect(
      at('Disconnected') === 0 && at('Connected') === 1,
      `the disconnect, then the connect, come first: ${titles.join(' | ')}`,
    );
    // More than 1 means below both connection logs, and it also rules out the -1 of a missing
    // entry.
    expect(
      at('TALV top-up failed') > 1 && at('Welcome to ZELM VPN') === titles.length - 1,
      `the notifications follow, newest first: ${titles.join(' | ')}`,
    );
    expect(
      (await page.getByRole('button', { name: 'Mark read' }).count()) === 0,
      'every notification is read, so no entry offers "Mark read"',
    );
    await untilStill(page);
    await shot('history');

    // A new notice arrives; the backend then refuses to mark it read.
    await backend.admin('POST', '/__dev/seed', {
      notifications: [
        {
          user: 'dana@varel.example',
          title: 'Quota at 80 %',
          message: 'You have used 80 % of this month’s data.',
          type: 'warning',
          hoursAgo: 0,
        },
      ],
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    const markRead = page.getByRole('button', { name: 'Mark read' });
    await markRead.waitFor();
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications (1 unread)',
      'the refresh brings the new notice to the bell',
    );
    // Two refusals are armed: one for the history entry here, one for the tile on the
    // notifications screen further down.
    await backend.admin('POST', '/__dev/faults', {
      method: 'PATCH',
      path: '/notifications/*/read',
      status: 503,
      times: 2,
    });
    await markRead.click();
    // A refused mark leaves nothing new on the screen, so the fault counter is the signal: it
    // falls from 2 to 1. Without this wait the checks below could pass before the request was even
    // made.
    await waitFor(async () => (await faultsLeft(backend)) === 1, 'the mark should be refused');
    await untilStill(page);
    expect(await markRead.isVisible(), 'a refused mark keeps "Mark read" on the entry');
    expect(
      (await bellLabel(page)) === 'Notifications (1 unread)',
      'a refused mark keeps the count',
    );
    await shot('history-refused');

    await bell(page).click();
    await waitFor(() => path() === '/notifications', 'the bell should open /notifications');
    // The history screen stays mounted beneath: take the notifications screen's tile.
    const fresh = page.getByTestId(/^notification-/).filter({ hasText: 'Quota at 80 %' });
    await fresh.waitFor();
    await fresh.click();
    await waitFor(async () => (await faultsLeft(backend)) === 0, 'the mark should be refused');
    await untilStill(page);
    expect(await page.getByText('1 unread').isVisible(), 'a refused mark leaves the tile unread');
    // The seeded title "TALV top-up failed" does not trip this, since the pattern wants "failed
    // to".
    expect(
      (await page.getByText(/could not|failed to|unable/i).count()) === 0,
      'a refused mark shows no message',
    );
    await shot('refused');
  },
);
