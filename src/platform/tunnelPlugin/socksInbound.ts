import type { TcpConnection } from '@/platform/tcpConnector/tcpConnector';

import type { SocksCredentials } from './tunnelPlugin';

export type InboundBehaviour = 'normal' | 'refuseGreeting';

/** Where a datagram comes from: an address and port on the phone. */
export interface UdpEndpoint {
  readonly host: string;
  readonly port: number;
}

/** RSV, FRAG, then an address of a type SOCKS5 knows: the head of every relayed datagram. */
function isRelayRequest(datagram: Uint8Array): boolean {
  const [rsv1, rsv2, frag, type] = datagram;
  const address =
    type === 0x01 ? 4 : type === 0x04 ? 16 : type === 0x03 ? 1 + (datagram[4] ?? 0) : -1;
  return rsv1 === 0 && rsv2 === 0 && frag === 0 && address > 0 && datagram.length > 4 + address + 2;
}

/**
 * The UDP side of the inbound, as the native side must keep it: a datagram is relayed only for a
 * client that authenticated and associated, and only from the source it associated. An
 * associate naming port 0 is refused before it gets here: every app on a phone sends from
 * 127.0.0.1, so it would identify no one. Anything else, a bare datagram above all, is dropped.
 */
export class UdpRelay {
  private readonly associations = new Set<UdpEndpoint>();

  /** Made by a granted UDP ASSOCIATE; the returned function ends it with its control connection. */
  associate(source: UdpEndpoint): () => void {
    const association = { ...source };
    this.associations.add(association);
    return () => this.associations.delete(association);
  }

  /** Ends every association: the tunnel stopped. */
  clear(): void {
    this.associations.clear();
  }

  /**
   * A datagram sent to the relay: the answer that comes back through the tunnel (the simulated
   * destination echoes it), or null when it is dropped.
   */
  receive(source: UdpEndpoint, datagram: Uint8Array): Uint8Array | null {
    if (!isRelayRequest(datagram)) return null;
    for (const association of this.associations) {
      if (association.host === source.host && association.port === source.port) {
        return datagram.slice();
      }
    }
    return null;
  }
}

/** The address of an IPv4 request, or the loopback client's own for 0.0.0.0 (any address). */
function sourceOf(address: readonly number[], port: number): UdpEndpoint {
  const host =
    address.length === 4 && address.some((byte) => byte !== 0) ? address.join('.') : '127.0.0.1';
  return { host, port };
}

class ByteReader {
  private buffer: number[] = [];

  constructor(private readonly connection: TcpConnection) {}

  /** The next `count` bytes, or null when the peer closes first. */
  async take(count: number): Promise<number[] | null> {
    while (this.buffer.length < count) {
      const chunk = await this.connection.read();
      if (chunk === null) return null;
      this.buffer.push(...chunk);
    }
    return this.buffer.splice(0, count);
  }
}

function sameBytes(bytes: readonly number[], text: string): boolean {
  const expected = new TextEncoder().encode(text);
  return bytes.length === expected.length && bytes.every((byte, i) => byte === expected[i]);
}

/**
 * Serves one connection of a SOCKS5 inbound that requires the one account (RFC 1928 with
 * RFC 1929 authentication) and grants only UDP ASSOCIATE, as the core's inbound is set up.
 * `onRelayGranted` runs when a UDP relay has been granted; `udp` learns the association, which
 * lasts as long as this control connection.
 */
export async function serveSocksConnection(
  connection: TcpConnection,
  credentials: SocksCredentials,
  behaviour: InboundBehaviour,
  relayPort: number,
  onRelayGranted?: () => void,
  udp?: UdpRelay,
): Promise<void> {
  let release: (() => void) | undefined;
  const reader = new ByteReader(connection);
  const refuse = async (reply: number[]) => {
    await connection.write(Uint8Array.from(reply));
    connection.destroy();
  };
  try {
    const head = await reader.take(2);
    if (!head || head[0] !== 0x05) return connection.destroy();
    const methods = await reader.take(head[1] ?? 0);
    if (!methods) return connection.destroy();
    if (behaviour === 'refuseGreeting' || !methods.includes(0x02)) return refuse([0x05, 0xff]);
    await connection.write(Uint8Array.of(0x05, 0x02));

    const authHead = await reader.take(2);
    if (!authHead || authHead[0] !== 0x01) return connection.destroy();
    const user = await reader.take(authHead[1] ?? 0);
    const passLength = await reader.take(1);
    const pass = passLength && (await reader.take(passLength[0] ?? 0));
    if (!user || !pass) return connection.destroy();
    const granted = sameBytes(user, credentials.username) && sameBytes(pass, credentials.password);
    if (!granted) return refuse([0x01, 0x01]);
    await connection.write(Uint8Array.of(0x01, 0x00));

    const request = await reader.take(4);
    if (!request || request[0] !== 0x05) return connection.destroy();
    const addressLength = request[3] === 0x01 ? 4 : request[3] === 0x04 ? 16 : undefined;
    const domainLength = request[3] === 0x03 ? await reader.take(1) : undefined;
    const length = addressLength ?? domainLength?.[0];
    const target = length === undefined ? null : await reader.take(length + 2);
    if (length === undefined || !target) return connection.destroy();
    if (request[1] !== 0x03) return refuse([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    const port = ((target[length] ?? 0) << 8) | (target[length + 1] ?? 0);
    // Not allowed by the rule set: port 0 on loopback names no one.
    if (port === 0) return refuse([0x05, 0x02, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    await connection.write(
      Uint8Array.of(0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, relayPort >> 8, relayPort & 0xff),
    );
    release = udp?.associate(sourceOf(addressLength === 4 ? target.slice(0, 4) : [], port));
    onRelayGranted?.();
    // The relay lives as long as the control connection: wait for the client to close it.
    while ((await connection.read()) !== null);
  } catch {
    connection.destroy();
  } finally {
    release?.();
  }
}
