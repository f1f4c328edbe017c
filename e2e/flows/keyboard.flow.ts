/*
 * Uses the app with key presses alone: signing in, connecting, visiting the tabs, and opening and
 * leaving the sign-out dialog. Moving about rests on a loop that presses Tab, reads what has the
 * focus and requires a visible ring at each stop. The focus carries over from one step to the
 * next, so every search starts where the last one ended. Only the approval of the sign-in code
 * happens outside the page, through the backend.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor } from '../harness';

interface Focused {
  readonly name: string;
  readonly visible: boolean;
}

/** What has the keyboard focus, by its accessible name, and whether a focus ring shows. */
async function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // Browsers report the body as the active element when nothing has the focus, so that case
    // counts as no focus.
    if (!(element instanceof HTMLElement) || element === document.body) return undefined;
    const style = getComputedStyle(element);
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none';
    // Partly in view is enough vertically: a box from -30 to 10 counts, one from -30 to 0 does
    // not.
    const box = element.getBoundingClientRect();
    const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    return {
      name: element.getAttribute('aria-label') ?? element.textContent ?? '',
      visible: ring && onScreen,
    };
  });
}

/**
 * Presses Tab until the control named `name` has the focus; every stop on the way must show its
 * focus ring, so a keyboard user always sees where they are.
 */
async function tabTo(page: Page, name: RegExp, expect: (ok: boolean, why: string) => void) {
  // The limit of 40 ends the search if the control cannot be reached. Tab is pressed before the
  // first look, so a control that already has the focus is found only when the focus comes round
  // to it again.
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === undefined) continue;
    // Checked before the name, so the target must show its ring too, not just the stops before it.
    expect(now.visible, `the focus on "${now.name}" should be visible`);
    if (name.test(now.name)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

export default defineFlow('keyboard only', async ({ page, app, backend, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;
  await page.goto(app.url('/sign-in'));
  await page.getByText('> sign in_').waitFor();

  await tabTo(page, /^Sign in with Varel ID$/, expect);
  await shot('sign-in-focus');
  await page.keyboard.press('Enter');
  // Finds the code by its shape, two groups of four such as AB12-CD34.
  const code = page.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/).first();
  await code.waitFor();
  await backend.admin('POST', '/__dev/device-codes/approve', {
    userCode: ((await code.textContent()) ?? '').trim(),
  });
  await waitFor(() => path() === '/home', 'the approved sign-in should lead to /home', 20_000);

  await page.getByRole('button', { name: 'Connect VPN' }).waitFor();
  await tabTo(page, /^Connect VPN$/, expect);
  await shot('connect-focus');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Disconnect VPN' }).waitFor({ timeout: 20_000 });

  const tabs: [string, string][] = [
    ['Account', '/account'],
    ['Usage', '/usage'],
    ['Activity', '/history'],
    ['Settings', '/settings'],
    ['Home', '/home'],
  ];
  for (const [label, route] of tabs) {
    // The anchors demand the whole name; a longer label that merely contains the word must not end
    // the search.
    await tabTo(page, new RegExp(`^${label}$`), expect);
    await page.keyboard.press('Enter');
    await waitFor(() => path() === route, `the ${label} tab should open ${route}`);
  }
  await shot('home-again');

  // Into the sign-out dialog and out again with Escape: focus stays inside while it is open and
  // comes back to the page, never lost behind it.
  await tabTo(page, /^Account$/, expect);
  await page.keyboard.press('Enter');
  await waitFor(() => path() === '/account', 'the Account tab should open /account');
  await tabTo(page, /^SIGN OUT/i, expect);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  for (let presses = 0; presses < 6; presses += 1) {
    await page.keyboard.press('Tab');
    // The body has no dialog around it, so focus that drops out to the body counts as outside.
    const inside = await page.evaluate(
      () => document.activeElement?.closest('[role="dialog"]') !== null,
    );
    expect(inside, 'Tab should keep the focus inside the open dialog');
    const now = await focused(page);
    expect(now?.visible === true, `the focus in the dialog should be visible (${now?.name})`);
  }
  await shot('dialog-focus');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(path() === '/account', 'Escape should close the dialog and keep the user signed in');
  const after = await focused(page);
  // Any focused element will do; the check fails if the focus was left on the body.
  expect(after !== undefined, 'the focus should come back to the page after the dialog');
});
