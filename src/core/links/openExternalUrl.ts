import type { UrlLauncher } from '@/platform/urlLauncher/urlLauncher';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const FORBIDDEN = /[\s<>"{}|\\^`\u0000-\u001f\u007f]/;
const BAD_ESCAPE = /%(?![0-9a-f]{2})/i;
const AUTHORITY = /^\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^:/?#[\]@]+)(?::(\d*))?(?=[/?#]|$)/i;

/** Whether `url` is an absolute URI that another app could be handed. */
export function isLaunchableUri(url: string): boolean {
  const scheme = SCHEME.exec(url);
  if (!scheme || FORBIDDEN.test(url) || BAD_ESCAPE.test(url)) return false;
  const rest = url.slice(scheme[0].length);
  if (rest.startsWith('//')) return AUTHORITY.test(rest);
  return rest.length > 0;
}

/**
 * Opens `url` in another app. Gives false, and shows nothing, when the address does not parse,
 * the platform refuses it or nothing can handle it; callers decide what to tell the user.
 */
export async function openExternalUrl(url: string, launcher: UrlLauncher): Promise<boolean> {
  if (!isLaunchableUri(url)) return false;
  try {
    return (await launcher.open(url)) === true;
  } catch {
    return false;
  }
}
