import { afterNextPaint } from '@/platform/clock/clock';

/**
 * The page template paints the splash's first frame (backdrop, "ZELM VPN" and the tagline) under
 * the app's root before the bundle has run; the app draws the same frame over it, then removes
 * it so that it is never read out or found behind another screen.
 */
const SHELL_ID = 'zelm-splash-shell';

// Read once, when the bundle starts: the app's first render covers the shell, never removes it.
export const splashShellShown =
  typeof document !== 'undefined' && document.getElementById(SHELL_ID) !== null;

let shellTaken = !splashShellShown;

/** The page's shell needs no holding: it stays until the app removes it. */
export function holdSplashShell(): void {}

/**
 * How long the page's intro frame has been on screen, from its first paint (its text waits for
 * its face), given once: it counts toward the first intro only. Nothing when the browser does not
 * tell the paint.
 */
export function takeShellShownMs(): number {
  if (shellTaken) return 0;
  shellTaken = true;
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted.startTime);
}

/** Removes the shell once the frame the app has just committed has been painted over it. */
export function releaseSplashShell(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  afterNextPaint(() => document.getElementById(SHELL_ID)?.remove());
}
