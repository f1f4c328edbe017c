/*
 * Drives the native connector with a mocked socket library and fake timers, so no network is used.
 * The mock records each createConnection call with its socket and connect callback; a test then
 * plays the operating system by calling that callback or emitting events. Covered are reading and
 * writing, the timeout, and errors before and after the connection is made.
 */
import { EventEmitter } from 'node:events';

import { createNativeTcpConnector } from './nativeTcpConnector';

class MockSocket extends EventEmitter {
  written: Uint8Array[] = [];
  destroyed = false;
  /**
   * Reports success at once through the callback, which is what settles the connector's write
   * promise.
   */
  write(bytes: Uint8Array, _encoding: undefined, done: (error?: Error) => void): boolean {
    this.written.push(bytes);
    done();
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The mock prefix matters: Jest hoists jest.mock above this line and lets its factory refer to
 * outer variables like this one only when their names begin with "mock".
 */
const mockSockets: { socket: MockSocket; options: unknown; onConnect: () => void }[] = [];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: unknown, onConnect: () => void) => {
      const socket = new MockSocket();
      mockSockets.push({ socket, options, onConnect });
      return socket;
    },
  },
}));

beforeEach(() => {
  mockSockets.length = 0;
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

describe('createNativeTcpConnector', () => {
  it('reads incoming buffers as bytes, in order, and ends with null', async () => {
    const opening = createNativeTcpConnector().connect('127.0.0.1', 10807, 5000);
    // The connector creates its socket synchronously, so the entry is there before anything is
    // awaited.
    const { socket, options, onConnect } = mockSockets[0] ?? {
      socket: new MockSocket(),
      options: null,
      onConnect: () => undefined,
    };
    expect(options).toEqual({ host: '127.0.0.1', port: 10807, connectTimeout: 5000 });
    onConnect();
    const connection = await opening;
    await connection.write(Uint8Array.of(5, 1, 2));
    expect(socket.written).toEqual([Uint8Array.of(5, 1, 2)]);
    socket.emit('data', Buffer.from([5, 2]));
    socket.emit('end');
    expect(await connection.read()).toEqual(Uint8Array.of(5, 2));
    expect(await connection.read()).toBeNull();
    connection.destroy();
    expect(socket.destroyed).toBe(true);
  });

  it('gives up and destroys the socket when the connection is not made in time', async () => {
    const opening = createNativeTcpConnector().connect('127.0.0.1', 10807, 5000);
    const outcome = opening.catch((error: Error) => error.message);
    // The mock ignores connectTimeout, so it is the connector's own timer that fires here.
    await jest.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('Connecting to 127.0.0.1:10807 timed out');
    expect(mockSockets[0]?.socket.destroyed).toBe(true);
    // A connect callback that arrives after the timeout must be ignored without an error.
    mockSockets[0]?.onConnect();
  });

  it('passes on a connection error, and a later error fails pending reads', async () => {
    const refused = createNativeTcpConnector().connect('127.0.0.1', 1, 5000);
    mockSockets[0]?.socket.emit('error', new Error('ECONNREFUSED'));
    await expect(refused).rejects.toThrow('ECONNREFUSED');

    const opening = createNativeTcpConnector().connect('127.0.0.1', 2, 5000);
    mockSockets[1]?.onConnect();
    const connection = await opening;
    // The read is parked before the error comes, so the failure has to reach a waiting reader.
    const reading = connection.read();
    mockSockets[1]?.socket.emit('error', new Error('reset'));
    await expect(reading).rejects.toThrow('reset');
  });
});
