/*
 * Adapts an event-driven TCP socket to promise-based connections. Connecting races the socket's
 * connect callback against an error and a timer, and the first of them settles the promise. Only a
 * connected socket is wrapped; its events then feed a queue from which reads are served.
 */
import TcpSocket from 'react-native-tcp-socket';

import { systemClock, type Clock } from '@/platform/clock/clock';

import { ChunkQueue } from './chunkQueue';
import type { TcpConnection, TcpConnector } from './tcpConnector';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

function wrap(socket: Socket): TcpConnection {
  const queue = new ChunkQueue();
  // No encoding is set, so data arrives as bytes.
  socket.on('data', (data) => {
    if (typeof data !== 'string') queue.push(new Uint8Array(data));
  });
  socket.on('end', () => queue.end());
  // A close without a preceding end also finishes the reads; after an end or an error it changes
  // nothing, as the queue keeps its first outcome.
  socket.on('close', () => queue.end());
  socket.on('error', (error) => queue.fail(error));
  return {
    write: (bytes) =>
      new Promise((resolve, reject) => {
        socket.write(bytes, undefined, (error) => (error ? reject(error) : resolve()));
      }),
    read: () => queue.read(),
    destroy: () => {
      // Ending the queue here releases pending reads with null, without waiting for an event from
      // the socket.
      queue.end();
      socket.destroy();
    },
  };
}

/** `react-native-tcp-socket`, the Android adapter. */
export function createNativeTcpConnector(clock: Clock = systemClock): TcpConnector {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise((resolve, reject) => {
        // Set by whichever outcome comes first; it turns a late connect callback, error or timer
        // into a no-op.
        let settled = false;
        const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(wrap(socket));
        });
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          socket.destroy();
          reject(error);
        };
        const timer = clock.setTimeout(
          () => fail(new Error(`Connecting to ${host}:${port} timed out`)),
          timeoutMs,
        );
        socket.once('error', fail);
      }),
  };
}
