/*
 * Checks what a phone with empty storage does when it opens two routes: "/home" has to end on
 * "/sign-in", while "/about" stays open. A request listener collects backend calls during the
 * first visit, and browser storage is read once that redirect is done.
 */
import { defineFlow, waitFor, untilStill } from '../harness';

export default defineFlow('access redirect', async ({ page, app, shot, expect }) => {
  // The activation check's own calls: the session check, renewal and the device status.
  const activationCalls: string[] = [];
  // Registered before the first navigation, because a listener added later would miss calls made
  // while the app starts.
  page.on('request', (request) => {
    const url = request.url();
    if (/\/api\/mobile-client\/(auth|mobile-device)\//.test(url)) activationCalls.push(url);
  });
  const path = () => new URL(page.url()).pathname;

  await page.goto(app.url('/home'));
  await waitFor(() => path() === '/sign-in', `"/home" should end on "/sign-in", not ${path()}`);
  const stored = await page.evaluate(() => ({
    deviceId: localStorage.getItem('device_id'),
    version: localStorage.getItem('device_id_version'),
    token: localStorage.getItem('auth_token'),
  }));
  // A missing identifier becomes an empty string, which fails the pattern, so absence and a wrong
  // shape are reported alike.
  expect(
    /^zelm-[0-9a-f-]{36}$/.test(stored.deviceId ?? '') && stored.version === '2',
    `a fresh install gets its device identifier, saw ${JSON.stringify(stored)}`,
  );
  expect(stored.token === null, 'a fresh install holds no session');
  expect(
    activationCalls.length === 0,
    `checking a fresh install asks the backend nothing, saw ${activationCalls.join(', ')}`,
  );
  await shot('sign-in');

  await page.goto(app.url('/about'));
  await page.getByText('About', { exact: false }).first().waitFor();
  // The activation settles as not activated again, and "/about" is open.
  await untilStill(page);
  expect(path() === '/about', `"/about" stays, saw ${path()}`);
  await shot('about');
});
