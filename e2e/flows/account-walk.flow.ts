/*
 * Walks one browser through sign-in, the account tab, the plans link, settings and about, then
 * through a sign-out that succeeds and one that fails. The steps form a chain: each starts from
 * the screen and session the previous one left, so moving one breaks the waits after it. Clicks
 * that navigate within the app are followed by a wait on the URL's path, so later lookups run on
 * the new screen. The simulated fault is stored only after the first sign-out has finished, so
 * only the second one meets it.
 */
import type { Page } from 'playwright-core';

import { defineFlow, untilStill, waitFor } from '../harness';
import { signIn } from '../session';

/**
 * Looked up with getByText, which matches it as a substring and ignores case; rewording the
 * message in the app makes the last sign-out step time out.
 */
const SIGN_OUT_FAILED =
  'Could not stop the VPN, so you are still signed in. Disconnect and try again.';
/**
 * After the prefix this is a lower-case version 4 UUID: the third group starts with 4 and the
 * fourth with 8, 9, a or b. Both ends are anchored, so callers trim the text first.
 */
const DEVICE_ID = /^zelm-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

/** Whether keyboard focus is inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  // The callback runs inside the browser, so it can use page globals but no variable of this
  // module.
  return page.evaluate(() => {
    const dialog = document.querySelector('[data-testid="alert-dialog"]');
    // A dialog not yet mounted gives false instead of throwing, which lets waitFor use this as its
    // condition. Focus on the dialog element itself counts as inside.
    return dialog !== null && dialog.contains(document.activeElement);
  });
}

export default defineFlow('account walk', async ({ page, app, backend, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;
  // Needed for the clipboard read further down, which depends on the browser's permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(app.url('/'));
  await waitFor(() => path() === '/sign-in', 'a fresh app should lead to /sign-in', 20_000);
  await signIn(page, backend);
  await waitFor(() => path() === '/home', 'the app should land on /home after approval', 20_000);

  // The account tab: who, how, how many devices, the plan with its meter, the device.
  await tab(page, 'Account').click();
  await waitFor(() => path() === '/account', 'the Account tab should open /account');
  await page.getByText(/^Varel ID · .+/).waitFor();
  // The optional "s" accepts both "1 of 1 device in use" and "2 of 5 devices in use".
  await page.getByText(/^\d+ of \d+ devices? in use$/).waitFor();
  await page.getByRole('progressbar').waitFor();
  const deviceId = page.getByTestId('device-id');
  await waitFor(
    async () => DEVICE_ID.test(((await deviceId.textContent()) ?? '').trim()),
    'the device identifier should be shown',
  );
  await untilStill(page);
  await shot('account');
  await page.getByRole('button', { name: 'Sign out', exact: true }).scrollIntoViewIfNeeded();
  await untilStill(page);
  await shot('account-bottom');

  // Copy the identifier.
  await page.getByRole('button', { name: 'Copy Device ID' }).click();
  await page.getByText('Device ID copied').waitFor();
  // Reads the real clipboard, because the confirmation message alone does not prove which text was
  // copied.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const shownId = ((await deviceId.textContent()) ?? '').trim();
  expect(copied === shownId, `the clipboard should hold "${shownId}", held "${copied}"`);
  await shot('device-id-copied');

  // Plans & billing opens the portal's account page outside the app.
  const [portal] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('link', { name: /^Plans & billing/ }).click(),
  ]);
  // The new page can be handed over while it is still loading, so its address is read only after
  // this.
  await portal.waitForLoadState();
  expect(
    new URL(portal.url()).pathname === '/portal/account',
    `the portal's account page should open, opened ${portal.url()}`,
  );
  await portal.close();
  expect(path() === '/account', 'the app stays on /account');

  // Settings, then About (its row when the settings screen has one), then back.
  await tab(page, 'Settings').click();
  await waitFor(() => path() === '/settings', 'the Settings tab should open /settings');
  const aboutRow = page.getByRole('button', { name: /^About/ });
  // count() answers at once without waiting; zero rows take the direct route, and both branches
  // must end on /about.
  if ((await aboutRow.count()) > 0) await aboutRow.first().click();
  else await page.goto(app.url('/about'));
  await waitFor(() => path() === '/about', 'About should open /about');
  await page.getByText('Private access. Simply managed.').waitFor();
  await untilStill(page);
  await shot('about');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path() === '/settings', 'back from About should lead to /settings');

  // Sign-out: the dialog keeps focus, Escape and Cancel close it without an answer.
  await tab(page, 'Account').click();
  await waitFor(() => path() === '/account', 'the Account tab should open /account again');
  const signOutButton = page.getByRole('button', { name: 'Sign out', exact: true });
  await signOutButton.click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await dialog.waitFor();
  await dialog
    .getByText('This phone gives back its device slot on your account.', { exact: false })
    .waitFor();
  // Joining the labels checks their number and order together: a third button or a swapped pair
  // changes the string.
  expect(
    (await dialog.getByRole('button').allTextContents()).join('|') === 'Cancel|Sign out',
    'a Varel account is offered only Cancel and Sign out',
  );
  await waitFor(() => focusInDialog(page), 'the dialog should take keyboard focus');
  // With two buttons, three presses in one direction run past the last one, so focus has to wrap
  // both forwards and backwards.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInDialog(page), 'Tab keeps keyboard focus inside the dialog');
  }
  await shot('sign-out-dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(path() === '/account', 'Escape closes the dialog and signs nothing out');
  await signOutButton.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(path() === '/account', 'Cancel signs nothing out');
  await signOutButton.click();
  // Searching within the dialog keeps the account screen's own "Sign out" button out of the match.
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await waitFor(() => path() === '/sign-in', 'signing out should lead to /sign-in');
  await page.getByRole('button', { name: 'Sign in with Varel ID' }).waitFor();
  await untilStill(page);
  await shot('signed-out');

  // Again, with a tunnel that never confirms its stop: the sign-out fails and says so.
  await signIn(page, backend);
  await waitFor(() => path() === '/home', 'the second sign-in should land on /home', 20_000);
  // localStorage survives a reload, so the app starts again below with this key already set.
  await page.evaluate(() => localStorage.setItem('zelm_simulated_faults', 'neverConfirmsStop'));
  await page.reload();
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await tab(page, 'Account').click();
  await waitFor(() => path() === '/account', 'the Account tab should open /account');
  await page.getByText(/^Varel ID · .+/).waitFor();
  await signOutButton.click();
  // With the tunnel on, the dialog says that signing out turns it off.
  await dialog.getByText('The VPN is on: signing out turns it off.', { exact: false }).waitFor();
  await untilStill(page);
  await shot('sign-out-dialog-vpn-on');
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText(SIGN_OUT_FAILED).waitFor({ timeout: 10_000 });
  expect(path() === '/account', 'a failed sign-out stays on /account');
  await page.getByText(/^Varel ID · .+/).waitFor();
  await untilStill(page);
  await shot('sign-out-failed');
  // Collects key names only, so a failure message never prints a stored token.
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.includes('auth_token'), `the session stays stored, kept ${stored.join(', ')}`);
  // Loaded again, the phone is still signed in.
  await page.reload();
  await tab(page, 'Account').click();
  await page.getByText(/^Varel ID · .+/).waitFor({ timeout: 20_000 });
  expect(path() === '/account', `still signed in after a reload, on ${path()}`);
});
