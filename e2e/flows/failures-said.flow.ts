import type { Page } from 'playwright-core';

import { defineFlow, untilStill, waitFor, type FlowBackend } from '../harness';
import { activateWebSession } from '../session';

/**
 * Failures over the dev backend and its Fault lab, as a new user meets them: a switch to a server
 * that cannot be connected keeps the tunnel, a stop left hanging says "disconnecting", a start
 * taken over after a reload still ends, and failed lists and input say what to do. Each new state
 * is looked at on a 412 and a 360 px wide phone.
 */

interface Received {
  readonly body: Record<string, unknown>;
}

async function reportEvents(backend: FlowBackend): Promise<string[]> {
  const answer = (await backend.admin('GET', '/__dev/received?kind=logs')) as {
    items: Received[];
  };
  return answer.items.map((item) => String(item.body.event));
}

function failNext(backend: FlowBackend, method: string, path: string, status = 503) {
  return backend.admin('POST', '/__dev/faults', { method, path, status, times: 1 });
}

const path = (page: Page) => new URL(page.url()).pathname;

export default defineFlow('failures said', async ({ page, app, backend, shot, expect }) => {
  /** Saves the state at both widths, then goes back to 412 px. */
  const shotBoth = async (name: string) => {
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: 915 });
      // The new width reaches the layout a frame or two after the resize.
      await page.waitForTimeout(300);
      await untilStill(page);
      await shot(`${name}-${width}`);
    }
    await page.setViewportSize({ width: 412, height: 915 });
  };
  const protectedWord = page.getByText('PROTECTED', { exact: true });
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/home'));
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 20_000 });

  // Protected on Amsterdam.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card opens the list');
  await page.getByRole('button', { name: /^Netherlands, Amsterdam/ }).click();
  await protectedWord.waitFor({ timeout: 20_000 });

  // The list marks what cannot be connected before any tap, and a tap on it keeps the tunnel.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card opens the list again');
  const stockholm = page.getByRole('button', { name: /^Sweden, Stockholm.*not supported/ });
  await stockholm.waitFor();
  await stockholm.scrollIntoViewIfNeeded();
  await shotBoth('servers-marked');
  const before = await reportEvents(backend);
  await stockholm.click();
  await page
    .getByText(/WireGuard protocol is not supported yet\. Choose another server\./)
    .waitFor();
  await waitFor(() => path(page) === '/home', 'the list closes after the tap');
  await protectedWord.waitFor();
  expect(
    (await page.getByText(/Netherlands · Amsterdam/).count()) > 0,
    'Amsterdam stays the server shown',
  );
  await shotBoth('switch-refused');
  const after = await reportEvents(backend);
  expect(
    !after.slice(before.length).includes('DISCONNECT'),
    `no DISCONNECT for a refused switch: ${after.join(', ')}`,
  );

  // A stop that the native side never completes shows "disconnecting", then no tunnel.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the list opens for the Fault lab');
  const hang = page.getByRole('button', { name: /^Fault lab, never confirms a stop/ });
  await hang.scrollIntoViewIfNeeded();
  await hang.click();
  await protectedWord.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('DISCONNECTING…').waitFor({ timeout: 2_000 });
  await shot('disconnecting-412');
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });

  // A reload while "never connects" starts: the start still ends within its deadline.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the list opens for "never connects"');
  const never = page.getByRole('button', { name: /^Fault lab, never connects/ });
  await never.scrollIntoViewIfNeeded();
  const startedAt = Date.now();
  await never.click();
  await page.getByText('CONNECTING…').waitFor();
  await page.waitForTimeout(1_500);
  await page.reload();
  await page
    .getByText(/Android could not finish creating the VPN tunnel/)
    .first()
    .waitFor({ timeout: 25_000 });
  const endedAfter = Date.now() - startedAt;
  console.log(`  "never connects" ended ${endedAfter} ms after its start, a reload between`);
  expect(endedAfter < 20_000 + 6_000, `the start ended ${endedAfter} ms after it began`);
  await shotBoth('never-connects-reloaded');

  // A failed server list is a failure with its retry, not an empty list.
  await failNext(backend, 'GET', '/vpn/servers');
  await page.goto(app.url('/servers'));
  await page.getByText('Unable to load servers').waitFor({ timeout: 15_000 });
  expect(
    (await page.getByText('No servers available').count()) === 0,
    'a failed list is not shown as an empty one',
  );
  await shotBoth('servers-failed');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByText('Amsterdam · ').waitFor();

  // The account header says that the account failed, with its retry.
  await failNext(backend, 'GET', '/mobile/account');
  await page.goto(app.url('/account'));
  await page.getByText('Your account could not be loaded.', { exact: false }).waitFor();
  expect(
    (await page.getByText('Loading your account…').count()) === 0,
    'a failed account is not "Loading"',
  );
  await shotBoth('account-failed');

  // The usage chart: titled grid lines, the app's dates, one day's figure.
  await page.goto(app.url('/usage'));
  await page.getByTestId('usage-chart-reading').waitFor();
  await shotBoth('usage-chart');
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 915 });
    await waitFor(async () => {
      const plot = await page.getByTestId('usage-chart-plot').boundingBox();
      const panel = await page.getByTestId('usage-chart').boundingBox();
      return plot !== null && panel !== null && plot.x + plot.width <= panel.x + panel.width + 1;
    }, `the chart fits its panel at ${width} px`);
  }

  // Redeem refuses junk before an attempt is spent.
  await page.goto(app.url('/redeem'));
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill('HELLO');
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByText('This is not a code.', { exact: false }).waitFor();
  await shotBoth('redeem-not-a-code');

  // The wallet dialog says what is wrong and keeps the text.
  await page.goto(app.url('/settings'));
  await page.getByRole('button', { name: 'SET UP TALV BILLING' }).click();
  const address = page.getByLabel('ZELM wallet address');
  await address.fill('z'.repeat(64));
  await page.getByText('A wallet address has only the digits 0 to 9').waitFor();
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  expect(
    (await address.inputValue()) === 'z'.repeat(64),
    'the dialog stays open with the text typed',
  );
  await shotBoth('wallet-refused');
});
