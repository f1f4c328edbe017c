import { defineFlow, waitFor, untilStill } from '../harness';

const CODE_PATTERN = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export default defineFlow('sign-in walk', async ({ page, app, shot, expect }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const path = () => new URL(page.url()).pathname;

  // A fresh app on its first screen: the brand intro, then the boot log, then sign-in by itself.
  await page.goto(app.url('/splash'));
  await page.getByText('Private access. Simply managed.').waitFor();
  // The name fades in over 450 ms, the tagline by 600 ms.
  await untilStill(page);
  await shot('splash-intro');
  await page.getByText('activation required', { exact: false }).waitFor();
  expect(path() === '/splash', `the boot log shows on /splash, not ${path()}`);
  // The boot log is fully shown from the end of the 400 ms cross-fade to the move at 600 ms.
  const bootLog = page.getByTestId('splash-boot-log');
  await waitFor(
    async () => (await bootLog.evaluate((node) => getComputedStyle(node).opacity)) === '1',
    'the cross-fade to the boot log should end',
    2000,
  );
  await shot('splash-boot-log');
  await waitFor(() => path() === '/sign-in', 'the splash should lead to /sign-in');

  const start = page.getByRole('button', { name: 'Sign in with Varel ID' });
  await start.waitFor();
  await page.getByText('> sign in_').waitFor();
  await untilStill(page);
  await shot('sign-in-intro');

  await start.click();
  const status = page.getByText(/^Waiting for approval · code expires in \d+:\d\d$/);
  await status.waitFor();
  const codeText = page.getByText(CODE_PATTERN);
  const code = (await codeText.first().textContent())?.trim() ?? '';
  expect(CODE_PATTERN.test(code), `the code panel should show a code, saw "${code}"`);
  const first = (await status.textContent()) ?? '';
  await waitFor(
    async () => (await status.textContent()) !== first,
    `the countdown should move on from "${first}"`,
    3_000,
  );
  await shot('sign-in-code');

  // "Open" puts the code on the clipboard first, then opens the device-link page.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^Open / }).click();
  const linkPage = await popup;
  await linkPage.waitForLoadState();
  expect(
    new URL(linkPage.url()).pathname === '/link',
    `Open should show the device-link page, saw ${linkPage.url()}`,
  );
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied === code, `the clipboard should hold ${code}, held "${copied}"`);
  await page.getByText(/^Code copied\. Paste it on .+, then approve ZELM VPN\.$/).waitFor();
  await shot('sign-in-opened');

  await linkPage.getByLabel('Code').fill(code);
  await linkPage.getByRole('button', { name: 'Continue' }).click();
  await linkPage.getByRole('button', { name: 'Approve' }).waitFor();
  await linkPage.screenshot({ path: 'e2e/artifacts/sign-in-walk-device-link-approve.png' });
  await linkPage.getByRole('button', { name: 'Approve' }).click();
  await linkPage.waitForLoadState();
  await linkPage.close();

  // The app sees the approval on its next poll and leads on by itself.
  await waitFor(() => path() === '/home', 'the app should land on /home after approval', 20_000);
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  await untilStill(page);
  expect(path() === '/home', `an activated phone stays on /home, saw ${path()}`);
  await shot('home');

  // Link mode on the activated phone: its own texts, and back leads to the account page.
  await page.goto(app.url('/link-varel'));
  await page.getByText('> link varel id_').waitFor();
  await page.getByRole('button', { name: 'Link Varel ID' }).waitFor();
  expect(
    (await page.getByRole('button', { name: 'Help and about ZELM VPN' }).count()) === 0,
    'link mode has no help link',
  );
  await untilStill(page);
  expect(path() === '/link-varel', `an activated phone may open /link-varel, saw ${path()}`);
  await shot('link-mode');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path() === '/account', 'back with nothing to pop goes to /account');
});
