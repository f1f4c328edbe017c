/*
 * Follows a user whose plan is used up from home to the usage screen, on to redeeming a code and
 * back. The tag has to say the same word in the same red on both screens before the code is
 * redeemed, and has to change to ACTIVE afterwards. The steps run in one session and cannot be
 * reordered, because redeeming alters the account's quota on the backend.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Computed colours come back in rgb() form, and the comparison is between strings, so a hex value
 * or other spacing here would not match.
 */
const RED = 'rgb(255, 77, 109)';

/** The colour of a quota tag's word. */
async function tagColour(page: Page, word: string): Promise<string> {
  // Reads the colour in effect after all styles apply, inherited ones included, not just one set
  // on the element itself.
  return page
    .getByText(word, { exact: true })
    .first()
    .evaluate((node) => getComputedStyle(node).color);
}

export default defineFlow('exhausted quota', async ({ page, app, backend, shot, expect }) => {
  // "lee" has used all of a 5 GB plan: the quota still says ACTIVE, yet connecting is refused.
  await activateWebSession(page.context(), backend, 'lee');
  await page.goto(app.url('/home'));
  await page.getByText('EXHAUSTED', { exact: true }).waitFor({ timeout: 20_000 });
  expect((await page.getByText('ACTIVE', { exact: true }).count()) === 0, 'home never says ACTIVE');
  // Taken while home is still showing; it is compared only after the usage screen has given its
  // own colour.
  const homeColour = await tagColour(page, 'EXHAUSTED');
  await page.getByRole('button', { name: 'Redeem a code' }).scrollIntoViewIfNeeded();
  await untilStill(page);
  await shot('home');

  await page.getByRole('tab', { name: 'Usage' }).click();
  await waitFor(() => path(page) === '/usage', 'the Usage tab opens /usage');
  await page.getByText('EXHAUSTED', { exact: true }).waitFor();
  const usageColour = await tagColour(page, 'EXHAUSTED');
  console.log(`  EXHAUSTED in ${homeColour} on home, ${usageColour} on usage`);
  expect(
    homeColour === RED && usageColour === RED,
    `the tag is red on both: ${homeColour}, ${usageColour}`,
  );
  await untilStill(page);
  await shot('usage');

  // The usage screen offers the code that home offers; redeeming it makes the quota usable.
  await page.getByRole('button', { name: 'Redeem a code' }).click();
  await waitFor(() => path(page) === '/redeem', "the usage screen's quota card opens /redeem");
  await page.getByRole('textbox', { name: 'Code' }).fill('ZELM-10GB-DEMO');
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByText(/10 GB/).first().waitFor();
  await shot('redeemed');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitFor(() => path(page) === '/usage', 'back returns to the usage screen');
  // Waiting for the new tag first matters, since the two counts below read the page once without
  // retrying.
  await page.getByText('ACTIVE', { exact: true }).waitFor({ timeout: 10_000 });
  expect(
    (await page.getByText('EXHAUSTED', { exact: true }).count()) === 0 &&
      (await page.getByRole('button', { name: 'Redeem a code' }).count()) === 0,
    'with 10 GB more the quota is active again and no code is asked for',
  );
  await untilStill(page);
  await shot('usage-after-redeem');
});
