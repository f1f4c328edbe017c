/*
 * Starts a simulated tunnel on an in-memory loopback and checks which datagrams its UDP relay
 * accepts. Each test gets a fresh loopback and a started plugin. A client goes through the SOCKS5
 * handshake on a TCP control connection, while datagrams skip the network and are handed straight
 * to `plugin.udp.receive`, where null means not relayed. A test has to keep its control connection
 * open for as long as it expects datagrams to pass.
 */
import { systemClock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { TcpConnection } from '@/platform/tcpConnector/tcpConnector';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import type { UdpEndpoint } from '@/platform/tunnelPlugin/socksInbound';

import { verifyLocalSocksInbound } from './socksVerifier';

/**
 * The inbound's UDP rule over the simulated tunnel: a datagram is relayed only for a client
 * that authenticated and associated, from the source it associated.
 */
const PORT = 23_456;
/**
 * Goes into both the inbound's configuration and the client handshake, so the two sides agree.
 */
const ACCOUNT = { username: 'zelm-in', password: 'secret-1' };
const APP = '127.0.0.1';

/** A relay request to 203.0.113.7:53 carrying "hi". */
const DATAGRAM = Uint8Array.of(0, 0, 0, 0x01, 203, 0, 113, 7, 0, 53, 0x68, 0x69);

/**
 * Initializes, then starts, and returns once the start call resolves; no status event is awaited.
 */
async function connectedTunnel(loopback: InMemoryLoopback): Promise<SimulatedTunnelPlugin> {
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: loopback,
    connectDelayMs: 0,
    tickMs: 50,
    probe: async () => 5,
  });
  await plugin.initializeV2Ray({
    notificationIconResourceType: 'drawable',
    notificationIconResourceName: 'ic',
  });
  await plugin.startV2Ray({
    remark: 'Test',
    config: JSON.stringify({
      inbounds: [
        {
          port: PORT,
          settings: { accounts: [{ user: ACCOUNT.username, pass: ACCOUNT.password }] },
        },
      ],
      outbounds: [{ settings: { vnext: [{ address: 'de1.zelm.example' }] } }],
    }),
    blocked_apps: null,
    bypass_subnets: null,
    mtu: 1420,
    proxy_only: false,
    notificationDisconnectButtonName: 'Disconnect',
  });
  return plugin;
}

/**
 * Collects chunks until at least `count` bytes are there. Surplus bytes of the last chunk are
 * returned too and not kept for the next call, so callers read each reply before sending the next
 * request.
 */
async function read(connection: TcpConnection, count: number): Promise<number[]> {
  const bytes: number[] = [];
  while (bytes.length < count) {
    const chunk = await connection.read();
    if (!chunk) throw new Error('closed');
    bytes.push(...chunk);
  }
  return bytes;
}

/** An authenticated UDP ASSOCIATE for `source`; the association lasts while the connection does. */
async function associate(loopback: InMemoryLoopback, source: UdpEndpoint): Promise<TcpConnection> {
  const connection = await loopback.connect(APP, PORT);
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  // SOCKS5 greeting: version 5, one method offered, method 2 (username and password). The reply
  // must pick that method.
  await connection.write(Uint8Array.of(5, 1, 2));
  expect(await read(connection, 2)).toEqual([5, 2]);
  const user = utf8(ACCOUNT.username);
  const pass = utf8(ACCOUNT.password);
  // The lengths count encoded bytes, not characters: 7 for the name and 8 for the password make an
  // 18-byte message.
  await connection.write(Uint8Array.from([1, user.length, ...user, pass.length, ...pass]));
  expect(await read(connection, 2)).toEqual([1, 0]);
  const address = source.host.split('.').map(Number);
  // Command 3 is UDP ASSOCIATE and address type 1 is IPv4, so `source.host` must be dotted IPv4.
  // The port goes high byte first: 40001 becomes 156, 65.
  await connection.write(
    Uint8Array.from([5, 3, 0, 1, ...address, source.port >> 8, source.port & 0xff]),
  );
  // An IPv4 reply has ten bytes; all are consumed, but only the version and the success status are
  // checked.
  expect((await read(connection, 10)).slice(0, 2)).toEqual([5, 0]);
  return connection;
}

describe('the inbound UDP relay', () => {
  let loopback: InMemoryLoopback;
  let plugin: SimulatedTunnelPlugin;
  // Reads `plugin` at call time, so it follows the instance that `beforeEach` assigns.
  const relayed = (source: UdpEndpoint) => plugin.udp.receive(source, DATAGRAM) !== null;

  beforeEach(async () => {
    loopback = new InMemoryLoopback();
    plugin = await connectedTunnel(loopback);
  });
  afterEach(() => plugin.dispose());

  it.each<[string, UdpEndpoint | undefined, UdpEndpoint, boolean]>([
    // what, the source an authenticated client associated (none: no client), sender, relayed
    ['a bare datagram, with no association', undefined, { host: APP, port: 40_001 }, false],
    ['from another source port', { host: APP, port: 40_001 }, { host: APP, port: 40_002 }, false],
    [
      'from another address',
      { host: APP, port: 40_001 },
      { host: '127.0.0.2', port: 40_001 },
      false,
    ],
    ['from the associated source', { host: APP, port: 40_001 }, { host: APP, port: 40_001 }, true],
  ])('%s', async (_what, associated, sender, expected) => {
    // Stays undefined in the row without a client, so no handshake runs and there is nothing to
    // destroy.
    const control = associated && (await associate(loopback, associated));
    expect(relayed(sender)).toBe(expected);
    control?.destroy();
  });

  it('answers the associated source with the reply, and ends with the control connection', async () => {
    const control = await associate(loopback, { host: APP, port: 40_001 });
    expect(plugin.udp.receive({ host: APP, port: 40_001 }, DATAGRAM)).toEqual(DATAGRAM);
    // Three bytes end before the address type, so there is no destination to relay to, even from
    // the associated source.
    expect(plugin.udp.receive({ host: APP, port: 40_001 }, Uint8Array.of(0, 0, 1))).toBeNull();
    control.destroy();
    // Lets a timer turn pass so that the closing of the connection can reach the inbound before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(relayed({ host: APP, port: 40_001 })).toBe(false);
  });

  it('reads 0.0.0.0 as the client itself, with the port the request names', async () => {
    const control = await associate(loopback, { host: '0.0.0.0', port: 40_003 });
    expect(relayed({ host: APP, port: 40_003 })).toBe(true);
    expect(relayed({ host: APP, port: 40_004 })).toBe(false);
    control.destroy();
  });

  // Spells out the handshake because `associate` expects success and would fail on the refusal.
  it('refuses an associate naming port 0, and relays nothing for it', async () => {
    const connection = await loopback.connect(APP, PORT);
    const utf8 = (text: string) => [...new TextEncoder().encode(text)];
    await connection.write(Uint8Array.of(5, 1, 2));
    expect(await read(connection, 2)).toEqual([5, 2]);
    const user = utf8(ACCOUNT.username);
    const pass = utf8(ACCOUNT.password);
    await connection.write(Uint8Array.from([1, user.length, ...user, pass.length, ...pass]));
    expect(await read(connection, 2)).toEqual([1, 0]);
    await connection.write(Uint8Array.of(5, 3, 0, 1, 0, 0, 0, 0, 0, 0));
    // Status 2 in SOCKS5 means the ruleset does not allow the request.
    expect((await read(connection, 2)).slice(0, 2)).toEqual([5, 2]);
    expect(relayed({ host: APP, port: 40_003 })).toBe(false);
    connection.destroy();
  });

  it('still grants the app its own check: an authenticated UDP ASSOCIATE', async () => {
    await expect(
      verifyLocalSocksInbound(loopback, systemClock, {
        host: APP,
        port: PORT,
        credentials: ACCOUNT,
        associatePort: 40_005,
        connectTimeoutMs: 1000,
        readTimeoutMs: 1000,
      }),
    ).resolves.toBeUndefined();
  });

  it('drops everything once the tunnel stopped', async () => {
    const control = await associate(loopback, { host: APP, port: 40_001 });
    await plugin.stopV2Ray();
    // The control connection is still open here, so it is the stop that ends the relaying.
    expect(relayed({ host: APP, port: 40_001 })).toBe(false);
    control.destroy();
  });
});
