/*
 * Checks the shell's background, its font and its tab bar on an activated device. The tabs in the
 * `tabs` table are clicked in turn, and the address and the selected state are awaited separately
 * before each picture.
 */
import { defineFlow, waitFor, untilStill } from '../harness';
import { activateWebSession } from '../session';

/**
 * Label and path differ for Activity, which opens /history. The labels find the tabs by exact name
 * and, in lower case, name the pictures.
 */
const tabs = [
  ['Home', '/home'],
  ['Account', '/account'],
  ['Usage', '/usage'],
  ['Activity', '/history'],
  ['Settings', '/settings'],
] as const;

export default defineFlow('shell tabs', async ({ page, app, backend, shot, expect }) => {
  // The shell's pages need an activated device.
  await activateWebSession(page.context(), backend);
  await page.goto(app.url('/home'));
  const nav = (label: string) => page.getByRole('tab', { name: label, exact: true });
  await nav('Home').waitFor();

  const background = await page.evaluate(() => {
    const root = document.getElementById('root');
    // Computed colours come back in rgb form, hence rgb(2, 4, 3) for #020403. It is enough that
    // one of the two elements has it.
    const seen = [document.body, root?.firstElementChild].map(
      (el) => el && getComputedStyle(el).backgroundColor,
    );
    return seen;
  });
  expect(
    background.includes('rgb(2, 4, 3)'),
    `page background should be #020403, saw ${background.join(', ')}`,
  );

  const fonts = await page.evaluate(async () => {
    // Font loading has to finish first, or the status filter could miss a face that is still on
    // its way.
    await document.fonts.ready;
    const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    // `textContent` ignores CSS case changes, so the capitals must be in the page's own text. If
    // no element matches, the body's font is judged instead.
    const used = getComputedStyle(
      [...document.querySelectorAll('div[dir="auto"], span')].find(
        (el) => el.textContent?.trim() === 'HOME',
      ) ?? document.body,
    ).fontFamily;
    return { loaded, used };
  });
  expect(
    fonts.loaded.some((family) => family.includes('JetBrainsMono')),
    `JetBrains Mono faces should be loaded, saw ${fonts.loaded.join(', ')}`,
  );
  expect(fonts.used.includes('JetBrainsMono'), `tab label font is ${fonts.used}`);
  await shot('home');

  for (const [label, path] of tabs) {
    await nav(label).click();
    await waitFor(() => new URL(page.url()).pathname === path, `URL should become ${path}`);
    await waitFor(
      async () => (await nav(label).getAttribute('aria-selected')) === 'true',
      `${label} should be the selected tab`,
    );
    // The 180 ms indicator animation ends before the picture.
    await untilStill(page);
    await shot(label.toLowerCase());
  }

  // The list has no tab of its own; it counts as part of Home.
  await page.goto(app.url('/servers'));
  await nav('Home').waitFor();
  await waitFor(
    async () => (await nav('Home').getAttribute('aria-selected')) === 'true',
    'on /servers the Home tab is the selected one',
  );
  await shot('servers');
});
