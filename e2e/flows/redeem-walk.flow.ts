/*
 * Follows an account without a plan from a refused connection to a redeemed code, then checks
 * where "Back" and "Back to Home" lead. Two kinds of arrival alternate: taps inside the app, which
 * leave a screen to go back to, and `goto`, which loads the page anew and leaves none. The first
 * success gives the account its plan, so the no-plan checks have to come before it.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * The part after "at" is left open, and the anchors tie the pattern to the whole notice.
 */
const NO_PLAN_BLOCK = /^You have no plan yet\. Redeem a code, or buy a plan at .+, to connect\.$/;

export default defineFlow('redeem walk', async ({ page, app, backend, shot, expect }) => {
  // "nova" signs in to a new account without a plan.
  await activateWebSession(page.context(), backend, 'nova');

  // The list opened directly: no back button, and the quota refuses a start with REDEEM.
  await page.goto(app.url('/servers'));
  await page.getByText(/^\d+ SERVERS?$/).waitFor();
  expect(
    (await page.getByRole('button', { name: 'Back to Home' }).count()) === 0,
    'a list opened directly has no back button',
  );
  // Let the usage value arrive before the tap: the check judges the last usage received.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: /^Germany, Frankfurt/ }).click();
  await page.getByText(NO_PLAN_BLOCK).waitFor();
  // Waits out the four seconds after which an ordinary notice goes; the count of 1 below then also
  // shows that the warning is not up twice.
  await page.waitForTimeout(5000);
  expect(
    (await page.getByText(NO_PLAN_BLOCK).count()) === 1,
    'the warning with an action stays past the usual four seconds',
  );
  expect((await page.getByText('VPN OFF', { exact: true }).count()) === 1, 'no tunnel is started');
  await shot('servers-refused');
  await page.getByRole('button', { name: 'REDEEM', exact: true }).click();
  await waitFor(() => path(page) === '/redeem', 'REDEEM opens /redeem');
  await page.getByText('Redeem a code', { exact: true }).waitFor();
  await shot('redeem-empty');

  // A refused code, removed by typing.
  const field = page.getByRole('textbox', { name: 'Code' });
  await field.fill('ZELM-USED-0000');
  await shot('redeem-typed');
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByText('This code has already been used.').waitFor();
  await shot('redeem-refused');
  // Moves the caret behind the code, so that the 1 is added to it; a key press is an edit like a
  // user's, where `fill` would replace the whole value.
  await field.press('End');
  await field.pressSequentially('1');
  await page.getByText('This code has already been used.').waitFor({ state: 'detached' });

  // Home and usage both show the missing plan; the usage screen's quota card opens /redeem.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path(page) === '/servers', 'back pops to the list');
  await page.goto(app.url('/home'));
  await page.getByText('NO PLAN', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Redeem a code' }).scrollIntoViewIfNeeded();
  await shot('home-no-plan');
  await page.getByRole('tab', { name: 'Usage' }).click();
  await waitFor(() => path(page) === '/usage', 'the Usage tab opens /usage');
  await page.getByText('No plan yet').waitFor();
  await untilStill(page);
  await shot('usage-no-plan');
  await page.getByRole('button', { name: 'Redeem a code' }).click();
  await waitFor(() => path(page) === '/redeem', "the usage screen's quota card opens /redeem");
  // Lower case and stray spaces on purpose: the code must still be taken, and Enter must send it
  // without the button.
  await page.getByRole('textbox', { name: 'Code' }).fill('  zelm-10gb-demo ');
  await page.getByRole('textbox', { name: 'Code' }).press('Enter');
  await page.getByText(/^Plan started: 10 GB until .+\.$/).waitFor();
  expect(
    (await page.getByRole('textbox', { name: 'Code' }).inputValue()) === '',
    'a success empties the field',
  );
  await shot('redeem-success');
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await waitFor(() => path(page) === '/home', '"Back to Home" goes home');
  // A count of 0 means the field has left the page altogether; a redeem screen kept mounted
  // beneath home would still be counted.
  expect(
    (await page.getByRole('textbox', { name: 'Code' }).count()) === 0,
    'the redeem screen is gone',
  );
  await page.getByText('ACTIVE', { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByText('ACTIVE', { exact: true }).scrollIntoViewIfNeeded();
  await untilStill(page);
  await shot('home-active');

  // Opened directly: "Back to Home" still lands on one home screen, and back leads to /account.
  await page.goto(app.url('/redeem'));
  await page.getByRole('textbox', { name: 'Code' }).fill('ZELM-30DAYS-DEMO');
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await waitFor(() => path(page) === '/home', '"Back to Home" goes home from a direct open');
  // `waitFor` on a locator fails when several elements match, so a second home screen stacked
  // under this one, with its own ACTIVE, would be caught.
  await page.getByText('ACTIVE', { exact: true }).waitFor();
  await page.goto(app.url('/redeem'));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path(page) === '/account', 'back from a direct open goes to /account');
});
