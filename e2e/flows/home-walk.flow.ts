/*
 * Takes a new user from sign-in to home and through a full round of the tunnel: idle, linking,
 * connected, disconnected, failed and connected again. Faults set through the backend's admin
 * interface shape the readiness probes, first slowing them and later making them fail. Each fault
 * has to be in place before Connect is pressed, and the failing one has to be lifted before the
 * last attempt. At each stage the status text, the header tag and the button are expected to
 * agree.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill } from '../harness';
import { signIn } from '../session';

/**
 * Looked up as text on the page, so it has to follow the app's wording.
 */
const OUTBOUND_FAILED =
  'The VPN tunnel started, but its encrypted server path could not reach the internet. ZELM VPN disconnected to keep your apps online. Please retry.';

/** The text of the header's tunnel tag. */
function headerTag(page: Page, label: string) {
  return page.getByText(label, { exact: true }).first();
}

export default defineFlow('home walk', async ({ page, app, backend, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;
  await page.goto(app.url('/'));
  await waitFor(() => path() === '/sign-in', 'a fresh app should lead to /sign-in', 20_000);
  await signIn(page, backend);
  await waitFor(() => path() === '/home', 'the app should land on /home after approval', 20_000);

  // Home greets the user by name, with the recommended server and the quota.
  await page.getByText(/^Hello, .+/).waitFor();
  await page.getByText('RECOMMENDED SERVER').waitFor();
  // Waiting for "detached" also succeeds at once if the line has already gone or was never drawn.
  await page.getByText('Reading quota ledger…').waitFor({ state: 'detached' });
  await page.getByText('ACTIVE', { exact: true }).waitFor();
  expect(
    (await page.getByText(/^(Loading server\.\.\.|Choose a VPN server)$/).count()) === 0,
    'the route card should name the recommended server',
  );
  await page.getByText('NOT PROTECTED').waitFor();
  await headerTag(page, 'VPN OFF').waitFor();
  await untilStill(page);
  await shot('home-idle');

  // CONNECT: the first readiness probe is held back a little so the linking state can be seen.
  await backend.admin('POST', '/__dev/faults', { path: '/generate_204', delayMs: 2500 });
  // The 2500 ms delay is the window in which the linking checks below must find their texts; with
  // an immediate probe the state could pass before they look.
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByRole('button', { name: 'Linking, connecting VPN' }).waitFor();
  await page.getByText('LINKING', { exact: true }).first().waitFor();
  await page.getByText('CONNECTING…').waitFor();
  expect(
    await page.getByRole('button', { name: 'Linking, connecting VPN' }).isDisabled(),
    'the button cannot be pressed while connecting',
  );
  await shot('connecting');

  // The verified tunnel: PROTECTED, the clock running, the session figures moving.
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await headerTag(page, 'VPN ON').waitFor();
  await page.getByRole('button', { name: 'Disconnect VPN' }).waitFor();
  const statusRow = page.getByTestId('status-row');
  const session = page.getByTestId('session-card');
  await session.scrollIntoViewIfNeeded();
  // Both texts are captured before either wait, as starting points. Any later difference satisfies
  // the waits, for example a clock going from 00:00:02 to 00:00:03.
  const clockBefore = await statusRow.textContent();
  const sessionBefore = await session.textContent();
  await waitFor(
    async () => (await statusRow.textContent()) !== clockBefore,
    `the clock should run on from "${clockBefore}"`,
    5_000,
  );
  await waitFor(
    async () => (await session.textContent()) !== sessionBefore,
    `the session figures should move on from "${sessionBefore}"`,
    5_000,
  );
  await untilStill(page);
  await shot('connected-session');
  // The session card was scrolled into view above, so the greeting is brought back for the second
  // picture.
  await page.getByText('Hello, ', { exact: false }).first().scrollIntoViewIfNeeded();
  await shot('connected');

  // DISCONNECT.
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
  await headerTag(page, 'VPN OFF').waitFor();
  await page.getByRole('button', { name: 'Connect VPN' }).waitFor();
  await untilStill(page);
  await shot('disconnected');

  // The readiness probes unreachable: the attempt ends in the outbound error notice.
  await backend.admin('POST', '/__dev/faults', { path: '/generate_204', status: 503, times: -1 });
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  // The long limit leaves the attempt time to give up by itself and show the notice.
  await page.getByText(OUTBOUND_FAILED).waitFor({ timeout: 45_000 });
  await headerTag(page, 'VPN OFF').waitFor();
  // A locator is looked up anew at each use, so this one still serves for the press after the
  // notice has gone.
  const again = page.getByRole('button', { name: 'Connect VPN' });
  await again.waitFor();
  expect(!(await again.isDisabled()), 'after the error the button can be pressed again');
  await shot('probe-failed');

  // And it can: with the probes back, the next press connects. The notice has gone by then.
  await page.getByText(OUTBOUND_FAILED).waitFor({ state: 'detached', timeout: 8_000 });
  // This has to precede the press, or the new attempt would meet the same 503 answers.
  await backend.admin('DELETE', '/__dev/faults');
  await again.click();
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await shot('reconnected');
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
});
