/*
 * Adapts Node's callback sockets to the promise-based connection interface, for both dialled and
 * accepted sockets. Incoming bytes flow from socket events into a ChunkQueue, from which `read`
 * takes them, while writes go straight to the socket. The connector races the connection against a
 * timer from the given clock; the host tracks its open sockets so that closing can finish.
 */
import { connect as netConnect, createServer, type AddressInfo, type Socket } from 'node:net';

import { systemClock, type Clock } from '@/platform/clock/clock';
import { ChunkQueue } from '@/platform/tcpConnector/chunkQueue';
import type {
  ConnectionHost,
  TcpConnection,
  TcpConnector,
} from '@/platform/tcpConnector/tcpConnector';

/** Wraps a connected Node socket (client or server side). */
export function wrapNodeSocket(socket: Socket): TcpConnection {
  const queue = new ChunkQueue();
  socket.on('data', (data: Buffer) => queue.push(new Uint8Array(data)));
  socket.on('end', () => queue.end());
  // A socket destroyed without an error emits 'close' but perhaps no 'end', so this too ends the
  // queue.
  socket.on('close', () => queue.end());
  socket.on('error', (error) => queue.fail(error));
  return {
    write: (bytes) =>
      new Promise((resolve, reject) => {
        socket.write(bytes, (error) => (error ? reject(error) : resolve()));
      }),
    read: () => queue.read(),
    destroy: () => {
      queue.end();
      socket.destroy();
    },
  };
}

/** Node's `net`, for tests and tools. */
export function createNodeTcpConnector(clock: Clock = systemClock): TcpConnector {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise((resolve, reject) => {
        const socket = netConnect({ host, port });
        // Destroying the socket without an error emits no 'error', so the timeout has to reject by
        // itself.
        const timer = clock.setTimeout(() => {
          socket.destroy();
          reject(new Error(`Connecting to ${host}:${port} timed out`));
        }, timeoutMs);
        const onError = (error: Error) => {
          clock.clearTimeout(timer);
          reject(error);
        };
        socket.once('error', onError);
        socket.once('connect', () => {
          clock.clearTimeout(timer);
          // From here errors belong to the wrapper's queue, whose handler is attached in this same
          // callback, leaving no gap.
          socket.off('error', onError);
          resolve(wrapNodeSocket(socket));
        });
      }),
  };
}

/** Servers on Node's loopback interface (127.0.0.1), for the simulated tunnel under Node. */
export const nodeConnectionHost: ConnectionHost = {
  listen: (port, onConnection) =>
    new Promise((resolve, reject) => {
      const sockets = new Set<Socket>();
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        onConnection(wrapNodeSocket(socket));
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve({
          port: (server.address() as AddressInfo).port,
          close: () =>
            new Promise<void>((done) => {
              // `server.close` waits for open connections to end, so a lingering socket would keep
              // `done` from being called.
              for (const socket of sockets) socket.destroy();
              server.close(() => done());
            }),
        });
      });
    }),
};
