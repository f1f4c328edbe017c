import type { Page } from 'playwright-core';

import { defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

const WALLET = '7e'.repeat(32);

interface Tiles {
  activeUse: string;
  confirmed: string;
  accrued: string;
}

/** The card's three tiles as a person reads them, or nothing when they are not shown. */
async function tiles(page: Page): Promise<Tiles | undefined> {
  const card = (await page.getByTestId('talv-billing-card').textContent()) ?? '';
  const found = /ACTIVE USE(.+?)CONFIRMED(.+?)ACCRUED(.+?TALV)/.exec(card);
  return found ? { activeUse: found[1]!, confirmed: found[2]!, accrued: found[3]! } : undefined;
}

/** Seconds of a duration such as "1m 5s" or "45s". */
function seconds(text: string): number {
  const h = /(\d+)h/.exec(text)?.[1] ?? '0';
  const m = /(\d+)m/.exec(text)?.[1] ?? '0';
  const s = /(\d+)s/.exec(text)?.[1] ?? '0';
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

export default defineFlow('billing walk', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  const nav = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const tag = (label: string) => page.getByText(label, { exact: true });
  await page.goto(app.url('/settings'));
  await tag('NOT SET UP').waitFor({ timeout: 20_000 });
  await untilStill(page);
  await shot('not-set-up');

  // A wrong address: the dialog says what is wrong and stays open with the text.
  await page.getByRole('button', { name: 'SET UP TALV BILLING' }).click();
  const field = page.getByRole('textbox', { name: 'ZELM wallet address' });
  await field.fill(WALLET.slice(0, 63));
  await shot('wallet-dialog');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByText('A wallet address has 64 characters; this one has 63.').waitFor();
  expect((await field.inputValue()) === WALLET.slice(0, 63), 'the text typed stays');
  await untilStill(page);
  await shot('wrong-address');

  // Mended, typed in capitals: the stream waits for the wallet.
  await field.fill(WALLET.toUpperCase());
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await tag('APPROVAL NEEDED').waitFor();
  // From here on the card asks the backend every 10 s; the return to the app must be quicker.
  const preparedAt = Date.now();
  const asked: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/mobile/talv-streams/current')) asked.push(Date.now());
  });
  await page.getByText('Wallet approval required').waitFor();
  await page.getByText(`Wallet ${WALLET.slice(0, 8)}...${WALLET.slice(-8)}`).waitFor();
  expect(
    !(await page.getByRole('button', { name: 'COPY STREAM TERMS' }).isDisabled()),
    'the terms can be copied',
  );
  await shot('approval-needed');
  // The card's title stays whole beside its tag on narrow phones; the tag may move below it.
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 915 });
    await untilStill(page);
    const title = page.getByText('// PAY FOR ACTIVE TIME', { exact: true });
    const cut = await title.evaluate((node) => node.scrollWidth > node.clientWidth);
    expect(!cut, `the billing card's title is cut at ${width} px`);
    if (width === 360) await shot('approval-needed-360');
  }

  // The wallet approves in a second tab.
  const wallet = await page.context().newPage();
  await wallet.goto(`${backend.origin}/wallet`);
  await wallet.getByText(WALLET).first().waitFor();
  await wallet.getByRole('button', { name: 'Approve' }).click();
  await wallet.getByRole('button', { name: 'Pause' }).waitFor();
  await wallet.close();

  // Back to the app's tab. Headless Chromium sends a page no focus or visibility event when its
  // tab comes back to the front, so the flow sends the focus a browser sends then.
  await page.bringToFront();
  const askedBefore = asked.length;
  const focusAt = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await tag('READY').waitFor({ timeout: 3_000 });
  const readyAfter = Date.now() - focusAt;
  console.log(`  READY ${readyAfter} ms after the focus, ${focusAt - preparedAt} ms after prepare`);
  expect(
    focusAt - preparedAt < 9_000 && asked.slice(askedBefore).some((at) => at - focusAt < 1_000),
    'the return to the app asked the backend at once, before the 10 s poll was due',
  );
  await page.getByText('0.00002 TALV per 60 active seconds').waitFor();
  await shot('ready');

  // Connect on home; settings then meters, the tiles moving every 5 seconds.
  await nav('Home').click();
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 20_000 });
  await nav('Settings').click();
  await tag('METERING').waitFor({ timeout: 10_000 });
  await waitFor(async () => ((await tiles(page))?.activeUse ?? '0s') !== '0s', 'a first tick');
  const first = await tiles(page);
  // The meter's next tick, five seconds on.
  await waitFor(
    async () => (await tiles(page))?.activeUse !== first?.activeUse,
    'the next meter tick',
    10_000,
  );
  const second = await tiles(page);
  expect(
    first !== undefined &&
      second !== undefined &&
      seconds(second.activeUse) - seconds(first.activeUse) === 5,
    `active use should advance by 5 s: ${first?.activeUse} then ${second?.activeUse}`,
  );
  await shot('metering');

  // A reload while metering: the counters come back, and metering goes on with the tunnel.
  const before = await tiles(page);
  await page.reload();
  await tag('METERING').waitFor({ timeout: 20_000 });
  await waitFor(async () => (await tiles(page)) !== undefined, 'the counters after the reload');
  const restored = await tiles(page);
  expect(
    restored !== undefined &&
      before !== undefined &&
      seconds(restored.activeUse) >= seconds(before.activeUse),
    `the counters should come back: ${before?.activeUse} before, ${restored?.activeUse} after`,
  );
  await shot('reloaded');
  const afterReload = seconds(restored?.activeUse ?? '0s');
  await waitFor(
    async () => seconds((await tiles(page))?.activeUse ?? '0s') > afterReload,
    'metering should go on after the reload',
    12_000,
  );
  await shot('metering-after-reload');

  // Disconnect: the last seconds are settled, and confirmed equals active use.
  await nav('Home').click();
  await page.getByRole('button', { name: 'Disconnect VPN' }).click();
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 10_000 });
  await nav('Settings').click();
  await tag('READY').waitFor({ timeout: 10_000 });
  await waitFor(async () => {
    const now = await tiles(page);
    return now !== undefined && now.confirmed === now.activeUse;
  }, 'confirmed should reach active use');
  const settled = await tiles(page);
  const backendStreams = async () =>
    (
      (await backend.admin('GET', '/__dev/streams')) as {
        streams: { cumulativeActiveSeconds: number }[];
      }
    ).streams;
  await waitFor(
    async () =>
      (await backendStreams())[0]?.cumulativeActiveSeconds === seconds(settled?.activeUse ?? ''),
    'the backend to hold what the card shows',
    5_000,
  ).catch(() => undefined);
  const streams = await backendStreams();
  expect(
    streams[0]?.cumulativeActiveSeconds === seconds(settled?.activeUse ?? ''),
    `the backend confirmed ${streams[0]?.cumulativeActiveSeconds} s, the card shows ${settled?.activeUse}`,
  );
  await shot('settled');
});
