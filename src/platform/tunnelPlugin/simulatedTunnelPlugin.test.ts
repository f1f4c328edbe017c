/*
 * Runs the simulated tunnel on fake timers, so each wait is an exact number of milliseconds. The
 * reload tests build one plugin after another over the same loopback and memory: disposing the
 * first takes away its timers and its listener, and the next finds only the text last written. The
 * readSnapshot table checks which texts are accepted and how a tunnel without a usable run is
 * settled. The remaining tests use a single plugin without a memory and steer it through held
 * replies, switched faults and the stop delay. Every plugin must be initialized before it can
 * start a tunnel, which the helpers and hooks see to.
 */
import { systemClock, type Clock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';

import { TUNNEL_COMMANDS, type TunnelCommand } from './simulatedBridge';
import { readSnapshot, type SimulatedTunnelMemory } from './simulatedTunnelMemory';
import { SimulatedTunnelPlugin, type SimulatedFault } from './simulatedTunnelPlugin';

const PORT = 10807;
const CREDENTIALS = { username: 'zelm-in', password: 'secret-1' };

/**
 * Holds just the paths the simulator reads: the first outbound's server address, and the first
 * inbound's port and account. If one is missing, the start throws. The host is also looked up in
 * FAULT_HOSTS, so a host listed there brings its own fault.
 */
function config(host: string): string {
  return JSON.stringify({
    inbounds: [
      {
        port: PORT,
        settings: { accounts: [{ user: CREDENTIALS.username, pass: CREDENTIALS.password }] },
      },
    ],
    outbounds: [{ settings: { vnext: [{ address: host }] } }],
  });
}

/**
 * The simulator's start reads nothing but `config`, which each caller adds; these fields only
 * complete the argument type and are kept in `lastStart`.
 */
const START = {
  remark: 'Test',
  blocked_apps: null,
  bypass_subnets: null,
  mtu: 1420,
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
} as const;

/**
 * The text starts undefined, which reads as no snapshot, so the first page begins DISCONNECTED
 * with zero counters. Tests also set or inspect `text` directly.
 */
class Memory implements SimulatedTunnelMemory {
  text: string | undefined;
  read = () => this.text;
  write = (text: string) => {
    this.text = text;
  };
}

interface Status {
  duration: string;
  upload: number;
  download: number;
  state: string;
  statsEpoch: number;
  sequence: number;
}

/** A page's clock: the monotonic stopwatch starts again with every page, the wall clock not. */
function pageClock(): Clock {
  // A page created at 7000 ms reads 0 here. A tunnel connected at 1200 ms is then resumed with a
  // connection time of -5800, and the duration still comes out as 5800 ms.
  const origin = performance.now();
  return { ...systemClock, monotonicMs: () => performance.now() - origin };
}

describe('the simulated tunnel across a reload of the page', () => {
  let loopback: InMemoryLoopback;
  let memory: Memory;
  // Shared by the tests of this block; the afterEach hook empties it with `splice(0)`, so no
  // plugin is disposed again in a later test.
  const plugins: SimulatedTunnelPlugin[] = [];

  function page(): SimulatedTunnelPlugin {
    // The constructor begins to resume from the memory at once, so the memory must hold its text
    // before this call.
    const plugin = new SimulatedTunnelPlugin({ clock: pageClock(), inboundHost: loopback, memory });
    plugins.push(plugin);
    return plugin;
  }

  async function start(plugin: SimulatedTunnelPlugin, host = 'de1.zelm.example') {
    await plugin.initializeV2Ray({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic',
    });
    await plugin.startV2Ray({ ...START, config: config(host) });
  }

  /** The page goes away: its timers and inbound with it, without a word to the memory. */
  async function reload(plugin: SimulatedTunnelPlugin): Promise<SimulatedTunnelPlugin> {
    // Dispose resets the plugin without saving, so the memory keeps the last emitted state. It
    // also waits for the inbound to close; otherwise the next page could not listen on the same
    // port.
    await plugin.dispose();
    await jest.advanceTimersByTimeAsync(2000);
    return page();
  }

  // The command waits for the resume to settle, so a status read right after `page()` already
  // shows the tunnel taken up again.
  const status = async (plugin: SimulatedTunnelPlugin) =>
    (await plugin.getConnectionStatus()) as Status;

  beforeEach(() => {
    // Must come before any plugin is built, since the page clock takes its origin and the plugin
    // its timers from the faked functions.
    jest.useFakeTimers();
    loopback = new InMemoryLoopback();
    memory = new Memory();
  });
  afterEach(async () => {
    for (const plugin of plugins.splice(0)) await plugin.dispose();
    jest.useRealTimers();
  });

  it('keeps a connected tunnel: state, counters, epoch, sequence, duration and inbound go on', async () => {
    const first = page();
    await start(first);
    await jest.advanceTimersByTimeAsync(5000);
    const before = await status(first);
    // CONNECTED comes at 1200 ms, so at 5000 ms the tunnel has been up 3800 ms, which is cut down
    // to 3 seconds.
    expect(before).toMatchObject({ state: 'V2RAY_CONNECTED', duration: '00:00:03' });

    const second = await reload(first);
    const after = await status(second);
    // No tick ran during the 2000 ms gap, so counters and sequence stand still while the duration
    // grows from 3800 to 5800 ms, shown as 5 seconds.
    expect(after).toMatchObject({
      state: 'V2RAY_CONNECTED',
      upload: before.upload,
      download: before.download,
      statsEpoch: before.statsEpoch,
      sequence: before.sequence,
      duration: '00:00:05',
    });
    await expect(second.getInboundCredentials()).resolves.toEqual({ ...CREDENTIALS, port: PORT });
    await expect(loopback.connect('127.0.0.1', PORT)).resolves.toBeDefined();

    const events: unknown[] = [];
    second.addStatusListener((event) => events.push(event));
    // The tick period starts over when the tunnel is resumed, so 1000 ms bring exactly one tick:
    // one event, one step of the sequence and one addition to the download.
    await jest.advanceTimersByTimeAsync(1000);
    const next = await status(second);
    expect(next.download).toBeGreaterThan(before.download);
    expect(next.sequence).toBe(before.sequence + 1);
    expect(events).toHaveLength(1);
  });

  it('lets a tunnel that was still connecting reach CONNECTED after the reload', async () => {
    const first = page();
    await start(first);
    await jest.advanceTimersByTimeAsync(500);
    const second = await reload(first);
    expect((await status(second)).state).toBe('V2RAY_CONNECTING');
    // The time already spent connecting is not kept: the new page waits the full 1200 ms again,
    // not the 700 ms that were left.
    await jest.advanceTimersByTimeAsync(1200);
    expect((await status(second)).state).toBe('V2RAY_CONNECTED');
  });

  it.each<[string, SimulatedFault[], string]>([
    ['a stopped tunnel stays stopped', [], 'V2RAY_DISCONNECTED'],
    ['a hung stop stays hung', ['neverConfirmsStop'], 'V2RAY_STOPPING'],
  ])('%s', async (_label, faults, state) => {
    const first = page();
    // Has to precede the start, which copies the switched faults into the run. The new page gets
    // no faults of its own; a hung stop survives through the saved STOPPING state alone.
    first.setFaults(faults);
    await start(first);
    await jest.advanceTimersByTimeAsync(3000);
    await first.stopV2Ray();
    // Lets the default stop delay of 100 ms pass. Until DISCONNECTED is emitted, the memory still
    // holds the connected tunnel, and a reload would bring it back.
    await jest.advanceTimersByTimeAsync(500);
    const sequence = (await status(first)).sequence;

    const second = await reload(first);
    expect(await status(second)).toMatchObject({ state, upload: 0, download: 0, sequence });
    await expect(second.getInboundCredentials()).resolves.toBeNull();
    await expect(loopback.connect('127.0.0.1', PORT)).rejects.toThrow();
  });

  it('comes back down, and says so in the memory, when the inbound port is taken meanwhile', async () => {
    const first = page();
    await start(first);
    await jest.advanceTimersByTimeAsync(3000);
    await first.dispose();
    // Dispose has freed the port, so this listener can take it. The resume then fails to listen,
    // drops the run and saves DISCONNECTED.
    await loopback.listen(PORT, () => undefined);

    const second = page();
    expect((await status(second)).state).toBe('V2RAY_DISCONNECTED');
    expect(readSnapshot(memory.text)).toMatchObject({ state: 'DISCONNECTED' });
    expect(readSnapshot(memory.text)?.run).toBeUndefined();
  });

  it('starts afresh over a memory that holds something else', async () => {
    // The negative sequence fails the check for a non-negative integer and the whole snapshot is
    // refused, so the valid epoch of 2 is not taken over either.
    memory.text = '{"state":"CONNECTED","sequence":-1,"statsEpoch":2}';
    const plugin = page();
    expect(await status(plugin)).toMatchObject({
      state: 'V2RAY_DISCONNECTED',
      sequence: 0,
      statsEpoch: 0,
    });
  });
});

describe('readSnapshot', () => {
  // Leaves out the host, which is optional in a kept run. Fault names need only be strings here;
  // unknown ones are filtered out later, when the plugin resumes.
  const run = {
    port: PORT,
    credentials: CREDENTIALS,
    faults: ['restartsCounters'],
    ticks: 4,
    connectedTicks: 3,
    upload: 9000,
    download: 90_000,
    uploadSpeed: 3000,
    downloadSpeed: 30_000,
    connectedAtMs: 1_700_000_000_000,
  };

  it.each<[string, string | undefined, unknown]>([
    ['nothing kept', undefined, undefined],
    ['text that is not JSON', '{', undefined],
    ['a list', '[]', undefined],
    ['an unknown state', '{"state":"UP","sequence":1,"statsEpoch":1}', undefined],
    ['a fractional sequence', '{"state":"DISCONNECTED","sequence":1.5,"statsEpoch":1}', undefined],
    [
      'a connected tunnel',
      JSON.stringify({ state: 'CONNECTED', sequence: 9, statsEpoch: 2, run }),
      { state: 'CONNECTED', sequence: 9, statsEpoch: 2, run },
    ],
    [
      'a connected tunnel whose run is damaged, as down',
      JSON.stringify({
        state: 'CONNECTED',
        sequence: 9,
        statsEpoch: 2,
        run: { ...run, port: '1' },
      }),
      { state: 'DISCONNECTED', sequence: 9, statsEpoch: 2 },
    ],
    [
      'a hung stop, without a run',
      JSON.stringify({ state: 'STOPPING', sequence: 3, statsEpoch: 1, run }),
      { state: 'STOPPING', sequence: 3, statsEpoch: 1 },
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(readSnapshot(text)).toEqual(expected);
  });
});

/** A SOCKS5 client asking the inbound for a UDP relay, as the engine's check does. */
async function askForRelay(loopback: InMemoryLoopback): Promise<void> {
  const connection = await loopback.connect('127.0.0.1', PORT);
  const bytes = (text: string) => [...new TextEncoder().encode(text)];
  const { username, password } = CREDENTIALS;
  // The greeting offers one method, 0x02 for username and password. Each reply must be read before
  // the next message is sent. The later request, command 0x03, asks for a UDP association and
  // names port 0x9c41, which is 40001.
  await connection.write(Uint8Array.of(0x05, 0x01, 0x02));
  await connection.read();
  await connection.write(
    Uint8Array.from([
      0x01,
      username.length,
      ...bytes(username),
      password.length,
      ...bytes(password),
    ]),
  );
  await connection.read();
  // Names a port of its own, as the app's check does (port 0 is refused).
  await connection.write(Uint8Array.of(0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0x9c, 0x41));
  // The first two bytes are the SOCKS version and the reply code, where 0 means granted.
  expect([...((await connection.read()) ?? [])].slice(0, 2)).toEqual([0x05, 0x00]);
  connection.destroy();
}

describe('the simulated native side under faults of its own', () => {
  let loopback: InMemoryLoopback;
  let plugin: SimulatedTunnelPlugin;

  beforeEach(async () => {
    jest.useFakeTimers();
    loopback = new InMemoryLoopback();
    plugin = new SimulatedTunnelPlugin({
      clock: systemClock,
      inboundHost: loopback,
      // Replaces the default probe, which would make a real network request.
      probe: async () => 5,
    });
    await plugin.initializeV2Ray({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic',
    });
  });
  afterEach(async () => {
    await plugin.dispose();
    jest.useRealTimers();
  });

  function call(command: TunnelCommand): Promise<unknown> {
    switch (command) {
      case 'initializeV2Ray':
        return plugin.initializeV2Ray({
          notificationIconResourceType: 'drawable',
          notificationIconResourceName: 'ic',
        });
      case 'requestPermission':
        return plugin.requestPermission();
      case 'startV2Ray':
        return plugin.startV2Ray({ ...START, config: config('de1.zelm.example') });
      case 'stopV2Ray':
        return plugin.stopV2Ray();
      case 'getConnectionStatus':
        return plugin.getConnectionStatus();
      case 'getConnectedServerDelay':
        return plugin.getConnectedServerDelay('https://probe.example/generate_204');
      case 'getInboundCredentials':
        return plugin.getInboundCredentials();
    }
  }

  it.each(TUNNEL_COMMANDS)(
    '%s can be told never to answer; the others still do',
    async (command) => {
      // Set after the beforeEach hook has initialized the plugin; otherwise the hook would itself
      // wait forever when `initializeV2Ray` is the held command.
      plugin.replies.setUnanswered([command]);
      let settled = false;
      void call(command).finally(() => (settled = true));
      // The clock stands still in this loop, so each of the other commands must answer without a
      // timer. A stop does: it only schedules its DISCONNECTED event and returns.
      for (const other of TUNNEL_COMMANDS) {
        if (other !== command && other !== 'startV2Ray') await call(other);
      }
      await jest.advanceTimersByTimeAsync(60_000);
      expect(settled).toBe(false);
    },
  );

  it('acts on a command at once and holds only its answer', async () => {
    plugin.replies.setUnanswered(['startV2Ray']);
    let answered = false;
    const started = plugin
      .startV2Ray({ ...START, config: config('nl1.zelm.example') })
      .then(() => (answered = true));
    await jest.advanceTimersByTimeAsync(1500);
    expect(plugin.tunnel).toMatchObject({ state: 'CONNECTED', host: 'nl1.zelm.example' });
    expect(answered).toBe(false);

    plugin.replies.answerHeld('startV2Ray');
    await started;
    expect(answered).toBe(true);
  });

  it('holds a refusal as it holds an answer', async () => {
    plugin.setFaults(['startRefused']);
    plugin.replies.setUnanswered(['startV2Ray']);
    const started = plugin.startV2Ray({ ...START, config: config('nl1.zelm.example') });
    await jest.advanceTimersByTimeAsync(1000);
    // The rejection is released in the same turn in which the next line attaches its handler, so
    // it is never left unhandled.
    plugin.replies.answerHeld();
    await expect(started).rejects.toThrow('The VPN service could not start the tunnel');
  });

  it('answers the held calls of the named command only, in the order they came', async () => {
    plugin.replies.setUnanswered(['getConnectionStatus', 'requestPermission']);
    const order: string[] = [];
    void plugin.getConnectionStatus().then(() => order.push('status 1'));
    void plugin.requestPermission().then(() => order.push('permission'));
    void plugin.getConnectionStatus().then(() => order.push('status 2'));
    // Released before the status calls can finish, as they still await the resume. The zero
    // advance lets the pending promises run; the permission reply stays held.
    plugin.replies.answerHeld('getConnectionStatus');
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['status 1', 'status 2']);
  });

  it('never answers a held call once it is disposed', async () => {
    plugin.replies.setUnanswered(['stopV2Ray']);
    let settled = false;
    void plugin.stopV2Ray().finally(() => (settled = true));
    await plugin.dispose();
    plugin.replies.answerHeld();
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
  });

  it('confirms a stop only after the delay it was given', async () => {
    const states: string[] = [];
    plugin.addStatusListener((event) => {
      if (Array.isArray(event)) states.push(String(event[5]));
    });
    await plugin.startV2Ray({ ...START, config: config('de1.zelm.example') });
    await jest.advanceTimersByTimeAsync(1500);
    // Must come before the stop, which reads the delay when it sets its timer. The checks at 2400
    // and 2600 ms then fall on either side of 2500.
    plugin.setStopDelay(2500);
    await plugin.stopV2Ray();
    await jest.advanceTimersByTimeAsync(2400);
    expect(states.at(-1)).not.toBe('V2RAY_DISCONNECTED');
    await jest.advanceTimersByTimeAsync(200);
    expect(states.at(-1)).toBe('V2RAY_DISCONNECTED');
  });

  it('tells whether the running tunnel had its relay checked since it came up', async () => {
    await plugin.startV2Ray({ ...START, config: config('de1.zelm.example') });
    await jest.advanceTimersByTimeAsync(1500);
    expect(plugin.tunnel).toEqual({
      state: 'CONNECTED',
      host: 'de1.zelm.example',
      relayGrantedSinceConnected: false,
    });
    await askForRelay(loopback);
    await jest.advanceTimersByTimeAsync(0);
    expect(plugin.tunnel.relayGrantedSinceConnected).toBe(true);

    // Starting over a running tunnel first closes the old inbound, so the same port can be used
    // again. Entering CONNECTED clears the relay flag, so the earlier grant does not count for the
    // new tunnel.
    await plugin.startV2Ray({ ...START, config: config('fi1.zelm.example') });
    await jest.advanceTimersByTimeAsync(1500);
    expect(plugin.tunnel).toEqual({
      state: 'CONNECTED',
      host: 'fi1.zelm.example',
      relayGrantedSinceConnected: false,
    });
  });
});
