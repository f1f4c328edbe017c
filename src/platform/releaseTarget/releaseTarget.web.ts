import { RELEASE_WEB_REFUSED, StartupRefusal } from './startupRefusal';

/** The web build never runs with release settings, however its bundle was made. */
export function refuseUnfitBuild(settings: { readonly releaseBuild: boolean }): void {
  if (settings.releaseBuild) throw new StartupRefusal(RELEASE_WEB_REFUSED);
}
