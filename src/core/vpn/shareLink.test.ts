import { componentEncode, formEncode } from './percentEncoding';
import { buildShareLink, isProtocolSupported } from './shareLink';
import type { VpnConfig } from './vpnConfig';

/**
 * The third group begins with 4 (versions 1 to 5 pass) and the fourth with 9 (8, 9, a or b pass).
 * Two refusal rows below each break one of these digits.
 */
const UUID = '8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b';
/**
 * Exactly 43 characters: 26 letters, 10 digits, "-", "_" and 5 more letters. Rows that need a
 * wrong character cut the key to 42 first, so that the length stays right and the character alone
 * is at fault.
 */
const PBK = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCde';

const valid: VpnConfig = {
  id: 'p1',
  remark: 'Frankfurt 1',
  protocol: 'VLESS_REALITY',
  host: 'de1.zelm.example',
  port: 443,
  uuid: UUID,
  network: 'tcp',
  sni: 'www.example.com',
  pbk: PBK,
  sid: 'a1b2',
  fp: 'chrome',
  flow: 'xtls-rprx-vision',
  mtu: 1420,
};

/**
 * An explicit undefined in `changes` overwrites the base value, which is how a row removes a
 * field. No rules are passed, so loopback hosts are refused here.
 */
function link(changes: Partial<VpnConfig>): string | undefined {
  return buildShareLink({ ...valid, ...changes });
}

describe('buildShareLink', () => {
  it('writes the link with the eight query pairs in order', () => {
    expect(link({})).toBe(
      `vless://${UUID}@de1.zelm.example:443?type=tcp&security=reality&encryption=none` +
        `&sni=www.example.com&fp=chrome&pbk=${PBK}&sid=a1b2&flow=xtls-rprx-vision#Frankfurt%201`,
    );
  });

  // The UUID keeps its upper case in the link, because it is matched in either case and written as
  // given. The short id is the longest one allowed, 16 digits or 8 pairs.
  it('trims the values it checks and defaults a missing network and fingerprint', () => {
    const built = link({
      host: ' 203.0.113.7 ',
      uuid: ` ${UUID.toUpperCase()} `,
      sid: ' 0123456789abcdef ',
      sni: ' sni.example ',
      network: undefined,
      fp: undefined,
      flow: ' xtls-rprx-vision ',
    });
    expect(built).toBe(
      `vless://${UUID.toUpperCase()}@203.0.113.7:443?type=tcp&security=reality&encryption=none` +
        `&sni=sni.example&fp=chrome&pbk=${PBK}&sid=0123456789abcdef&flow=xtls-rprx-vision#Frankfurt%201`,
    );
    // Fingerprint and network are lower-cased before they are compared, unlike the flow, whose
    // upper-case form is refused below.
    expect(link({ fp: ' CHROME ', network: ' TCP ' })).toBeDefined();
  });

  // One field differs from the valid profile per row, so no other check can cause the refusal. The
  // protocol is compared untrimmed, so a leading blank fails it. A short id consists of whole
  // pairs: 1 digit is half a pair, and 18 digits are 9 pairs where 8 is the limit.
  it.each<[string, Partial<VpnConfig>]>([
    ['protocol VLESS', { protocol: 'VLESS' }],
    ['protocol with a blank', { protocol: ' VLESS_REALITY' }],
    ['empty host', { host: '  ' }],
    ['IPv6 literal host', { host: '[2001:db8::1]' }],
    ['host with port', { host: 'de1.zelm.example:443' }],
    ['host with a space', { host: 'de1 zelm.example' }],
    ['host with user part', { host: 'me@de1.zelm.example' }],
    ['host with path', { host: 'de1.zelm.example/x' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['uuid missing', { uuid: undefined }],
    ['uuid of version 6', { uuid: '8f3c2a14-5b6d-6e7f-9a0b-1c2d3e4f5a6b' }],
    ['uuid with a wrong variant', { uuid: '8f3c2a14-5b6d-4e7f-7a0b-1c2d3e4f5a6b' }],
    ['public key of 44 characters', { pbk: `${PBK}x` }],
    ['public key with a plus sign', { pbk: `${PBK.slice(0, 42)}+` }],
    ['public key with a slash', { pbk: `${PBK.slice(0, 42)}/` }],
    ['public key with padding', { pbk: `${PBK.slice(0, 42)}=` }],
    ['short id of one hex digit', { sid: 'a' }],
    ['short id of 18 hex digits', { sid: '0123456789abcdef01' }],
    ['short id not hex', { sid: 'zz' }],
    ['empty sni', { sni: ' ' }],
    ['sni with a space inside', { sni: 'www.exa mple.com' }],
    ['flow with udp443', { flow: 'xtls-rprx-vision-udp443' }],
    ['flow in upper case', { flow: 'XTLS-RPRX-VISION' }],
    ['flow missing', { flow: undefined }],
    ['fingerprint firefox', { fp: 'firefox' }],
    ['network ws', { network: 'ws' }],
  ])('refuses a profile with %s', (_name, changes) => {
    expect(link(changes)).toBeUndefined();
  });

  // The accepted side of the limits above: both ends of the port range, 8 pairs of short id in
  // upper case, and a protocol that differs in case alone.
  it.each([
    ['port 65535', { port: 65535 }],
    ['port 1', { port: 1 }],
    ['short id of 16 hex digits', { sid: '0123456789ABCDEF' }],
    ['protocol in lower case', { protocol: 'vless_reality' }],
  ])('accepts a profile with %s', (_name, changes) => {
    expect(link(changes)).toBeDefined();
  });

  // Escapes stand for UTF-8 bytes: "ü" gives two, and the flag is two code points of four bytes
  // each, hence eight.
  it.each([
    ['Frankfurt #2', 'Frankfurt%20%232'],
    ["a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['50% + more', '50%25%20%2B%20more'],
    ['Zürich 🇨🇭', 'Z%C3%BCrich%20%F0%9F%87%A8%F0%9F%87%AD'],
    ['', ''],
  ])('writes the remark %j in the fragment as %j', (remark, fragment) => {
    // Splitting at "#" is sound because a "#" in the remark is written as "%23". An empty remark
    // still leaves the "#" at the end of the link, so the second part is '' and not undefined.
    expect(link({ remark })?.split('#')[1]).toBe(fragment);
  });

  it('form-encodes query values: "~" stays, "*" and other marks are escaped, space is "+"', () => {
    expect(formEncode("a~b*c!d'e(f)g h.i-j_k/l")).toBe('a~b%2Ac%21d%27e%28f%29g+h.i-j_k%2Fl');
    expect(formEncode('ä')).toBe('%C3%A4');
    expect(componentEncode('~* ')).toBe('~*%20');
    // A lone surrogate has no UTF-8 form, and plain `encodeURIComponent` would throw on it. It has
    // to come out as U+FFFD (EF BF BD), or building a link could throw because of a remark.
    expect(componentEncode('\ud800x')).toBe('%EF%BF%BDx');
  });
});

describe('buildShareLink host names', () => {
  const long = (count: number) => Array.from({ length: count }, () => 'a').join('');
  // 63 + 63 + 63 + 61 letters and 3 dots make 253. One more letter gives a last label of 62, still
  // legal, so the 254 row fails on the total length alone.
  const name253 = [long(63), long(63), long(63), long(61)].join('.');

  it.each<[string, string, boolean, boolean]>([
    // what, host, accepted in a release build, accepted in a development build
    ['a DNS name', 'de1.zelm.example', true, true],
    ['a punycode name', 'xn--mnchen-3ya.example', true, true],
    ['a public IPv4 literal', '203.0.113.7', true, true],
    ['a name of 253 characters', name253, true, true],
    ['a label of 63 characters', `${long(63)}.example`, true, true],
    ['a name of 254 characters', `${name253}a`, false, false],
    ['a label of 64 characters', `${long(64)}.example`, false, false],
    ['a host of 10,000 characters', long(10_000), false, false],
    ['an empty label', 'de1..example', false, false],
    ['a label starting with a hyphen', '-de1.example', false, false],
    ['a non-ASCII name', 'münchen.example', false, false],
    ['a NUL', 'de1.zelm.example\u0000.evil', false, false],
    ['a right-to-left override', 'de1\u202Eelpmaxe.zelm', false, false],
    ['a zero-width space', 'de1\u200B.zelm.example', false, false],
    ['an underscore', 'de_1.zelm.example', false, false],
    ['an IPv4 octet above 255', '203.0.113.256', false, false],
    ['a short numeric address', '127.1', false, false],
    ['the unspecified address', '0.0.0.0', false, false],
    ['an address in 0.0.0.0/8', '0.1.2.3', false, false],
    ['a link-local address', '169.254.169.254', false, false],
    ['a loopback address', '127.0.0.1', false, true],
    ['another loopback address', '127.8.9.10', false, true],
    ['localhost', 'LocalHost', false, true],
    ['a name under localhost', 'api.localhost', false, true],
    // spellings of an address that some resolver reads as a number
    ['a hex address', '0x7f000001', false, false],
    ['a hex last part', '127.0.0.0x1', false, false],
    ['a bare hex zero', '0x0', false, false],
    ['a hex metadata address', '0xa9fea9fe', false, false],
    ['an upper-case hex address', '0X7F000001', false, false],
    ['an octal address', '0177.0.0.1', false, false],
    ['an octal public address', '0313.0.0161.07', false, false],
    ['a decimal address', '2130706433', false, false],
    ['a decimal zero', '0', false, false],
    ['a mixed hex, octal and decimal address', '0x7f.0.00.1', false, false],
    ['a two-part address', '169.16689662', false, false],
    ['a padded octet', '127.000.000.001', false, false],
    ['an address with a trailing dot', '127.0.0.1.', false, false],
    ['a hex address with a trailing dot', '0x7f000001.', false, false],
    ['a numeric label under a name', '0x7f000001.zelm.example', false, false],
    ['a last label beginning with a digit', 'de1.zelm.1example', false, false],
    ['a name with a trailing dot', 'de1.zelm.example.', true, true],
    ['a name with hex-looking letters', 'cafe.deadbeef.example', true, true],
    ['a label of digits and letters', 'de1.7zelm.example', true, true],
    ['localhost with a trailing dot', 'localhost.', false, true],
    ['a name under localhost with a trailing dot', 'api.localhost.', false, true],
    ['the IPv6 loopback name', 'ip6-localhost', false, true],
    ['the other IPv6 loopback name', 'IP6-Loopback', false, true],
    ['two trailing dots', 'localhost..', false, false],
    ['only a dot', '.', false, false],
  ])('%s as host', (_what, host, release, development) => {
    // Both modes are compared as one pair, so a failure shows which of the two went wrong.
    expect([
      buildShareLink({ ...valid, host }, { allowLoopback: false }) !== undefined,
      buildShareLink({ ...valid, host }, { allowLoopback: true }) !== undefined,
    ]).toEqual([release, development]);
  });

  // Leaves out the rules argument, so this pins the default itself and not a passed value.
  it('refuses loopback unless told otherwise', () => {
    expect(buildShareLink({ ...valid, host: '127.0.0.1' })).toBeUndefined();
  });

  // The SNI check differs from the host check in one visible way: a trailing dot is refused here.
  // Trimming does not remove a NUL or a direction mark, so those characters reach the check.
  it.each<[string, string, boolean]>([
    ['a DNS name', 'www.example.com', true],
    ['an IPv4 literal', '203.0.113.7', true],
    ['a NUL', 'www.example.com\u0000', false],
    ['a right-to-left override', '\u202Ewww.example.com', false],
    ['a zero-width space', 'www.\u200Bexample.com', false],
    ['a name of 10,000 characters', long(10_000), false],
    ['a colon and port', 'www.example.com:443', false],
    ['a hex address', '0x7f000001', false],
    ['a decimal address', '2130706433', false],
    ['a trailing dot', 'www.example.com.', false],
    ['a non-ASCII name', 'bücher.example', false],
  ])('%s as SNI', (_what, sni, accepted) => {
    expect(link({ sni }) !== undefined).toBe(accepted);
  });
});

describe('isProtocolSupported', () => {
  // Case is ignored but blanks are not, in line with the untrimmed protocol in `buildShareLink`.
  it.each([
    ['VLESS_REALITY', true],
    ['vless_reality', true],
    ['VLESS', false],
    [' VLESS_REALITY ', false],
    ['VMESS', false],
  ])('%j → %s', (protocol, supported) => {
    expect(isProtocolSupported(protocol)).toBe(supported);
  });
});
