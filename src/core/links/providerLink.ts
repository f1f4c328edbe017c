import { isLaunchableUri } from './openExternalUrl';

const WEB_ADDRESS = /^(https?):\/\/([^/?#]*)(?=[/?#]|$)/i;
const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/i;

/**
 * Whether `url` leads to the identity provider, whose configured host (with its port, when
 * one is named) is `providerHost`: https on exactly that host, with no user info. Plain http
 * only for a loopback provider, the dev backend's own page (release builds open no http at all).
 */
export function isProviderLink(url: string, providerHost: string): boolean {
  if (!isLaunchableUri(url)) return false;
  const match = WEB_ADDRESS.exec(url);
  if (!match) return false;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = (match[2] ?? '').toLowerCase();
  if (authority.includes('@') || authority !== providerHost.toLowerCase()) return false;
  return scheme === 'https' || LOOPBACK_HOST.test(authority.replace(/:\d*$/, ''));
}
