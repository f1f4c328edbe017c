/**
 * Throws a `StartupRefusal` when the app must not be built with these settings on this platform.
 * Android runs release builds; Metro picks the `.web.ts` file for the browser.
 */
export function refuseUnfitBuild(_settings: { readonly releaseBuild: boolean }): void {}
