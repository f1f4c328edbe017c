import type { UrlLauncher } from '@/platform/urlLauncher/urlLauncher';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const FORBIDDEN = /[\s<>"{}|\\^`\u0000-\u001f\u007f]/;
const BAD_ESCAPE = /%(?![0-9a-f]{2})/i;
const AUTHORITY = /^\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^:/?#[\]@]+)(?::(\d*))?(?=[/?#]|$)/i;
const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/i;

/** Which addresses may leave the app. */
export interface LinkPolicy {
  /**
   * Development builds also open plain http on a loopback host: the dev backend serves the
   * device-link and legal pages there. Release builds never do.
   */
  readonly allowLoopbackHttp: boolean;
}

export const RELEASE_LINK_POLICY: LinkPolicy = { allowLoopbackHttp: false };

function hostOf(rest: string): string | undefined {
  return rest.startsWith('//') ? AUTHORITY.exec(rest)?.[1] : undefined;
}

/** Whether `url` is an absolute URI that another app could be handed. */
export function isLaunchableUri(url: string): boolean {
  const scheme = SCHEME.exec(url);
  if (!scheme || FORBIDDEN.test(url) || BAD_ESCAPE.test(url)) return false;
  const rest = url.slice(scheme[0].length);
  if (rest.startsWith('//')) return AUTHORITY.test(rest);
  return rest.length > 0;
}

/**
 * Whether the app may hand `url` to another app: web pages over https and mail addresses only.
 * Anything else ("javascript:", "intent:", "file:", "tel:", plain http...) could run code, reach
 * other apps or leave the phone unencrypted, whoever supplied the address.
 */
export function isAllowedExternalUrl(url: string, policy: LinkPolicy): boolean {
  if (!isLaunchableUri(url)) return false;
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  const rest = url.slice((scheme?.length ?? 0) + 1);
  switch (scheme) {
    case 'https':
      return hostOf(rest) !== undefined;
    case 'mailto':
      return !rest.startsWith('/');
    case 'http': {
      const host = hostOf(rest);
      return policy.allowLoopbackHttp && host !== undefined && LOOPBACK_HOST.test(host);
    }
    default:
      return false;
  }
}

/**
 * Opens `url` in another app. Gives false, and shows nothing, when the address does not parse,
 * is not one the app may open, the platform refuses it or nothing can handle it; callers decide
 * what to tell the user.
 */
export async function openExternalUrl(
  url: string,
  launcher: UrlLauncher,
  policy: LinkPolicy = RELEASE_LINK_POLICY,
): Promise<boolean> {
  if (!isAllowedExternalUrl(url, policy)) return false;
  try {
    return (await launcher.open(url)) === true;
  } catch {
    return false;
  }
}
