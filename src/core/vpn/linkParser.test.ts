/*
 * Parses one valid link and variations of it, and compares the result with a configuration written
 * out by hand. Each refusal case changes a single part of that link, so a failure points to one
 * rule. The port tests feed fixed bytes in place of random ones to reach the edges of the range.
 */
import { newInboundPort, parseShareLink, ShareLinkError } from './linkParser';
import { buildShareLink } from './shareLink';

const UUID = '8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b';
const PBK = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCde';
const INBOUND = { port: 10807, credentials: { username: 'u1', password: 'p1' } };

/**
 * The fragment decodes to "Frankfurt #2": `%20` is the space, and `%23` is the "#" in front of the
 * 2. The link has no `spx`, which is why `spiderX` is expected to be empty.
 */
const LINK =
  `vless://${UUID}@de1.zelm.example:8443?type=tcp&security=reality&encryption=none` +
  `&sni=www.example.com&fp=chrome&pbk=${PBK}&sid=a1b2&flow=xtls-rprx-vision#Frankfurt%20%232`;

/** The core configuration as the tunnel expects it, member by member and in order. */
function expectedConfig(changes: { shortId?: string | null } = {}) {
  const reality: Record<string, unknown> = {
    allowInsecure: false,
    serverName: 'www.example.com',
    fingerprint: 'chrome',
    show: false,
    password: PBK,
    shortId: 'a1b2',
    spiderX: '',
  };
  // A null stands for a link without `sid`. The parser drops null members, whereas the empty
  // `spiderX` stays, because an empty string is not null.
  if (changes.shortId === null) delete reality.shortId;
  return {
    log: { access: 'none', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: {
          auth: 'password',
          accounts: [{ user: 'u1', pass: 'p1' }],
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
              address: 'de1.zelm.example',
              port: 8443,
              users: [
                {
                  id: UUID,
                  security: 'auto',
                  level: 8,
                  encryption: 'none',
                  flow: 'xtls-rprx-vision',
                },
              ],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          tcpSettings: { header: { type: 'none' } },
          realitySettings: reality,
        },
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    routing: { domainStrategy: 'AsIs' },
  };
}

describe('parseShareLink', () => {
  it('gives the full core configuration, in member order with a two-space indent', () => {
    const parsed = parseShareLink(LINK, INBOUND);
    // Compares the content regardless of member order; the text comparison that follows also pins
    // order and indent.
    expect(JSON.parse(parsed.config)).toEqual(expectedConfig());
    expect(parsed.config).toBe(JSON.stringify(expectedConfig(), null, 2));
    expect(parsed).toMatchObject({
      remark: 'Frankfurt #2',
      host: 'de1.zelm.example',
      port: 8443,
      security: 'reality',
    });
  });

  it('reads the link that the builder makes from a profile', () => {
    const profile = {
      id: 'p',
      remark: 'Zürich + 2',
      protocol: 'VLESS_REALITY',
      host: 'de1.zelm.example',
      port: 8443,
      uuid: UUID,
      sni: 'www.example.com',
      pbk: PBK,
      sid: 'a1b2',
      flow: 'xtls-rprx-vision',
      mtu: 1420,
    };
    const parsed = parseShareLink(buildShareLink(profile) ?? '', INBOUND);
    // Holds only if the builder escapes the plus sign, since the parser turns a bare "+" into a
    // space.
    expect(parsed.remark).toBe('Zürich + 2');
    expect(JSON.parse(parsed.config)).toEqual(expectedConfig());
  });

  it('leaves out a member the link does not give, and reads "+" in the fragment as a space', () => {
    const parsed = parseShareLink(
      LINK.replace('&sid=a1b2', '').replace(/#.*/, '#Berlin+Nord'),
      INBOUND,
    );
    // Comparing the text shows that `shortId` is gone altogether and not written as null.
    expect(parsed.config).toBe(JSON.stringify(expectedConfig({ shortId: null }), null, 2));
    expect(parsed.remark).toBe('Berlin Nord');
  });

  it('gives an empty remark for a link without fragment', () => {
    expect(parseShareLink(LINK.replace(/#.*/, ''), INBOUND).remark).toBe('');
  });

  // The cases fail at different stages. A wrong scheme, a missing user id or port and a bracketed
  // host do not match the link pattern. Ports 0 and 70000 do match, having at most five digits,
  // and fail the range check. The transport and security cases fail once the query is read, and
  // the broken escapes fail in decoding.
  it.each([
    ['another scheme', LINK.replace('vless://', 'vmess://')],
    ['no user id', LINK.replace(`${UUID}@`, '')],
    ['no port', LINK.replace(':8443', '')],
    ['port 0', LINK.replace(':8443', ':0')],
    ['port 70000', LINK.replace(':8443', ':70000')],
    ['a bracketed host', LINK.replace('de1.zelm.example', '[2001:db8::1]')],
    ['a websocket transport', LINK.replace('type=tcp', 'type=ws')],
    ['TLS instead of REALITY', LINK.replace('security=reality', 'security=tls')],
    ['a broken escape in the remark', LINK.replace(/#.*/, '#%E0%A4%A')],
    ['a broken escape in the query', LINK.replace('sni=www.example.com', 'sni=%zz')],
    ['text that is not a link', 'hello'],
  ])('refuses a link with %s', (_name, text) => {
    // Checking the class matters for the broken escapes: `decodeURIComponent` throws a URIError,
    // which the parser has to turn into its own error.
    expect(() => parseShareLink(text, INBOUND)).toThrow(ShareLinkError);
  });
});

describe('newInboundPort', () => {
  // The two bytes form a number, high byte first, whose remainder by 22,768 is added to 10,000.
  // 0x58f0 is 22,768, so it wraps to 10,000; 0x58ef is one less and gives 32,767. 0xffff is
  // 65,535, which leaves 19,999 and gives 29,999, so the highest draw is not the highest port.
  it.each<[string, number[], number]>([
    ['the lowest draw', [0x00, 0x00], 10_000],
    ['a draw that wraps to the first port', [0x58, 0xf0], 10_000],
    ['the last port', [0x58, 0xef], 32_767],
    ['the highest draw', [0xff, 0xff], 29_999],
  ])('gives %s', (_what, bytes, port) => {
    // Returns the row's bytes whatever length is asked for; `uuid` is there only to satisfy the
    // type.
    const random = { bytes: () => Uint8Array.from(bytes), uuid: () => '' };
    expect(newInboundPort(random)).toBe(port);
  });
});
