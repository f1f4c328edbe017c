/*
 * Starts a server from the pushed list, switches to another while connected, and checks what home,
 * the header and the backend's logs say of it. The switch is judged by values gathered around it:
 * the session clock, which must have restarted, and the header words noted while polling. The
 * first session is therefore left to run for three seconds before the switch, and the logs are
 * compared before the last disconnect, which would add a report.
 */
import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill, clockSeconds } from '../harness';
import { activateWebSession } from '../session';

const path = (page: Page) => new URL(page.url()).pathname;

export default defineFlow('servers walk', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/home'));
  await page.getByText('RECOMMENDED SERVER').waitFor();
  await page.getByText('Reading quota ledger…').waitFor({ state: 'detached' });

  // Home's route card pushes the list: back button, count, both tabs.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card should open /servers');
  const tag = page.getByText(/^\d+ SERVERS?$/);
  await tag.waitFor();
  // Kept for the Xray tab, where the list gets shorter but this number must not change.
  const count = await tag.textContent();
  expect(
    (await page.getByRole('button', { name: 'Back to Home' }).count()) === 1,
    'a pushed list has a back button',
  );
  await page.getByText('Amsterdam · ').waitFor();
  await untilStill(page);
  await shot('all');
  // Every flag has the same room, so the names line up whatever the glyph.
  const starts: number[] = [];
  for (const name of ['Germany', 'Netherlands', 'United States', 'Fault lab']) {
    const row = page.getByText(name, { exact: true }).first();
    await row.scrollIntoViewIfNeeded();
    // `boundingBox` gives null for an element that is not shown; such a name is left out, and the
    // length check of 4 then fails. Rounding evens out parts of a pixel, and a Set of equal
    // positions has size 1.
    const box = await row.boundingBox();
    if (box) starts.push(Math.round(box.x));
  }
  expect(
    starts.length === 4 && new Set(starts).size === 1,
    `the server names start at one x: ${starts.join(', ')}`,
  );

  await page.getByRole('tab', { name: 'Xray' }).click();
  // Stockholm leaving the list is the sign that the tab has taken effect; comparing the count
  // sooner could pass on the unfiltered list.
  await page.getByText('Stockholm · ').waitFor({ state: 'detached' });
  expect((await tag.textContent()) === count, 'the count stays the whole list on the Xray tab');
  await untilStill(page);
  await shot('xray');

  // A row connects and closes the list: home shows the chosen server connecting, then connected.
  await page.getByRole('button', { name: /^Netherlands, Amsterdam/ }).click();
  await waitFor(() => path(page) === '/home', 'a start from a pushed list goes back home');
  await page.getByText('SELECTED SERVER').waitFor();
  await page.getByText(/Netherlands · Amsterdam/).waitFor();
  await shot('home-connecting');
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('VPN ON', { exact: true }).waitFor();
  await shot('home-connected');
  // A few seconds of session, so that a restarted session card can be told from this one.
  await waitFor(async () => (await clockSeconds(page)) >= 3, 'three seconds of session', 10_000);

  // The connected row has the accent and the check mark.
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card should open /servers again');
  await page.getByRole('button', { name: /^Netherlands, Amsterdam.*connected$/ }).waitFor();
  await untilStill(page);
  await shot('active-row');

  // Another server while connected: home shows the new one connecting, then connected to it.
  const seconds = async () => {
    // Turns the card's clock into seconds: 0:01:05 gives 0 + 60 + 5 = 65. Without a clock the
    // result is -1, which the `after >= 0` test below turns away.
    const clock = /(\d+):(\d\d):(\d\d)/.exec(
      (await page.getByTestId('session-card').textContent()) ?? '',
    );
    return clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : -1;
  };
  // Has to be read before the click. The session has run for at least three seconds by now, so a
  // restarted clock has room to read lower.
  const before = await seconds();
  await page.getByRole('button', { name: /^Finland, Helsinki/ }).click();
  await waitFor(() => path(page) === '/home', 'a switch from the pushed list goes back home');
  const tags = new Set<string>();
  const words = ['VPN ON', 'LINKING', 'VPN OFF'];
  await waitFor(
    async () => {
      // Each poll notes the header words first and tests for the end afterwards, so the words of
      // the last round count too. The end needs both texts, as PROTECTED alone could still belong
      // to the old session.
      for (const word of words) {
        if ((await page.getByText(word, { exact: true }).count()) > 0) tags.add(word);
      }
      return (
        (await page.getByText(/Finland · Helsinki/).count()) > 0 &&
        (await page.getByText('PROTECTED', { exact: true }).count()) > 0
      );
    },
    'the switch should end connected to Helsinki',
    25_000,
  );
  console.log(`  header tags seen during the switch: ${[...tags].join(', ')}`);
  expect(!tags.has('VPN OFF'), `the header said VPN OFF during the switch: ${[...tags]}`);
  await page.getByText('SELECTED SERVER').waitFor();
  const after = await seconds();
  expect(
    after >= 0 && after < before,
    `the session card restarts for the new server: ${before} s, then ${after} s`,
  );
  await shot('switched');
  const logs = (await backend.admin('GET', '/__dev/received?kind=logs')) as {
    items: { body: { event?: string; server?: string } }[];
  };
  const events = logs.items.map((item) => `${item.body.event} ${item.body.server}`).join(', ');
  console.log(`  connection reports: ${events}`);
  // Order and number both count in this joined string: a second report for either server, or the
  // new CONNECT ahead of the DISCONNECT, makes it differ.
  expect(
    events === 'CONNECT 127.0.1.2, DISCONNECT 127.0.1.2, CONNECT 127.0.1.3',
    `Amsterdam's session ends once and Helsinki's starts once: ${events}`,
  );

  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
});
