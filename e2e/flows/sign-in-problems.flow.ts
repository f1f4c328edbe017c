/*
 * Walks a sign-in through two refusals, at the start and at the first poll, and on to an approval.
 * Each fault is armed before the click that leads to it and works once, so the next request of
 * that kind goes through; that is why "Start again" gets a code and "Try again" can go on waiting.
 */
import { defineFlow, waitFor, untilStill } from '../harness';

/**
 * Sent as the fault's message and looked for on the screen, so the app must show the backend's own
 * words here. The 429 is different: "Slow down" is sent, yet a fixed sentence is expected.
 */
const LIMIT_SENTENCE = 'This plan allows 2 devices. Remove one to continue.';
const RED = 'rgb(255, 77, 109)';

export default defineFlow('sign-in problems', async ({ page, app, backend, shot, expect }) => {
  const path = () => new URL(page.url()).pathname;
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await page.goto(app.url('/sign-in'));
  await button('Sign in with Varel ID').waitFor();

  // A start refused with 429: the fixed sentence under the intro, and only "Start again".
  await backend.admin('POST', '/__dev/faults', {
    method: 'POST',
    path: '/mobile/varel/start',
    status: 429,
    body: { message: 'Slow down', data: { code: 'RATE_LIMITED' } },
    times: 1,
  });
  await button('Sign in with Varel ID').click();
  const throttled = page.getByText('Too many attempts. Wait a minute, then try again.');
  await throttled.waitFor();
  expect((await button('Try again').count()) === 0, 'a failed start offers no "Try again"');
  expect((await button('Manage devices').count()) === 0, 'nor "Manage devices"');
  const colour = await throttled.evaluate((node) => getComputedStyle(node).color);
  expect(colour === RED, `the problem is written in red, saw ${colour}`);
  await untilStill(page);
  await shot('start-refused');

  // The first poll is refused for the device limit: polling stops, three ways on.
  await backend.admin('POST', '/__dev/faults', {
    method: 'POST',
    path: '/mobile/varel/poll',
    status: 409,
    body: { message: LIMIT_SENTENCE, data: { code: 'DEVICE_LIMIT_REACHED' } },
    times: 1,
  });
  await button('Start again').click();
  await page.getByText(/^Waiting for approval · code expires in/).waitFor();
  await page.getByText(LIMIT_SENTENCE).waitFor({ timeout: 15_000 });
  for (const name of ['Manage devices', 'Try again', 'Start again']) {
    expect((await button(name).count()) === 1, `the problem panel offers "${name}"`);
  }
  // Buttons on one line share a rounded top edge, so the Set holds one value; a button wrapped
  // onto the next line would add a second.
  const rows = new Set<number>();
  for (const name of ['Manage devices', 'Try again', 'Start again']) {
    const box = await button(name).boundingBox();
    if (box) rows.add(Math.round(box.y));
  }
  expect(rows.size === 1, `the three buttons share one row, saw rows at ${[...rows].join(', ')}`);
  await page.getByText(/^Code expires in \d+:\d\d$/).waitFor();
  await untilStill(page);
  await shot('device-limit');

  // The wait is set up before the click and awaited after it; the other way round, a window that
  // opens fast could be missed.
  const portal = page.waitForEvent('popup');
  await button('Manage devices').click();
  const portalPage = await portal;
  await portalPage.waitForLoadState();
  expect(
    new URL(portalPage.url()).pathname === '/portal/account',
    `"Manage devices" opens the portal's account page, saw ${portalPage.url()}`,
  );
  await portalPage.close();

  // "Try again" polls at once and waiting goes on; an approval then signs the phone in.
  await button('Try again').click();
  await page.getByText(/^Waiting for approval · code expires in/).waitFor();
  expect((await page.getByText(LIMIT_SENTENCE).count()) === 0, 'the problem is gone');
  await backend.admin('POST', '/__dev/device-codes/approve', {});
  // The app learns of the approval from a later poll, hence the longer limit of 20 seconds.
  await waitFor(() => path() === '/home', 'the app should land on /home after approval', 20_000);
});
