/**
 * Start-up of a web export in Chromium with the cache off: three moments of one load, each the
 * first animation frame in which it holds.
 *   first text   some text is visible, in a face that has loaded (the page's own HTML counts);
 *   first frame  text is visible inside the app's root in an element React has committed;
 *   control      the first screen's button (found by its accessible name), committed by React, is
 *                visible, enabled, its label's and icon's faces loaded, and on top at its
 *                centre, so that a tap would reach it.
 * Beside them, the browser's own paint timing: its first-contentful-paint.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/lib/chromium';

export interface StartupMoments {
  /** The browser's "first-contentful-paint". */
  readonly contentfulPaintMs: number;
  readonly firstTextMs: number;
  readonly firstFrameMs: number;
  readonly controlMs: number;
}

export interface StartupTarget {
  /** The page to load. */
  readonly url: string;
  /** The accessible name of the first screen's button. */
  readonly control: string;
  /** Prepares a fresh context before the load (a signed-in session, say). */
  prepare?(context: BrowserContext): Promise<void>;
}

/**
 * Runs in the page before any of its scripts. Plain text, so that nothing the TypeScript loader
 * adds to functions reaches the page.
 */
function probe(controlName: string): string {
  return `
(() => {
  const controlName = ${JSON.stringify(controlName)};
  const marks = {};
  window.zelmStartup = marks;
  const faceLoaded = (element) => {
    const style = getComputedStyle(element);
    return document.fonts.check(
      style.fontStyle + ' ' + style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily,
    );
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let e = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) <= 0)
        return false;
    }
    return true;
  };
  const committed = (element) => Object.keys(element).some((key) => key.startsWith('__reactFiber$'));
  const textShown = (scope, byReact) => {
    if (!scope) return false;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent.trim()) continue;
      if (element.closest('noscript,script,style,title')) continue;
      if (byReact && !committed(element)) continue;
      if (shown(element) && faceLoaded(element)) return true;
    }
    return false;
  };
  const nameOf = (element) => (element.getAttribute('aria-label') || element.textContent || '').trim();
  const controlUsable = () => {
    for (const element of document.querySelectorAll('[role="button"],button')) {
      // Prerendered HTML takes no tap until React has hydrated it.
      if (nameOf(element) !== controlName || !committed(element)) continue;
      if (element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled')) continue;
      if (!shown(element)) continue;
      // Its label and its icon, each in its own face.
      const texts = [...element.querySelectorAll('*')].filter((e) => e.childElementCount === 0 && e.textContent.trim());
      if (texts.some((e) => !faceLoaded(e))) continue;
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top && element.contains(top)) return true;
    }
    return false;
  };
  const tick = () => {
    const now = performance.now();
    if (marks.firstText === undefined && textShown(document.body, false)) marks.firstText = now;
    if (marks.firstFrame === undefined && textShown(document.getElementById('root'), true)) marks.firstFrame = now;
    if (marks.control === undefined && controlUsable()) marks.control = now;
    if (marks.control === undefined || marks.firstFrame === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;
}

async function loadOnce(
  browser: Browser,
  target: StartupTarget,
  cpuRate: number,
): Promise<StartupMoments> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await target.prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(probe(target.control));
    await page.goto(target.url);
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { zelmStartup?: Record<string, number> }).zelmStartup;
        return marks?.control !== undefined && marks.firstFrame !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { zelmStartup: Record<string, number> }).zelmStartup,
    );
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return {
      contentfulPaintMs: paint,
      firstTextMs: marks.firstText!,
      firstFrameMs: marks.firstFrame!,
      controlMs: marks.control!,
    };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medians(loads: readonly StartupMoments[]): StartupMoments {
  return {
    contentfulPaintMs: median(loads.map((load) => load.contentfulPaintMs)),
    firstTextMs: median(loads.map((load) => load.firstTextMs)),
    firstFrameMs: median(loads.map((load) => load.firstFrameMs)),
    controlMs: median(loads.map((load) => load.controlMs)),
  };
}

/**
 * Medians of `loads` loads of each target at each processor slow-down, the targets loaded in
 * turn so that whatever else the machine does weighs on all alike.
 */
export async function measureStartup(
  targets: readonly StartupTarget[],
  rates: readonly number[],
  loads: number,
): Promise<Map<number, StartupMoments[]>> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const figures = new Map<number, StartupMoments[]>();
    for (const rate of rates) {
      const runs = targets.map(() => [] as StartupMoments[]);
      for (let load = 0; load < loads; load += 1) {
        for (const [index, target] of targets.entries()) {
          runs[index]!.push(await loadOnce(browser, target, rate));
        }
      }
      figures.set(rate, runs.map(medians));
    }
    return figures;
  } finally {
    await browser.close();
  }
}
