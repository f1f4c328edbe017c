import type { VpnConfig } from '@/core/vpn/vpnConfig';

import { componentEncode, formEncode } from './percentEncoding';
import { isHostName, isServerHost } from './serverAddress';

const uuidPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const realityPublicKeyPattern = /^[A-Za-z0-9_-]{43}$/;
const realityShortIdPattern = /^(?:[0-9a-fA-F]{2}){1,8}$/;

const REQUIRED_FLOW = 'xtls-rprx-vision';

/** The one protocol the tunnel can carry today. */
export function isProtocolSupported(protocol: string): boolean {
  return protocol.toUpperCase() === 'VLESS_REALITY';
}

export interface ShareLinkRules {
  /** Loopback servers are accepted (development builds, whose demo servers run locally). */
  readonly allowLoopback: boolean;
}

/**
 * The "vless://" share link of a VLESS REALITY profile over TCP, or undefined when the profile is
 * of another kind or any value is missing or malformed. Host and SNI must be host names (an IPv4
 * literal or a DNS name), the host not an unspecified, link-local or (unless allowed) loopback
 * address. Never a partial link; never throws.
 */
export function buildShareLink(
  profile: VpnConfig,
  rules: ShareLinkRules = { allowLoopback: false },
): string | undefined {
  const host = profile.host.trim();
  const uuid = (profile.uuid ?? '').trim();
  const pbk = (profile.pbk ?? '').trim();
  const sid = (profile.sid ?? '').trim();
  const sni = (profile.sni ?? '').trim();
  const flow = (profile.flow ?? '').trim();
  const fingerprint = (profile.fp ?? 'chrome').trim().toLowerCase();
  const network = (profile.network ?? 'tcp').trim().toLowerCase();
  const { port } = profile;

  const accepted =
    isProtocolSupported(profile.protocol) &&
    isServerHost(host, rules.allowLoopback) &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    uuidPattern.test(uuid) &&
    realityPublicKeyPattern.test(pbk) &&
    realityShortIdPattern.test(sid) &&
    isHostName(sni) &&
    flow === REQUIRED_FLOW &&
    fingerprint === 'chrome' &&
    network === 'tcp';
  if (!accepted) return undefined;

  const query: readonly (readonly [string, string])[] = [
    ['type', 'tcp'],
    ['security', 'reality'],
    ['encryption', 'none'],
    ['sni', sni],
    ['fp', 'chrome'],
    ['pbk', pbk],
    ['sid', sid],
    ['flow', flow],
  ];
  const queryText = query
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join('&');
  return `vless://${uuid}@${host}:${port}?${queryText}#${componentEncode(profile.remark)}`;
}
