const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** A DNS label of letters, digits and inner hyphens; non-ASCII names arrive as punycode. */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const MAX_NAME_LENGTH = 253;

/** The four octets of an IPv4 literal, or undefined when `text` is not one. */
function ipv4Octets(text: string): number[] | undefined {
  return IPV4.test(text) ? text.split('.').map(Number) : undefined;
}

/** An IPv4 literal or a DNS host name; nothing else reaches the core as an address or SNI. */
export function isHostName(text: string): boolean {
  if (ipv4Octets(text)) return true;
  if (text.length === 0 || text.length > MAX_NAME_LENGTH) return false;
  const labels = text.split('.');
  // An all-numeric last label is an address some resolvers would read ("127.1"), not a name.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => LABEL.test(label));
}

/**
 * Whether a profile may send the tunnel to `host`: a host name whose address is not
 * unspecified or link-local, nor loopback unless `allowLoopback` (development builds, whose
 * demo servers run on this machine).
 */
export function isServerHost(host: string, allowLoopback: boolean): boolean {
  if (!isHostName(host)) return false;
  const octets = ipv4Octets(host);
  if (octets) {
    const [first, second] = octets;
    if (first === 0 || (first === 169 && second === 254)) return false;
    return allowLoopback || first !== 127;
  }
  const name = host.toLowerCase();
  return allowLoopback || (name !== 'localhost' && !name.endsWith('.localhost'));
}
