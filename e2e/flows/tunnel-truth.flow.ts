/*
 * Drives the home screen through connecting, a reload, disconnecting, expired access tokens and an
 * unknown address, and checks each step against more than the screen. The page's text is compared
 * with the byte count kept in the tab's session storage and with the reports and token refreshes
 * the dev backend received. The steps run in one signed-in browser context and build on each
 * other: readings taken before the reload are the lower bounds for the clock after it and for the
 * disconnect report.
 */
import type { Page } from 'playwright-core';

import { SIMULATED_TUNNEL_KEY } from '../../src/platform/tunnelPlugin/tunnelPlugin.web';
import { defineFlow, waitFor, type FlowBackend, untilStill, clockSeconds } from '../harness';
import { activateWebSession } from '../session';

interface Received {
  readonly deviceId: string | null;
  readonly body: Record<string, unknown>;
}

async function received(backend: FlowBackend, kind: string): Promise<Received[]> {
  const answer = (await backend.admin('GET', `/__dev/received?kind=${kind}`)) as {
    items: Received[];
  };
  return answer.items;
}

/** The status row's clock in seconds, or -1 while it shows none. */
/** What the simulated native side has counted so far: it lives in the tab's session storage. */
async function nativeDownload(page: Page): Promise<number> {
  // The callback runs inside the page, where this module's imports do not exist, so the key is
  // handed over as an argument.
  return page.evaluate((key) => {
    const kept = JSON.parse(sessionStorage.getItem(key) ?? '{}') as { run?: { download?: number } };
    // With nothing stored, or no run in the record, the count is 0 instead of an error.
    return kept.run?.download ?? 0;
  }, SIMULATED_TUNNEL_KEY);
}

export default defineFlow('tunnel truth walk', async ({ page, app, backend, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;
  const session = await activateWebSession(page.context(), backend);
  const statusRow = page.getByTestId('status-row');
  // Without `exact` the text would match as a substring, and NOT PROTECTED would already satisfy
  // the wait for a connection.
  const protectedWord = page.getByText('PROTECTED', { exact: true });
  await page.goto(app.url('/home'));
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 20_000 });

  // Connect: within 5 s of PROTECTED the row shows the VPN's address and a latency.
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await protectedWord.waitFor({ timeout: 20_000 });
  // Taken once PROTECTED is visible, so the time spent connecting does not count against the 5 s.
  const shownAt = Date.now();
  await waitFor(
    async () => /203\.0\.113\.\d+.*\d+ ms/.test((await statusRow.textContent()) ?? ''),
    'the VPN address and its latency beside PROTECTED',
    5_000,
  );
  const chipsAfterMs = Date.now() - shownAt;
  console.log(`  the VPN's address and latency appeared ${chipsAfterMs} ms after PROTECTED`);
  // Gives the session time to reach the 2 s and the first bytes demanded below.
  await page.waitForTimeout(2500);
  await shot('connected');

  // Reload while connected: the tunnel outlives the page and is taken up again.
  const clockBefore = await clockSeconds(page);
  const downloadBefore = await nativeDownload(page);
  // A clock at 0 would make the comparison after the reload pass even for a restarted session; a
  // missing clock reads -1 and fails here too.
  expect(clockBefore >= 2 && downloadBefore > 0, `a running session, saw ${clockBefore} s`);
  await page.reload();
  await protectedWord.waitFor({ timeout: 20_000 });
  const clockAfter = await clockSeconds(page);
  expect(
    clockAfter >= clockBefore,
    `the clock goes on across the reload: ${clockBefore} s, then ${clockAfter} s`,
  );
  await waitFor(
    async () => /203\.0\.113\.\d+/.test((await statusRow.textContent()) ?? ''),
    'the VPN address again after the reload',
    5_000,
  );
  await page.waitForTimeout(1500);
  await shot('after-reload');

  // Disconnect: one DISCONNECT, carrying the bytes of the whole session, the reload included.
  const downloadAtStop = await nativeDownload(page);
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
  await waitFor(
    async () => (await received(backend, 'logs')).some((item) => item.body.event === 'DISCONNECT'),
    'the DISCONNECT report',
  );
  // Fetched again and counted, because the wait above is content with the first match and would
  // not notice a second report.
  const disconnects = (await received(backend, 'logs')).filter(
    (item) => item.body.event === 'DISCONNECT',
  );
  expect(disconnects.length === 1, `exactly one DISCONNECT, saw ${disconnects.length}`);
  const report = disconnects[0]?.body ?? {};
  const rxBytes = Number(report.rxBytes);
  expect(
    disconnects[0]?.deviceId === session.deviceId,
    `the report names this device, saw ${disconnects[0]?.deviceId}`,
  );
  // Suppose 4000 bytes before the reload and 9000 at the stop: a report of only the later 5000
  // fails the first comparison. The second catches a stored counter that itself restarted and
  // stands below 4000. A missing field becomes NaN, which fails every comparison.
  expect(
    rxBytes >= downloadAtStop && rxBytes > downloadBefore && Number(report.txBytes) > 0,
    `the session's bytes: ${JSON.stringify(report)}, counted ${downloadBefore} before the reload and ${downloadAtStop} at the stop`,
  );
  expect(
    Number(report.duration) >= clockAfter,
    `the session's duration: ${JSON.stringify(report)}, the clock showed ${clockAfter} s`,
  );
  await waitFor(
    async () => !/203\.0\.113\./.test((await statusRow.textContent()) ?? ''),
    'no VPN address beside NOT PROTECTED',
    5_000,
  );
  await untilStill(page);
  await shot('disconnected');

  // Every access token expires; the refresh token still holds: CONNECT works at once.
  const refreshesBefore = (await received(backend, 'refreshes')).length;
  await backend.admin('POST', '/__dev/tokens/expire');
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await protectedWord.waitFor({ timeout: 20_000 });
  expect(
    (await page.getByText(/session has expired/).count()) === 0,
    'no session-expired sentence while the refresh token is good',
  );
  const refreshes = (await received(backend, 'refreshes')).length - refreshesBefore;
  expect(refreshes === 1, `one renewal, saw ${refreshes}`);
  await page.waitForTimeout(1500);
  await shot('connected-after-token-expiry');
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });

  // An address without a screen, and the way home from it.
  await page.goto(app.url('/no/such-page'));
  await page.getByText('This page does not exist.').waitFor({ timeout: 20_000 });
  // `count` does not wait, so it is asked only after the app's own text shows the page has
  // rendered.
  expect((await page.getByText(/Unmatched Route/).count()) === 0, 'not the router default page');
  await untilStill(page);
  await shot('not-found');
  await page.getByRole('button', { name: 'Go to home' }).click();
  await waitFor(() => path() === '/home', 'the not-found page leads home');
  await page.getByText('NOT PROTECTED').waitFor();
});
