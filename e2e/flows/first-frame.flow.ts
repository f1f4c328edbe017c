import { PNG } from 'pngjs';

import { defineFlow } from '../harness';

/** The share of pixels whose colour differs by more than `tolerance` in any channel. */
function differingShare(a: Buffer, b: Buffer, tolerance = 24): number {
  const first = PNG.sync.read(a);
  const second = PNG.sync.read(b);
  if (first.width !== second.width || first.height !== second.height) return 1;
  let differing = 0;
  for (let i = 0; i < first.data.length; i += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      if (Math.abs(first.data[i + channel]! - second.data[i + channel]!) > tolerance) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (first.width * first.height);
}

export default defineFlow('first frame', async ({ page, app, shot, expect }) => {
  // Hold the bundle back: what paints now is the page alone.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(app.url('/splash'), { waitUntil: 'commit' });
  await page.getByText('ZELM VPN').waitFor();
  await page.evaluate(() => document.fonts.ready);
  const before = await page.screenshot();
  await shot('before-the-bundle');
  expect(
    await page.evaluate(() => document.getElementById('root')?.childElementCount === 0),
    'the app should not have run yet',
  );

  release();
  await page.getByTestId('splash-intro').waitFor();
  // The page's frame is gone once the app has painted its own over it.
  await page.waitForFunction(() => document.getElementById('zelm-splash-shell') === null);
  const after = await page.screenshot();
  await shot('splash-running');
  const share = differingShare(before, after);
  expect(
    share < 0.005,
    `the running splash should look like the first frame; ${(share * 100).toFixed(2)} % of pixels differ`,
  );
});
