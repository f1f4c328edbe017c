/*
 * Walks through choosing a server, connecting, disconnecting, reloading and connecting again, then
 * compares the screen with the CONNECT events the backend received. The session is activated on
 * the browser context before the first navigation. Later steps rest on the state earlier ones
 * leave: the reload check needs the choice made before it, and the closing check covers both
 * connections of the run. The time measured in the page is logged, not asserted.
 */
import type { Page } from 'playwright-core';

import { clockSeconds, defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;

/** The servers the app reported connections to, in order. */
async function connectsReported(backend: { admin: (m: 'GET', p: string) => Promise<unknown> }) {
  const logs = (await backend.admin('GET', '/__dev/received?kind=logs')) as {
    items: { body: { event?: string; server?: string } }[];
  };
  // A CONNECT entry without a server stays in the list as undefined, so it counts towards the
  // length and then fails the address comparison.
  return logs.items.filter((item) => item.body.event === 'CONNECT').map((i) => i.body.server);
}

export default defineFlow('chosen server', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/home'));
  await page.getByText('RECOMMENDED SERVER').waitFor();

  // Amsterdam, chosen on the list, connected and disconnected again.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card should open /servers');
  await page.getByRole('button', { name: /^Netherlands, Amsterdam/ }).click();
  await waitFor(() => path(page) === '/home', 'the start goes back home');
  // Without exact, Playwright matches substrings and "NOT PROTECTED" would satisfy this wait as
  // well.
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
  await page.getByText('SELECTED SERVER').waitFor();
  await page.getByText('Netherlands · Amsterdam').waitFor();
  await untilStill(page);
  await shot('after-disconnect');

  // A reload keeps the choice; the next connect goes there.
  await page.reload();
  // The counts below look at the page once and do not retry, so this wait has to come first.
  await page.getByText('Netherlands · Amsterdam').waitFor({ timeout: 20_000 });
  expect(
    (await page.getByText('SELECTED SERVER').count()) === 1 &&
      (await page.getByText('RECOMMENDED SERVER').count()) === 0,
    'after a reload the route card names the chosen server as selected',
  );
  await untilStill(page);
  await shot('after-reload');
  // The connected clock's first second, as a figure: when the page first showed PROTECTED and
  // when it first showed 00:00:01.
  await page.evaluate(() => {
    // The observer must be in place before Connect is pressed, or the change to PROTECTED could go
    // by unseen.
    const row = document.querySelector('[data-testid="status-row"]');
    const seen: Record<string, number> = {};
    (window as unknown as { zelmClock: Record<string, number> }).zelmClock = seen;
    new MutationObserver(() => {
      const text = row?.textContent ?? '';
      // The anchor keeps "NOT PROTECTED" from matching, and ??= keeps the first time although the
      // observer fires again on later changes.
      if (/^PROTECTED/.test(text)) seen.protected ??= performance.now();
      if (text.includes('00:00:01')) seen.first ??= performance.now();
    }).observe(row!, { subtree: true, characterData: true, childList: true });
  });
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await waitFor(async () => (await clockSeconds(page)) >= 1, 'the first second on the clock');
  const seen = await page.evaluate(
    () => (window as unknown as { zelmClock: Record<string, number> }).zelmClock,
  );
  // A text that was never seen gives NaN in the log rather than a failure. With protected at 5200
  // and first at 6212.4 the line reads 1012 ms.
  console.log(
    `  the clock read 00:00:01 ${Math.round((seen.first ?? NaN) - (seen.protected ?? NaN))} ms after PROTECTED`,
  );
  await waitFor(
    async () => (await connectsReported(backend)).length === 2,
    'the second connection should be reported',
  );
  const servers = await connectsReported(backend);
  console.log(`  connections reported to: ${servers.join(', ')}`);
  // every() is true for an empty list, so the wait for two entries above gives this check its
  // meaning.
  expect(
    servers.every((server) => server === '127.0.1.2'),
    `both connections go to Amsterdam: ${servers.join(', ')}`,
  );
  await shot('connected-again');
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
});
