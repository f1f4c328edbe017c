import * as SystemSplash from 'expo-splash-screen';

import { afterNextPaint } from '@/platform/clock/clock';

/**
 * The splash's first frame as the page template paints it before the bundle runs. On Android the
 * system's launch screen (the app's background and mark, from expo-splash-screen) stands in: it
 * is held until the app has painted its first frame over it, as the page's shell is on the web.
 */

/** True when the page showed the prerendered splash, so the intro starts where it stands. */
export const splashShellShown = false;

/** Keeps the launch screen up past the first React render; called once, as the root loads. */
export function holdSplashShell(): void {
  // Should the system refuse, its launch screen hides by itself at the first render: no harm.
  SystemSplash.preventAutoHideAsync().catch(() => undefined);
}

/**
 * How long the prerendered intro has been on screen, given once: it counts toward the first intro
 * only. Nothing here, where the launch screen is not the intro.
 */
export function takeShellShownMs(): number {
  return 0;
}

/** Hides the launch screen once the frame the app has just committed has been painted. */
export function releaseSplashShell(): void {
  afterNextPaint(() => SystemSplash.hide());
}
