import type { Page } from 'playwright-core';

import { defineFlow, waitFor } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;

export default defineFlow('servers walk', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/home'));
  await page.getByText('RECOMMENDED SERVER').waitFor();
  await page.getByText('Reading quota ledger…').waitFor({ state: 'detached' });

  // Home's route card pushes the list: back button, count, both tabs.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card should open /servers');
  const tag = page.getByText(/^\d+ SERVERS?$/);
  await tag.waitFor();
  const count = await tag.textContent();
  expect(
    (await page.getByRole('button', { name: 'Back to Home' }).count()) === 1,
    'a pushed list has a back button',
  );
  await page.getByText('Amsterdam · ').waitFor();
  await page.waitForTimeout(500);
  await shot('all');

  await page.getByRole('tab', { name: 'Xray' }).click();
  await page.getByText('Stockholm · ').waitFor({ state: 'detached' });
  expect((await tag.textContent()) === count, 'the count stays the whole list on the Xray tab');
  await page.waitForTimeout(300);
  await shot('xray');

  // A row connects and closes the list: home shows the chosen server connecting, then connected.
  await page.getByRole('button', { name: /^Netherlands, Amsterdam/ }).click();
  await waitFor(() => path(page) === '/home', 'a start from a pushed list goes back home');
  await page.getByText('SELECTED SERVER').waitFor();
  await page.getByText(/Netherlands · Amsterdam/).waitFor();
  await shot('home-connecting');
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('VPN ON', { exact: true }).waitFor();
  await shot('home-connected');

  // The connected row has the accent and the check mark.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card should open /servers again');
  await page.getByRole('button', { name: /^Netherlands, Amsterdam.*connected$/ }).waitFor();
  await page.waitForTimeout(500);
  await shot('active-row');
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await waitFor(() => path(page) === '/home', 'back goes home');
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
});
