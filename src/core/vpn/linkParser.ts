import { base64urlnopad, hex } from '@scure/base';

import type { RandomSource } from '@/platform/random/random';
import type { SocksCredentials } from '@/platform/tunnelPlugin/tunnelPlugin';

/** The local SOCKS inbound that the core opens and the verification talks to. */
export interface InboundSettings {
  readonly port: number;
  readonly credentials: SocksCredentials;
}

/**
 * Ports an inbound is drawn from: above the well-known ones and below the range Linux and Android
 * give out to outgoing connections, so that a draw seldom meets a port in use.
 */
export const INBOUND_PORTS = { first: 10_000, last: 32_767 } as const;

/** A port for the inbound of one start, drawn from the secure random source. */
export function newInboundPort(random: RandomSource): number {
  const count = INBOUND_PORTS.last - INBOUND_PORTS.first + 1;
  const [high = 0, low = 0] = random.bytes(2);
  // 65,536 draws over 22,768 ports: taking the remainder biases a port by at most 1 in 2.
  return INBOUND_PORTS.first + (((high << 8) | low) % count);
}

/** A fresh account for the inbound of one start, from the secure random source. */
export function newInboundCredentials(random: RandomSource): SocksCredentials {
  return {
    username: hex.encode(random.bytes(8)),
    password: base64urlnopad.encode(random.bytes(18)),
  };
}

export interface ParsedShareLink {
  /** The link's fragment, decoded with "+" read as a space. */
  readonly remark: string;
  readonly host: string;
  readonly port: number;
  /** The stream security the link asks for: "reality". */
  readonly security: string;
  /** The full core configuration as JSON text, two-space indent. */
  readonly config: string;
  /**
   * What must never leave the phone: the link itself, its user id and REALITY keys, and the
   * inbound's account.
   */
  readonly secrets: readonly string[];
}

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

const LINK_PATTERN =
  /^vless:\/\/([^@/?#]+)@([^:/?#@[\]\s]+):(\d{1,5})\/?(?:\?([^#]*))?(?:#(.*))?$/s;

function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new ShareLinkError(`the ${what} is not correctly encoded`);
  }
}

function readQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq), 'query');
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1), 'query');
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

type Tree = null | undefined | string | number | boolean | Tree[] | { [key: string]: Tree };

/** Drops null members and the lists and objects left empty by that. */
function compact(value: Tree): Tree {
  if (Array.isArray(value)) {
    const items = value.map(compact).filter((item) => item !== undefined);
    return items.length ? items : undefined;
  }
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: Tree } = {};
    for (const [key, item] of Object.entries(value)) {
      const kept = compact(item);
      if (kept !== undefined) out[key] = kept;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return value === null ? undefined : value;
}

function nonEmpty(value: string | undefined): string | null {
  return value ? value : null;
}

/**
 * Turns a "vless://" share link into the core's full configuration. The inbound's TCP side
 * accepts only the given account, so that other apps on the phone cannot use it as an open
 * proxy; its UDP relay answers only the associated source, which the native side must enforce
 * (docs/native-tunnel.md, "UDP stays with the app").
 */
export function parseShareLink(link: string, inbound: InboundSettings): ParsedShareLink {
  const match = LINK_PATTERN.exec(link.trim());
  if (!match) throw new ShareLinkError('the link is not a vless:// link with user, host and port');
  const [, userText = '', host = '', portText = '', query = '', fragment = ''] = match;
  const uuid = decode(userText, 'user id');
  const port = Number.parseInt(portText, 10);
  if (port < 1 || port > 65535) throw new ShareLinkError('the port is out of range');
  const params = readQuery(query);
  const network = params.get('type') || 'tcp';
  const security = params.get('security') || 'reality';
  if (network !== 'tcp') throw new ShareLinkError(`the transport "${network}" is not supported`);
  if (security !== 'reality') {
    throw new ShareLinkError(`the security "${security}" is not supported`);
  }

  const config = compact({
    // No access log: it would write every destination the user opens to the core's output.
    log: { access: 'none', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: inbound.port,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: {
          auth: 'password',
          accounts: [{ user: inbound.credentials.username, pass: inbound.credentials.password }],
          udp: true,
          userLevel: 8,
        },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: host,
              port,
              users: [
                {
                  id: uuid,
                  security: 'auto',
                  level: 8,
                  encryption: params.get('encryption') || 'none',
                  flow: nonEmpty(params.get('flow')),
                },
              ],
            },
          ],
        },
        streamSettings: {
          network,
          security,
          tcpSettings: { header: { type: 'none' } },
          realitySettings: {
            allowInsecure: false,
            serverName: nonEmpty(params.get('sni')),
            fingerprint: params.get('fp') || 'chrome',
            show: false,
            password: nonEmpty(params.get('pbk')),
            shortId: nonEmpty(params.get('sid')),
            spiderX: params.get('spx') ?? '',
          },
        },
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    routing: { domainStrategy: 'AsIs' },
  });

  return {
    remark: decode(fragment, 'remark'),
    host,
    port,
    security,
    config: JSON.stringify(config, null, 2),
    secrets: [
      link,
      uuid,
      params.get('pbk') ?? '',
      params.get('sid') ?? '',
      inbound.credentials.username,
      inbound.credentials.password,
    ],
  };
}
