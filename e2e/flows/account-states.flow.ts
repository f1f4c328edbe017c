/*
 * Checks two states of a phone without a normal sign-in. The first opens About directly with
 * reduced motion and follows its Back button to "/sign-in". The second writes a legacy token
 * activation straight into browser storage, loads the account screen from it and follows the
 * sign-out dialog to the linking page. The storage is replaced only after the first part has ended
 * on "/sign-in", since that redirect depends on the phone not being activated.
 */
import { DEMO_LEGACY_ACTIVATION_CODE, DEMO_LEGACY_DEVICE_ID } from '../../dev-backend/src/demoSeed';
import { StorageKeys } from '../../src/core/storage/secureStorageService';
import { defineFlow, untilStill, waitFor } from '../harness';

export default defineFlow('account states', async ({ page, app, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;

  // About opened directly with animations removed: every block at once; back leads to the
  // settings, which send a phone that is not activated on to sign-in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(app.url('/about'));
  await page.getByTestId('about-block-4').waitFor({ state: 'attached' });
  // A block that is not in the page yields -1, so it fails the check below just as a half-faded
  // one does: 1, 1, 0.4, 1, -1 names both the third and the fifth block.
  const opacities = await page.evaluate(() =>
    [0, 1, 2, 3, 4].map((step) => {
      const block = document.querySelector(`[data-testid="about-block-${step}"]`);
      return block ? Number(getComputedStyle(block).opacity) : -1;
    }),
  );
  expect(
    opacities.every((opacity) => opacity === 1),
    `every block is shown at once, saw opacities ${opacities.join(', ')}`,
  );
  await shot('about-reduced-motion');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path() === '/sign-in', 'back from a direct About should end on /sign-in');

  // A phone activated with a token in the legacy way.
  await page.evaluate(
    ({ keys, deviceId, proof }) => {
      // Clearing first removes what the About visit stored, so only these three entries describe
      // the phone. The callback runs inside the page and cannot see this module's imports, which
      // is why keys and values are passed as an argument.
      localStorage.clear();
      localStorage.setItem(keys.deviceId, deviceId);
      localStorage.setItem(keys.deviceIdVersion, '1');
      localStorage.setItem(keys.activationToken, proof);
    },
    {
      keys: StorageKeys,
      deviceId: DEMO_LEGACY_DEVICE_ID,
      proof: DEMO_LEGACY_ACTIVATION_CODE,
    },
  );
  await page.goto(app.url('/account'));
  await page.getByText('Activated with a device token').waitFor({ timeout: 20_000 });
  await page.getByText('1 of 1 device in use').waitFor();
  await page.getByText('Link your Varel ID', { exact: false }).first().waitFor();
  await page.getByText('Device quota', { exact: true }).first().waitFor();
  await untilStill(page);
  await shot('token-activated');

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await dialog.getByText('This phone was activated with a token.', { exact: false }).waitFor();
  // Joining the labels checks their number, wording and order in one comparison.
  expect(
    (await dialog.getByRole('button').allTextContents()).join('|') ===
      'Cancel|Link Varel ID|Sign out',
    'a token-activated phone is offered to link instead',
  );
  await shot('token-sign-out-dialog');
  await dialog.getByRole('button', { name: 'Link Varel ID' }).click();
  await waitFor(() => path() === '/link-varel', 'Link Varel ID should open /link-varel');
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.includes('auth_token'), `linking signs nothing out, kept ${stored.join(', ')}`);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path() === '/account', 'back from the link page leads to the account');
});
