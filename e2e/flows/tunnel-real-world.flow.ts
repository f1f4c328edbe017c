import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill, type FlowBackend } from '../harness';
import { activateWebSession } from '../session';

interface Received {
  readonly body: Record<string, unknown>;
}

async function reports(backend: FlowBackend): Promise<[unknown, unknown][]> {
  const answer = (await backend.admin('GET', '/__dev/received?kind=logs')) as {
    items: Received[];
  };
  return answer.items.map((item) => [item.body.event, item.body.server]);
}

const path = (page: Page) => new URL(page.url()).pathname;

/** Opens the list from home's route card and starts the row named `name`. */
async function startFromList(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('button', { name: /Choose a server/ }).click();
  await waitFor(() => path(page) === '/servers', 'the route card opens /servers');
  const row = page.getByRole('button', { name });
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await waitFor(() => path(page) === '/home', 'a start from the list goes back home');
}

export default defineFlow(
  'tunnel in the real world',
  async ({ page, app, backend, shot, expect }) => {
    await activateWebSession(page.context(), backend);
    const protectedWord = page.getByText('PROTECTED', { exact: true });
    const off = page.getByText('NOT PROTECTED', { exact: true });
    await page.goto(app.url('/home'));
    await off.waitFor({ timeout: 20_000 });

    // Connected to a server other than the recommended one, then the page reloads: home still
    // shows that server, and the backend hears of it once up and once down, both naming it.
    await startFromList(page, /^Netherlands, Amsterdam/);
    await protectedWord.waitFor({ timeout: 20_000 });
    await waitFor(async () => (await reports(backend)).length === 1, 'the CONNECT report');
    await page.reload();
    await protectedWord.waitFor({ timeout: 20_000 });
    await page.getByText(/Netherlands · Amsterdam/).waitFor();
    expect(
      (await page.getByText(/Germany · Frankfurt/).count()) === 0,
      'the route card shows the running server after the reload, not the recommended one',
    );
    await untilStill(page);
    await shot('reloaded');
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await off.waitFor({ timeout: 10_000 });
    await waitFor(async () => (await reports(backend)).length >= 2, 'the DISCONNECT report');
    const amsterdam = await reports(backend);
    expect(
      JSON.stringify(amsterdam) ===
        JSON.stringify([
          ['CONNECT', '127.0.1.2'],
          ['DISCONNECT', '127.0.1.2'],
        ]),
      `one CONNECT and one DISCONNECT naming Amsterdam, saw ${JSON.stringify(amsterdam)}`,
    );

    // A start that never comes up: after 3 s "Cancel" stops it, and nothing connects later.
    await startFromList(page, /^Fault lab, never connects/);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 6_000 });
    // The connecting spinner never rests: the shot is taken as it turns.
    await shot('cancel-offered');
    await cancel.click();
    await off.waitFor({ timeout: 2_000 });
    await page.waitForTimeout(4_000);
    expect((await protectedWord.count()) === 0, 'no late connected after Cancel');
    expect((await off.count()) === 1, 'still off a while after Cancel');

    // A tunnel that drops is brought back to the same server.
    await startFromList(page, /^Fault lab, drops after it connects/);
    await protectedWord.waitFor({ timeout: 20_000 });
    await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });
    await shot('reconnecting');
    await protectedWord.waitFor({ timeout: 20_000 });
    await page.getByText(/Fault lab · drops after it connects/).waitFor();
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await off.waitFor({ timeout: 10_000 });

    // A failure started from the servers screen opened directly is told there.
    await page.goto(app.url('/servers'));
    const refused = page.getByRole('button', { name: /^Fault lab, start refused/ });
    await refused.scrollIntoViewIfNeeded();
    await refused.click();
    await page.getByTestId('notice').waitFor({ timeout: 10_000 });
    await shot('failure-notice');

    // The settings' connection section keeps its switches across a reload.
    await page.goto(app.url('/settings'));
    await page.getByText('// CONNECTION').waitFor();
    const local = page.getByRole('switch', { name: 'Allow local network' });
    expect(!(await local.isChecked()), '"Allow local network" is off at first');
    await local.click();
    await waitFor(() => local.isChecked(), 'the switch turns on');
    await page.reload();
    await page.getByText('// CONNECTION').waitFor();
    await waitFor(
      () => page.getByRole('switch', { name: 'Allow local network' }).isChecked(),
      '"Allow local network" is still on after the reload',
    );
    expect(
      (await page.getByText('An Android setting: open it in ZELM VPN on your phone.').count()) ===
        2,
      'the two Android pages say they are Android settings',
    );
    await page.getByText('// CONNECTION').scrollIntoViewIfNeeded();
    await untilStill(page);
    await shot('settings-connection');
  },
);
