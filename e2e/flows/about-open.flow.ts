import { defineFlow, waitFor } from '../harness';

export default defineFlow('about is open', async ({ page, app, shot, expect }) => {
  await page.goto(app.url('/about'));
  await page.getByText('About', { exact: false }).first().waitFor();
  // Stays put: the about screen needs no activated device.
  await page.waitForTimeout(1500);
  await waitFor(() => new URL(page.url()).pathname === '/about', 'about should not redirect');
  expect(new URL(page.url()).pathname === '/about', 'about stays on /about');
  await shot('about');
});
