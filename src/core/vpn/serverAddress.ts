const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** A DNS label of letters, digits and inner hyphens; non-ASCII names arrive as punycode. */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/**
 * A label some resolver reads as (part of) an IPv4 address: decimal, octal ("0177") or hex
 * ("0x7f", even a bare "0x"), as inet_aton and the URL standard parse them.
 */
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|\d+)$/i;
const MAX_NAME_LENGTH = 253;
/** Names every resolver here answers with a loopback address, besides "localhost" and its subdomains. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', 'ip6-localhost', 'ip6-loopback']);

/** The four octets of a canonical IPv4 literal, or undefined when `text` is not one. */
function ipv4Octets(text: string): number[] | undefined {
  return IPV4.test(text) ? text.split('.').map(Number) : undefined;
}

/**
 * A DNS name by its meaning: no label that reads as a number, so no spelling of an address
 * ("0x7f000001", "127.1", "0177.0.0.1") passes as a name, and a last label that begins with a
 * letter.
 */
function isDnsName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  const labels = name.split('.');
  if (!/^[A-Za-z]/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => LABEL.test(label) && !NUMERIC_LABEL.test(label));
}

/** A canonical IPv4 literal or a DNS host name; nothing else reaches the core as an address or SNI. */
export function isHostName(text: string): boolean {
  return ipv4Octets(text) !== undefined || isDnsName(text);
}

/**
 * Whether a profile may send the tunnel to `host`: a canonical IPv4 literal or a DNS name (one
 * trailing dot allowed) whose address is not unspecified or link-local, nor loopback unless
 * `allowLoopback` (development builds, whose demo servers run on this machine).
 */
export function isServerHost(host: string, allowLoopback: boolean): boolean {
  const octets = ipv4Octets(host);
  if (octets) {
    const [first, second] = octets;
    if (first === 0 || (first === 169 && second === 254)) return false;
    return allowLoopback || first !== 127;
  }
  const name = (host.endsWith('.') ? host.slice(0, -1) : host).toLowerCase();
  if (!isDnsName(name)) return false;
  return allowLoopback || !(LOOPBACK_NAMES.has(name) || name.endsWith('.localhost'));
}
