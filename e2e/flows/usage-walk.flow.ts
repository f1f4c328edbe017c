/*
 * Checks the usage screen with the VPN off and then with a session running. It signs in, captures
 * the idle totals and breakdown, connects from the home tab and returns to find the live card.
 * Moving by tabs instead of loading addresses keeps the same page alive between the two screens,
 * and the flow ends disconnected.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;

export default defineFlow('usage walk', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/usage'));
  await page.getByText('All-time account traffic').waitFor();
  await page.getByText('Last 30 days').waitFor();
  expect((await page.getByText('LIVE', { exact: true }).count()) === 0, 'no live card while off');
  await untilStill(page);
  await shot('idle');
  // Wheel events go to whatever lies under the pointer, so it is first placed over the content:
  // 206 is half the 412-pixel viewport width.
  await page.mouse.move(206, 500);
  await page.mouse.wheel(0, 1000);
  await page.getByText('All-time account breakdown').waitFor();
  await untilStill(page);
  await shot('idle-breakdown');

  // Connected from home, the usage screen shows the running session beside the chart.
  await page.getByRole('tab', { name: 'Home' }).click();
  await waitFor(() => path(page) === '/home', 'the Home tab goes home');
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Usage' }).click();
  await waitFor(() => path(page) === '/usage', 'the Usage tab opens /usage');
  await page.getByText('LIVE', { exact: true }).waitFor();
  await page.getByText('Current VPN session', { exact: true }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(2500);
  await shot('live');
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
});
