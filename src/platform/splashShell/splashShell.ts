/**
 * The splash's first frame as the page template paints it before the bundle runs. On Android the
 * system's own launch screen stands in, so there is nothing to take over.
 */

/** True when the page showed the prerendered splash, so the intro starts where it stands. */
export const splashShellShown = false;

/**
 * How long the prerendered intro has been on screen, given once: it counts toward the first intro
 * only. Nothing here, where the launch screen is not the intro.
 */
export function takeShellShownMs(): number {
  return 0;
}

/** Removes the prerendered frame once the app has painted over it. */
export function releaseSplashShell(): void {}
