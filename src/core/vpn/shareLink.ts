import type { VpnConfig } from '@/core/vpn/vpnConfig';

import { componentEncode, formEncode } from './percentEncoding';

const uuidPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const realityPublicKeyPattern = /^[A-Za-z0-9_-]{43}$/;
const realityShortIdPattern = /^(?:[0-9a-fA-F]{2}){1,8}$/;
const unsafeHostPattern = /[:\s/?#@[\]]/;
const whiteSpace = /\s/;

const REQUIRED_FLOW = 'xtls-rprx-vision';

/** The one protocol the tunnel can carry today. */
export function isProtocolSupported(protocol: string): boolean {
  return protocol.toUpperCase() === 'VLESS_REALITY';
}

/**
 * The "vless://" share link of a VLESS REALITY profile over TCP, or undefined when the profile is
 * of another kind or any value is missing or malformed. Never a partial link; never throws.
 */
export function buildShareLink(profile: VpnConfig): string | undefined {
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
    host !== '' &&
    !unsafeHostPattern.test(host) &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    uuidPattern.test(uuid) &&
    realityPublicKeyPattern.test(pbk) &&
    realityShortIdPattern.test(sid) &&
    sni !== '' &&
    !whiteSpace.test(sni) &&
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
