import { RELEASE_WEB_REFUSED, StartupRefusal, unfinishedPageRefused } from './startupRefusal';

const PLACEHOLDER = /%ZELM_[A-Z0-9_]+%/;

/**
 * The web build never runs with release settings, however its bundle was made, nor in a page
 * whose template still holds one of its placeholders (`head`, the page's head as markup).
 */
export function refuseUnfitBuild(
  settings: { readonly releaseBuild: boolean },
  head: string = typeof document === 'undefined' ? '' : document.head.innerHTML,
): void {
  if (settings.releaseBuild) throw new StartupRefusal(RELEASE_WEB_REFUSED);
  const left = PLACEHOLDER.exec(head);
  if (left) throw new StartupRefusal(unfinishedPageRefused(left[0]));
}
