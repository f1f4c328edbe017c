import { defineFlow, waitFor, untilStill } from '../harness';

export default defineFlow('about is open', async ({ page, app, shot, expect }) => {
  await page.goto(app.url('/about'));
  await page.getByText('About', { exact: false }).first().waitFor();
  // Stays put once the app has come to rest: the about screen needs no activated device.
  await untilStill(page);
  await waitFor(() => new URL(page.url()).pathname === '/about', 'about should not redirect');
  expect(new URL(page.url()).pathname === '/about', 'about stays on /about');
  await shot('about');
});
