import { defineFlow, untilStill } from '../harness';

/**
 * From the page's first byte to the sign-in screen, with the cache off so that every fetch shows:
 * each face the app draws is fetched once, as WOFF2 (none dropped and fetched again when the
 * bundle starts or an icon first shows), and all of them before the splash leaves.
 */
export default defineFlow('faces fetched once', async ({ page, app, shot, expect }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const fetched: { face: string; at: number }[] = [];
  const started = Date.now();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (/\.(ttf|otf|woff2?)$/.test(name)) fetched.push({ face: name, at: Date.now() - started });
  });
  await page.goto(app.url('/splash'));
  await page.getByText('activation required', { exact: false }).waitFor();
  const beforeLeaving = fetched.length;
  const button = page.getByRole('button', { name: 'Sign in with Varel ID' });
  await button.waitFor();
  await untilStill(page);
  await shot('sign-in');

  const faces = fetched.map((entry) => entry.face).sort();
  expect(
    JSON.stringify(faces) ===
      JSON.stringify([
        'JetBrainsMono_400Regular.woff2',
        'JetBrainsMono_500Medium.woff2',
        'JetBrainsMono_700Bold.woff2',
        'TerminalIcons.woff2',
      ]),
    `each face should be fetched once, as WOFF2; fetched ${JSON.stringify(fetched)}`,
  );
  expect(
    beforeLeaving === fetched.length,
    `every face should have been asked for before the splash left; fetched ${JSON.stringify(fetched)}`,
  );
  // The button's icon is drawn, in its face: an icon whose face is not known yet draws nothing.
  const iconDrawn = await button.evaluate(
    (node) =>
      document.fonts.check('16px terminal-icons') &&
      [...node.querySelectorAll('*')].some(
        (element) =>
          getComputedStyle(element).fontFamily.includes('terminal-icons') &&
          (element.textContent ?? '') !== '',
      ),
  );
  expect(iconDrawn, 'the icon face should be loaded when the sign-in screen shows');
});
