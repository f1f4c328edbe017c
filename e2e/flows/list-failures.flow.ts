import type { Page } from 'playwright-core';

import { defineFlow, untilStill, waitFor, type FlowBackend } from '../harness';
import { activateWebSession } from '../session';

/** The bell's accessible name: its tooltip. */
async function bellLabel(page: Page): Promise<string> {
  const bell = page.getByRole('button', { name: /^Notifications/ });
  return (await bell.getAttribute('aria-label')) ?? '';
}

/** The next answer to `GET path` is `fault` instead of the real one. */
function failNext(backend: FlowBackend, path: string, fault: Record<string, unknown>) {
  return backend.admin('POST', '/__dev/faults', { method: 'GET', path, times: 1, ...fault });
}

// An answer the app can read that holds no list: an empty list, not a failure.
const noList = { status: 200, body: { unreadCount: 0 } };

export default defineFlow(
  'failed and empty lists',
  async ({ page, app, backend, shot, expect }) => {
    const path = () => new URL(page.url()).pathname;
    await activateWebSession(page.context(), backend);
    await page.goto(app.url('/home'));
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications (3 unread)',
      'the bell should count the three seeded unread notifications',
    );

    // The activity time line: a failed fetch of the logs is an error with "Try Again".
    await failNext(backend, '/mobile/logs', { status: 503 });
    await page.getByRole('tab', { name: 'Activity', exact: true }).click();
    await waitFor(() => path() === '/history', 'the Activity tab should open /history');
    await page.getByText('Unable to load activity').waitFor();
    expect(
      (await page.getByText('No activity yet').count()) === 0,
      'a failure is not shown as an empty history',
    );
    await untilStill(page);
    await shot('activity-failed');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('TALV top-up failed').waitFor();
    await untilStill(page);
    await shot('activity-recovered');

    // Answers that hold no list are empty lists: the empty look.
    await failNext(backend, '/mobile/logs', { status: 200, body: {} });
    await failNext(backend, '/notifications', noList);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('No activity yet').waitFor();
    await page.getByText('Connect to the VPN to get started').waitFor();
    await untilStill(page);
    await shot('activity-empty');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('TALV top-up failed').waitFor();
    await waitFor(
      async () => (await bellLabel(page)) === 'Notifications (3 unread)',
      'the real list comes back to the bell',
    );

    // The notifications screen: a failed refresh is an error, the count of the last list stays.
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await waitFor(() => path() === '/notifications', 'the bell should open /notifications');
    await page.getByText('3 unread').waitFor();
    await failNext(backend, '/notifications', { status: 503 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('Unable to load notifications').waitFor();
    expect(
      (await page.getByText('You are all caught up').count()) === 0,
      'a failure is not shown as "all caught up"',
    );
    expect(await page.getByText('3 unread').isVisible(), 'the unread count stays as it was');
    await untilStill(page);
    await shot('notifications-failed');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(() => path() === '/history', 'back should return to the activity tab');
    expect(
      (await bellLabel(page)) === 'Notifications (3 unread)',
      'the bell keeps its count after a failed refresh',
    );

    // Opened again, the screen fetches again; failing once more, "Try Again" recovers.
    await failNext(backend, '/notifications', { status: 503 });
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await waitFor(() => path() === '/notifications', 'the bell should open /notifications');
    await page.getByText('Unable to load notifications').waitFor();
    await page.getByRole('button', { name: 'Try Again' }).click();
    // The activity tab stays mounted beneath: take the notifications screen's tile.
    await page
      .getByTestId(/^notification-/)
      .filter({ hasText: 'TALV top-up failed' })
      .waitFor();
    await page.getByText('3 unread').waitFor();
    await untilStill(page);
    await shot('notifications-recovered');

    await failNext(backend, '/notifications', noList);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('No notifications').waitFor();
    await page.getByText('You are all caught up').waitFor();
    await untilStill(page);
    await shot('notifications-empty');
  },
);
