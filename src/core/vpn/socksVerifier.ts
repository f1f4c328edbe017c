import type { Clock } from '@/platform/clock/clock';
import type { TcpConnection, TcpConnector } from '@/platform/tcpConnector/tcpConnector';
import type { SocksCredentials } from '@/platform/tunnelPlugin/tunnelPlugin';

import { utf8Bytes } from './percentEncoding';
import { withTimeout } from './waits';

export interface SocksCheck {
  readonly host: string;
  readonly port: number;
  /** Undefined when the running tunnel's credentials are unknown: the check then fails. */
  readonly credentials: SocksCredentials | undefined;
  /**
   * The port the UDP ASSOCIATE names (1..65535), drawn at random for each check; no datagram is
   * sent from it. Port 0 would identify no one on a phone, where every app sends from loopback,
   * so the inbound refuses it.
   */
  readonly associatePort: number;
  readonly connectTimeoutMs: number;
  readonly readTimeoutMs: number;
}

export class SocksCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocksCheckError';
  }
}

const CLOSED = 'The local SOCKS inbound closed the connection';

/** Reads two-byte SOCKS replies from a connection, however its bytes are chunked. */
class SocksReplyReader {
  private buffer = new Uint8Array(0);
  private cancelled = false;

  constructor(
    private readonly connection: TcpConnection,
    private readonly clock: Clock,
    private readonly readTimeoutMs: number,
  ) {}

  async take(): Promise<[number, number]> {
    // The time limit covers one read, not the whole reply: a reply arriving as two single bytes
    // may take nearly twice `readTimeoutMs`.
    while (this.buffer.length < 2) {
      if (this.cancelled) throw new SocksCheckError(CLOSED);
      const chunk = await withTimeout(
        this.clock,
        this.connection.read(),
        this.readTimeoutMs,
        'The local SOCKS inbound did not answer in time',
      );
      if (chunk === null) throw new SocksCheckError(CLOSED);
      const grown = new Uint8Array(this.buffer.length + chunk.length);
      grown.set(this.buffer);
      grown.set(chunk, this.buffer.length);
      this.buffer = grown;
    }
    const reply: [number, number] = [this.buffer[0] ?? 0, this.buffer[1] ?? 0];
    // Surplus bytes stay for the next call: a chunk 05 02 01 00 serves two replies with one read.
    this.buffer = this.buffer.slice(2);
    return reply;
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/** RFC 1929 request: version 1, then each of user name and password with its length. */
function credentialsRequest(credentials: SocksCredentials): Uint8Array {
  const user = utf8Bytes(credentials.username);
  const pass = utf8Bytes(credentials.password);
  // Each length travels in one byte and counts encoded bytes, not characters; 256 would wrap to 0
  // in the array below.
  if (user.length < 1 || user.length > 255 || pass.length < 1 || pass.length > 255) {
    throw new SocksCheckError('The SOCKS credentials do not fit the protocol');
  }
  return Uint8Array.from([0x01, user.length, ...user, pass.length, ...pass]);
}

/**
 * Checks that the core's local SOCKS inbound answers a SOCKS5 handshake with username and
 * password and grants a UDP relay. Throws `SocksCheckError` (or the connection's error).
 */
export async function verifyLocalSocksInbound(
  connector: TcpConnector,
  clock: Clock,
  check: SocksCheck,
): Promise<void> {
  if (!check.credentials) throw new SocksCheckError('The SOCKS credentials are unknown');
  const { associatePort } = check;
  if (!Number.isInteger(associatePort) || associatePort < 1 || associatePort > 65535) {
    throw new SocksCheckError('The UDP ASSOCIATE port is out of range');
  }
  const credentials = check.credentials;
  const connection = await connector.connect(check.host, check.port, check.connectTimeoutMs);
  const reader = new SocksReplyReader(connection, clock, check.readTimeoutMs);
  try {
    await connection.write(Uint8Array.of(0x05, 0x01, 0x02));
    const [version, method] = await reader.take();
    if (version !== 0x05 || method !== 0x02) {
      throw new SocksCheckError('The local SOCKS inbound refused the handshake');
    }
    await connection.write(credentialsRequest(credentials));
    const [authVersion, authStatus] = await reader.take();
    if (authVersion !== 0x01 || authStatus !== 0x00) {
      throw new SocksCheckError('The local SOCKS inbound refused the credentials');
    }
    await connection.write(
      Uint8Array.of(0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, associatePort >> 8, associatePort & 0xff),
    );
    const [replyVersion, replyCode] = await reader.take();
    if (replyVersion !== 0x05 || replyCode !== 0x00) {
      throw new SocksCheckError('The local SOCKS inbound refused the UDP relay');
    }
  } finally {
    reader.cancel();
    connection.destroy();
  }
}
