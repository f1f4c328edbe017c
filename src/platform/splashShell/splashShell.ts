/**
 * The splash's first frame as the page template paints it before the bundle runs. On Android the
 * system's own launch screen stands in, so there is nothing to take over.
 */

/** True when the page showed the prerendered splash, so the intro starts where it stands. */
export const splashShellShown = false;

/** Removes the prerendered frame once the app has painted over it. */
export function releaseSplashShell(): void {}
