/*
 * Runs the SOCKS check over real loopback sockets, against both the project's own inbound and a
 * scripted server that plays back fixed replies. The scripted server counts incoming bytes,
 * answers when a step has enough of them and records what it got, so tests can compare the exact
 * bytes and provoke refusals, split replies and early closes. Every server started registers its
 * shutdown in `closers`, which is emptied after each test. The last group checks separately how
 * the port named in the relay request is drawn from random bytes.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { systemClock } from '@/platform/clock/clock';
import type { ListeningServer } from '@/platform/tcpConnector/tcpConnector';
import { serveSocksConnection } from '@/platform/tunnelPlugin/socksInbound';

import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';

import { verifyLocalSocksInbound, type SocksCheck } from './socksVerifier';
import { drawAssociatePort } from './tunnelVerification';

const CREDENTIALS = { username: 'user-7f3a', password: 'pA55-w0rd_x' };
/**
 * Version 1, then each text behind its length: 1 + 1 + 9 + 1 + 11 = 23 bytes. The lengths 9 and 11
 * are written by hand and must change together with the account.
 */
const AUTH_REQUEST = [0x01, 9, ...Buffer.from('user-7f3a'), 11, ...Buffer.from('pA55-w0rd_x')];
/**
 * Version 5, one method offered, and that method is 2, user name and password.
 */
const GREETING = [0x05, 0x01, 0x02];
// Names 0.0.0.0 and the check's own port (0xa1b2), never port 0.
const ASSOCIATE_PORT = 0xa1b2;
/**
 * The port goes high byte first, so 0xa1b2 ends the request as a1, b2. Two different bytes would
 * reveal a swapped order.
 */
const UDP_ASSOCIATE = [0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0xa1, 0xb2];
/**
 * The verifier judges the first two bytes, version 5 and code 0. The rest is an IPv4 address and
 * port that it does not read.
 */
const GRANTED = [0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x2a, 0x30];

const connector = createNodeTcpConnector();
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  jest.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so no server is closed again after a later
  // test. Real timers come back first, so the shutdown does not run on a fake clock.
  await Promise.all(closers.splice(0).map((close) => close()));
});

function check(port: number, credentials = CREDENTIALS): SocksCheck {
  return {
    host: '127.0.0.1',
    port,
    credentials,
    associatePort: ASSOCIATE_PORT,
    connectTimeoutMs: 5000,
    readTimeoutMs: 5000,
  };
}

/** One step of a scripted server: after `expect` more bytes, write `reply` chunk by chunk;
 * `null` closes the connection instead, and `thenClose` closes it after the reply. */
interface Step {
  /**
   * Counted from the end of the previous step; surplus bytes carry over to the next one.
   */
  expect: number;
  reply: number[][] | null;
  thenClose?: boolean;
}

/** A scripted SOCKS server that records everything it received. */
async function scriptedServer(
  steps: Step[],
  chunkDelayMs = 0,
): Promise<{ port: number; received: number[]; closed: Promise<void> }> {
  const received: number[] = [];
  let markClosed: () => void = () => undefined;
  // The executor runs at once, so `markClosed` is the real resolver before a socket can connect.
  // The first socket to close settles the promise.
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Sends small writes without waiting to merge them, which the one-byte test relies on.
    socket.setNoDelay(true);
    socket.on('close', markClosed);
    let step = 0;
    let pending = 0;
    socket.on('data', async (data) => {
      received.push(...data);
      pending += data.length;
      // One data event may complete several steps. After the last step, bytes are still recorded
      // but not answered.
      while (steps[step] && pending >= (steps[step]?.expect ?? 0)) {
        const current = steps[step];
        if (!current) break;
        pending -= current.expect;
        // Both counters move before the first await, so a data event that arrives during a chunk
        // delay cannot play the same step twice.
        step += 1;
        if (current.reply === null) {
          socket.destroy();
          return;
        }
        for (const chunk of current.reply) {
          socket.write(Uint8Array.from(chunk));
          if (chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
        }
        if (current.thenClose) socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // `server.close` calls back once its connections have ended, so open sockets are destroyed
        // first or the cleanup would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // The system picked the port (0 was asked for), so it can be read only after listening has
  // begun.
  return { port: (server.address() as AddressInfo).port, received, closed };
}

async function realInbound(behaviour: 'normal' | 'refuseGreeting'): Promise<ListeningServer> {
  const inbound = await nodeConnectionHost.listen(0, (connection) => {
    void serveSocksConnection(connection, CREDENTIALS, behaviour, 10808);
  });
  closers.push(() => inbound.close());
  return inbound;
}

describe('verifyLocalSocksInbound over real loopback sockets', () => {
  it('passes against the inbound that requires the account and grants the relay', async () => {
    const inbound = await realInbound('normal');
    await expect(
      verifyLocalSocksInbound(connector, systemClock, check(inbound.port)),
    ).resolves.toBeUndefined();
  });

  it('sends the greeting, the RFC 1929 request and the UDP ASSOCIATE request, byte for byte', async () => {
    const server = await scriptedServer([
      { expect: 3, reply: [[0x05, 0x02]] },
      { expect: AUTH_REQUEST.length, reply: [[0x01, 0x00]] },
      { expect: 10, reply: [GRANTED] },
    ]);
    await verifyLocalSocksInbound(connector, systemClock, check(server.port));
    expect(server.received).toEqual([...GREETING, ...AUTH_REQUEST, ...UDP_ASSOCIATE]);
    // Settles only if the verifier closed its connection after success; otherwise the test times
    // out.
    await server.closed;
  });

  it('reads replies that arrive in one-byte chunks', async () => {
    const server = await scriptedServer(
      [
        { expect: 3, reply: [[0x05], [0x02]] },
        { expect: AUTH_REQUEST.length, reply: [[0x01], [0x00]] },
        { expect: 10, reply: GRANTED.map((byte) => [byte]) },
      ],
      15,
    );
    await expect(
      verifyLocalSocksInbound(connector, systemClock, check(server.port)),
    ).resolves.toBeUndefined();
  });

  // The last column is a part of the expected message, since `toThrow` with a string looks for a
  // substring. The "no authentication" row has the right version and a wrong method, and must fail
  // although such a server would let the client in.
  it.each<[string, Step[], string]>([
    [
      'refuses the greeting (05 FF)',
      [{ expect: 3, reply: [[0x05, 0xff]] }],
      'refused the handshake',
    ],
    [
      'offers no authentication instead of the password',
      [{ expect: 3, reply: [[0x05, 0x00]] }],
      'refused the handshake',
    ],
    [
      'refuses the credentials',
      [
        { expect: 3, reply: [[0x05, 0x02]] },
        { expect: AUTH_REQUEST.length, reply: [[0x01, 0x01]] },
      ],
      'refused the credentials',
    ],
    [
      'refuses the relay',
      [
        { expect: 3, reply: [[0x05, 0x02]] },
        { expect: AUTH_REQUEST.length, reply: [[0x01, 0x00]] },
        { expect: 10, reply: [[0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]] },
      ],
      'refused the UDP relay',
    ],
    ['closes after the greeting', [{ expect: 3, reply: null }], 'closed the connection'],
    [
      'closes after one byte of its reply',
      [{ expect: 3, reply: [[0x05]], thenClose: true }],
      'closed the connection',
    ],
  ])('fails against a server that %s', async (_name, steps, reason) => {
    const server = await scriptedServer(steps);
    await expect(
      verifyLocalSocksInbound(connector, systemClock, check(server.port)),
    ).rejects.toThrow(reason);
  });

  it('fails when the real inbound sees the wrong account or refuses the greeting', async () => {
    const strict = await realInbound('normal');
    await expect(
      verifyLocalSocksInbound(
        connector,
        systemClock,
        check(strict.port, { username: CREDENTIALS.username, password: 'guess' }),
      ),
    ).rejects.toThrow('refused the credentials');
    const refusing = await realInbound('refuseGreeting');
    await expect(
      verifyLocalSocksInbound(connector, systemClock, check(refusing.port)),
    ).rejects.toThrow('refused the handshake');
  });

  it('fails when nothing listens, and when the credentials are unknown', async () => {
    const server = await scriptedServer([]);
    // Starting and closing a server yields a port on which nothing listens any more.
    closers.splice(0).forEach((close) => void close());
    await expect(
      verifyLocalSocksInbound(connector, systemClock, check(server.port)),
    ).rejects.toThrow();
    // Port 1 is not contacted, because missing credentials are refused before connecting.
    await expect(
      verifyLocalSocksInbound(connector, systemClock, { ...check(1), credentials: undefined }),
    ).rejects.toThrow('credentials are unknown');
  });

  it('gives up after 5 s on a server that never answers, and closes the connection', async () => {
    // The kept functions stay real because socket traffic and the poll below need them, while the
    // timeout runs on fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const server = await scriptedServer([{ expect: 1000, reply: null }]);
    const greeted = new Promise<void>((resolve) => {
      const poll = () => (server.received.length >= 3 ? resolve() : setImmediate(poll));
      poll();
    });
    const verification = verifyLocalSocksInbound(connector, systemClock, check(server.port));
    // Turning the rejection into a value at once avoids an unhandled rejection while time is moved
    // forward.
    const outcome = verification.then(
      () => 'passed',
      (error: Error) => error.message,
    );
    await greeted;
    await jest.advanceTimersByTimeAsync(4999);
    // `outcome` stands first in the race, so 'pending' wins only if it has not settled. 4999 ms
    // must not be enough, and one more reaches the 5000 ms limit.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The local SOCKS inbound did not answer in time');
    await server.closed;
  });
});

describe('drawAssociatePort', () => {
  // The rows fit 1024 plus the 16-bit value modulo 64512: 0xfbff is 64511 and gives 65535, while
  // 0xffff wraps to 1023 and gives 2047.
  it.each([
    [[0, 0], 1024],
    [[0xff, 0xff], 2047],
    [[0xfb, 0xff], 65535],
    [[0x12, 0x34], 1024 + 0x1234],
  ])('gives a port of 1024..65535, never 0, from the random bytes %p', (bytes, port) => {
    const random = { bytes: () => Uint8Array.from(bytes), uuid: () => '' };
    expect(drawAssociatePort(random)).toBe(port);
  });
});
