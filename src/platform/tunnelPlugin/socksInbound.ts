import type { TcpConnection } from '@/platform/tcpConnector/tcpConnector';

import type { SocksCredentials } from './tunnelPlugin';

export type InboundBehaviour = 'normal' | 'refuseGreeting';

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
 * `onRelayGranted` runs when a UDP relay has been granted.
 */
export async function serveSocksConnection(
  connection: TcpConnection,
  credentials: SocksCredentials,
  behaviour: InboundBehaviour,
  relayPort: number,
  onRelayGranted?: () => void,
): Promise<void> {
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
    if (length === undefined || !(await reader.take(length + 2))) return connection.destroy();
    if (request[1] !== 0x03) return refuse([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    await connection.write(
      Uint8Array.of(0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, relayPort >> 8, relayPort & 0xff),
    );
    onRelayGranted?.();
    // The relay lives as long as the control connection: wait for the client to close it.
    while ((await connection.read()) !== null);
  } catch {
    connection.destroy();
  }
}
