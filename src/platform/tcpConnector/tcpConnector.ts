/** One TCP connection to the local host. */
export interface TcpConnection {
  /** Resolves once the bytes are handed to the operating system. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * The next incoming chunk, in arrival order; null once the peer has closed. Rejects when the
   * connection failed.
   */
  read(): Promise<Uint8Array | null>;
  /** Closes the connection; pending and later reads give null. Safe to call twice. */
  destroy(): void;
}

export interface TcpConnector {
  /** Opens a connection; rejects when it cannot be made within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}

/** A server accepting connections on a local port. */
export interface ListeningServer {
  /** The port actually bound (a free one when 0 was asked). */
  readonly port: number;
  close(): Promise<void>;
}

/** Where a local server accepts connections: Node's `net`, or the in-memory loopback. */
export interface ConnectionHost {
  listen(port: number, onConnection: (connection: TcpConnection) => void): Promise<ListeningServer>;
}

/** Metro picks the `.android.ts` (native sockets) or `.web.ts` (in-memory loopback) file. */
export function createTcpConnector(): TcpConnector {
  throw new Error('No TCP connector on this platform');
}
