/*
 * Joins clients and servers of one process without sockets. A connection is two crossed queues:
 * each end reads its own and writes into the other's. Listening registers a callback under a port;
 * connecting looks it up, builds a pair, hands one end to the callback and returns the other.
 */
import { ChunkQueue } from './chunkQueue';
import type { ConnectionHost, ListeningServer, TcpConnection, TcpConnector } from './tcpConnector';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

function connectionPair(): [TcpConnection, TcpConnection] {
  const queues = [new ChunkQueue(), new ChunkQueue()] as const;
  const end = (own: 0 | 1): TcpConnection => {
    const peer = queues[own === 0 ? 1 : 0];
    let open = true;
    return {
      write: async (bytes) => {
        if (!open) throw new Error('The connection is closed');
        // Delivered on a later microtask, as a socket would.
        await Promise.resolve();
        // The copy keeps the delivered chunk apart from the writer's buffer, which may be reused
        // afterwards.
        peer.push(bytes.slice());
      },
      read: () => queues[own].read(),
      destroy: () => {
        open = false;
        // Both queues end, so reads on either side give null once the chunks already delivered are
        // used up.
        queues[own].end();
        peer.end();
      },
    };
  };
  return [end(0), end(1)];
}

/**
 * A loopback network inside the JavaScript process, for builds without TCP (the browser): the
 * simulated tunnel's SOCKS inbound listens here and the in-memory connector reaches it.
 */
export class InMemoryLoopback implements ConnectionHost, TcpConnector {
  private readonly servers = new Map<number, (connection: TcpConnection) => void>();

  async listen(
    port: number,
    onConnection: (connection: TcpConnection) => void,
  ): Promise<ListeningServer> {
    if (port === 0) throw new Error('The in-memory loopback needs a fixed port');
    if (this.servers.has(port)) throw new Error(`Port ${port} is in use`);
    this.servers.set(port, onConnection);
    return {
      port,
      close: async () => {
        // After a first close, another listener may have taken the port; comparing the callback
        // keeps a repeated close from removing that one.
        if (this.servers.get(port) === onConnection) this.servers.delete(port);
      },
    };
  }

  async connect(host: string, port: number): Promise<TcpConnection> {
    const server = LOCAL_HOSTS.has(host) ? this.servers.get(port) : undefined;
    if (!server) throw new Error(`Connection to ${host}:${port} refused`);
    const [client, serverSide] = connectionPair();
    // The callback runs before the caller receives its end; chunks written early wait in the
    // client's queue.
    server(serverSide);
    return client;
  }
}
