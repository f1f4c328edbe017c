/*
 * Runs the tunnel engine against a simulated native tunnel, with real loopback sockets and a real
 * probe server, and judges it by the statuses it publishes. A rig wires clock, plug-in and engine
 * together and records those statuses, and the tests then wait on that record or let a stretch of
 * engine time pass. The host in the share link, or a fault handed to the plug-in, selects how the
 * simulated tunnel behaves. The probe server and its hit counter are shared by the tests, while
 * plug-ins and engines are disposed after the test that made them. Two time scales meet here:
 * waits for a condition count real milliseconds, pauses count engine milliseconds.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Clock } from '@/platform/clock/clock';
import { createTcpConnector } from '@/platform/tcpConnector/tcpConnector.web';
import type { SimulatedTunnelMemory } from '@/platform/tunnelPlugin/simulatedTunnelMemory';
import {
  SIMULATED_CORE_WITHOUT_REALITY,
  SimulatedTunnelPlugin,
  type SimulatedFault,
} from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import { createTunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin.web';

import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';
import { realityShareLink } from '@test/fixtures/realityShareLink';
import { freePort } from '@test/harness/freePort';

import { RealVpnState, type RealVpnStatus } from './realVpnStatus';
import { ENGINE_TEXTS, TunnelEngine } from './tunnelEngine';
import { startDevBackend } from '../../../dev-backend/src/index';

/**
 * Real sockets and real HTTP on loopback, with every timer of the engine and the simulated
 * tunnel running 20 times faster than written (1 s of their time is 50 ms), so the 20-second
 * deadline and the 3-second stop confirmation happen within a test's time.
 */
const SPEED_UP = 20;

/** The wall clock runs fast too, the same for every rig, as a reload carries time over by it. */
const wallOrigin = Date.now();

/**
 * Timers are shortened and clock readings stretched by the same factor, so measured and scheduled
 * time agree: a 3,000 ms timer fires after 150 ms of real time, and the monotonic reading has by
 * then moved on by about 3,000. The two must change together, or deadlines and durations would
 * drift apart.
 */
function fastClock(): Clock {
  // The monotonic reading starts near zero for each clock, so readings of two rigs can't be
  // compared; only the wall time from now() carries over between them.
  const origin = performance.now();
  return {
    now: () => wallOrigin + (Date.now() - wallOrigin) * SPEED_UP,
    monotonicMs: () => (performance.now() - origin) * SPEED_UP,
    setTimeout: (callback, ms) => setTimeout(callback, ms / SPEED_UP),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms / SPEED_UP),
    clearInterval: (handle) => clearInterval(handle),
  };
}

/**
 * The host doubles as the scenario switch: the same steps with another 192.0.2.x address end in a
 * timeout, a fall-back, a counter restart and so on, while de1.zelm.example gives the tunnel that
 * behaves normally.
 */
function linkFor(host: string): string {
  return realityShareLink({ id: host, remark: `Demo ${host}`, host });
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The limit is in real milliseconds: the default 8,000 spans 160 seconds of engine time. The
 * condition is polled every 10 ms, about 200 ms for the engine, so a state shorter than that can
 * slip past a condition that looks only at the last status; one that searches the recorded
 * statuses can't miss it.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Real time for `ms` of the engine's time. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms / SPEED_UP));

let probeServer: Server;
let probeUrls: [string, string];
/**
 * Grows over the whole run and is not reset between tests, so a test compares it with a value it
 * took beforehand.
 */
let probeHits = 0;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  probeServer = createHttpServer((request, response) => {
    // Only the exact probe path counts as a hit and gets the 204; a wrong path gets 404 and leaves
    // the counter alone.
    if (request.url === '/generate_204') probeHits += 1;
    response.statusCode = request.url === '/generate_204' ? 204 : 404;
    response.end();
  });
  const port = await listen(probeServer);
  // Both addresses lead to the one server, so a probe through either raises the same counter.
  probeUrls = [`http://127.0.0.1:${port}/generate_204`, `http://localhost:${port}/generate_204`];
});

afterAll(async () => {
  await new Promise((resolve) => probeServer.close(resolve));
});

afterEach(async () => {
  // Emptying the list first gives the next test a fresh one. The reversed order disposes an engine
  // before the plug-in it was built on, because the plug-in was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rig(
  options: {
    faults?: SimulatedFault[];
    probes?: [string, string];
    memory?: SimulatedTunnelMemory;
    socksPort?: number;
  } = {},
) {
  const clock = fastClock();
  // A port passed in lets a second rig take the place of an earlier one, as after a page reload;
  // otherwise rigs get ports of their own and can run side by side.
  const socksPort = options.socksPort ?? (await freePort());
  const plugin = new SimulatedTunnelPlugin({
    clock,
    inboundHost: nodeConnectionHost,
    faults: options.faults,
    memory: options.memory,
  });
  cleanups.push(() => plugin.dispose());
  // Can be called again for a second engine on the same plug-in, port and clock, which is how a
  // new process meeting a tunnel that still runs is played.
  const makeEngine = () => {
    const engine = new TunnelEngine({
      plugin,
      connector: createNodeTcpConnector(clock),
      clock,
      random: nodeRandom,
      primaryProbeUrl: (options.probes ?? probeUrls)[0],
      fallbackProbeUrl: (options.probes ?? probeUrls)[1],
      socksInboundPort: socksPort,
    });
    cleanups.push(() => engine.dispose());
    const statuses: RealVpnStatus[] = [];
    // Subscribed before the test can act, so the record starts with the engine's first published
    // status and whole sequences can be compared.
    engine.subscribe((status) => statuses.push(status));
    const states = () => statuses.map((status) => status.state);
    const errors = () => statuses.filter((s) => s.state === RealVpnState.error);
    const last = () => statuses.at(-1);
    return { engine, statuses, states, errors, last };
  };
  return { plugin, socksPort, makeEngine, ...makeEngine() };
}

describe('the engine over the simulated tunnel, real sockets and a real probe server', () => {
  it('connects, verifies, counts, and disconnects', async () => {
    const t = await rig();
    const hitsBefore = probeHits;
    await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    // The connect call resolves while the tunnel is still coming up; success or failure arrives
    // later as a status, hence the waits in these tests.
    expect(t.plugin.state).toBe('CONNECTING');

    await waitFor('connected', () => t.last()?.state === RealVpnState.connected);
    const firstConnected = t.states().indexOf(RealVpnState.connected);
    expect(
      t
        .states()
        .slice(0, firstConnected)
        .every((s) => s === 'connecting'),
    ).toBe(true);
    // With everything before that index being "connecting", an index of at least 2 means at least
    // two such statuses were published first.
    expect(firstConnected).toBeGreaterThanOrEqual(2);
    expect(probeHits).toBeGreaterThan(hitsBefore);

    const connectedCount = () => t.states().filter((s) => s === 'connected').length;
    await waitFor('three more ticks', () => connectedCount() >= 4);
    // The first connected status is left out of the comparison. Four or more were awaited, so at
    // least three remain and the loop makes at least two comparisons.
    const connected = t.statuses.filter((s) => s.state === RealVpnState.connected).slice(1);
    for (let i = 1; i < connected.length; i += 1) {
      expect(connected[i]?.download).toBeGreaterThan(connected[i - 1]?.download ?? 0);
      expect(connected[i]?.sequence).toBeGreaterThan(connected[i - 1]?.sequence ?? 0);
      // Duration may repeat between two statuses, whereas bytes and sequence must strictly grow.
      expect(connected[i]?.duration).toBeGreaterThanOrEqual(connected[i - 1]?.duration ?? 0);
    }
    expect(connected.at(-1)?.downloadSpeed).toBeGreaterThan(0);

    await t.engine.disconnect();
    // Leaves 25 ms of real time for late events, so a second "disconnected" would show up in the
    // count below.
    await pause(500);
    expect(t.last()).toMatchObject({ state: RealVpnState.disconnected, downloadSpeed: 0 });
    expect(t.states().filter((s) => s === 'disconnected')).toHaveLength(1);
    expect(t.errors()).toEqual([]);
    expect(t.plugin.state).toBe('DISCONNECTED');
    // A refused connection shows that the inbound port is really closed, not merely that the
    // plug-in reports so.
    await expect(
      createNodeTcpConnector().connect('127.0.0.1', t.socksPort, 1000),
    ).rejects.toThrow();
    // Asking again once the tunnel is down succeeds; the call rejects when the stop stays
    // unconfirmed, as a later test shows.
    await expect(t.engine.ensureDisconnected()).resolves.toBeUndefined();
  });

  // The first five rows select the failure by host with no fault set; the last two use the normal
  // host and inject the fault instead.
  it.each<[string, string, SimulatedFault[], string]>([
    ['never reaches CONNECTED', '192.0.2.1', [], ENGINE_TEXTS.startupTimeout],
    ['dies before ready', '192.0.2.2', [], ENGINE_TEXTS.diedBeforeReady],
    ['cannot reach the probe through the tunnel', '192.0.2.8', [], ENGINE_TEXTS.outboundFailed],
    ['has an inbound refusing the greeting', '192.0.2.9', [], ENGINE_TEXTS.relayFailed],
    ['refuses to start', '192.0.2.10', [], ENGINE_TEXTS.startRefused],
    [
      'is switched to an unreachable probe',
      'de1.zelm.example',
      ['probeUnreachable'],
      ENGINE_TEXTS.outboundFailed,
    ],
    [
      'is switched to refuse the inbound',
      'de1.zelm.example',
      ['inboundRefusing'],
      ENGINE_TEXTS.relayFailed,
    ],
  ])('publishes one error and stops when the tunnel %s (%s)', async (_name, host, faults, text) => {
    const t = await rig({ faults });
    await t.engine.connect(linkFor(host), '', 1420);
    await waitFor('an error', () => t.errors().length > 0, 10_000);
    // 5,000 engine milliseconds outlast the 3-second stop confirmation, so an extra error
    // published during the stop would break the exact list below.
    await pause(5000);
    expect(t.errors().map((s) => s.message)).toEqual([text]);
    expect(t.states()).not.toContain(RealVpnState.connected);
    expect(['DISCONNECTED', 'STOPPING']).toContain(t.plugin.state);
  });

  it('gives the outbound text when neither probe endpoint answers at all', async () => {
    const closed = await freePort();
    const t = await rig({
      probes: [
        `http://127.0.0.1:${closed}/generate_204`,
        `http://127.0.0.1:${closed}/generate_204`,
      ],
    });
    await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    await waitFor('an error', () => t.errors().length > 0, 10_000);
    expect(t.errors().map((s) => s.message)).toEqual([ENGINE_TEXTS.outboundFailed]);
  });

  it('publishes permissionDenied when the permission is refused', async () => {
    const t = await rig({ faults: ['refusesPermission'] });
    await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    // A fixed pause rather than a wait, since the point is that nothing else follows or precedes
    // the one status.
    await pause(2000);
    expect(t.states()).toEqual([RealVpnState.permissionDenied]);
    expect(t.plugin.state).toBe('DISCONNECTED');
  });

  it('starts nothing when the simulated service is switched to a core without REALITY', async () => {
    const t = await rig({ faults: ['coreWithoutReality'] });
    await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    await pause(2000);
    // Comparing the whole list also proves that no "connecting" was published before the error.
    expect(t.statuses).toEqual([
      expect.objectContaining({
        state: RealVpnState.error,
        message: ENGINE_TEXTS.coreWithoutReality,
        core: SIMULATED_CORE_WITHOUT_REALITY,
      }),
    ]);
    expect(t.plugin.state).toBe('DISCONNECTED');
    await expect(
      createNodeTcpConnector().connect('127.0.0.1', t.socksPort, 1000),
    ).rejects.toThrow();
  });

  it('shows connecting during a native fall-back and connected again once re-verified', async () => {
    const t = await rig();
    await t.engine.connect(linkFor('192.0.2.3'), '', 1420);
    await waitFor('connected', () => t.last()?.state === RealVpnState.connected);
    // The order of the three waits matters: without the first, the "connecting" of the initial
    // start would already satisfy this one.
    await waitFor('the fall-back', () => t.last()?.state === RealVpnState.connecting);
    await waitFor('connected again', () => t.last()?.state === RealVpnState.connected);
    expect(t.errors()).toEqual([]);
    expect(t.states().filter((s) => s === 'disconnected')).toEqual([]);
  });

  it('passes on restarted counters with a higher epoch, and drops stale events', async () => {
    const restart = await rig();
    await restart.engine.connect(linkFor('192.0.2.5'), '', 1420);
    await waitFor('the restart', () =>
      restart.statuses.some((s) => s.state === RealVpnState.connected && s.statsEpoch === 2),
    );
    const connected = restart.statuses.filter((s) => s.state === RealVpnState.connected);
    const firstOfNewEpoch = connected.findIndex((s) => s.statsEpoch === 2);
    // The entry just before is the last one of the old epoch. Should it be missing, the fallback
    // of 0 makes the comparison fail instead of passing unnoticed.
    expect(connected[firstOfNewEpoch]?.download).toBeLessThan(
      connected[firstOfNewEpoch - 1]?.download ?? 0,
    );

    const stale = await rig();
    await stale.engine.connect(linkFor('192.0.2.6'), '', 1420);
    await waitFor('connected', () => stale.last()?.state === RealVpnState.connected);
    // Gives stale events time to arrive; if one were believed, a "disconnected" would be on
    // record.
    await pause(5000);
    expect(stale.states().filter((s) => s === 'disconnected')).toEqual([]);
    expect(stale.last()?.state).toBe(RealVpnState.connected);
  });

  it('ends in disconnected after 3 s when the stop is never confirmed, and ensureDisconnected fails', async () => {
    const t = await rig();
    await t.engine.connect(linkFor('192.0.2.4'), '', 1420);
    await waitFor('connected', () => t.last()?.state === RealVpnState.connected);
    const startedAt = performance.now();
    await t.engine.disconnect();
    // Real time is scaled back to engine time: 2,900 is 145 ms on the real clock, leaving 100
    // engine milliseconds of slack below the 3-second confirmation.
    expect((performance.now() - startedAt) * SPEED_UP).toBeGreaterThanOrEqual(2900);
    expect(t.last()?.state).toBe(RealVpnState.disconnected);
    // The user is shown "disconnected" either way, but this stricter call must not claim a stop
    // that was never confirmed.
    await expect(t.engine.ensureDisconnected()).rejects.toThrow(ENGINE_TEXTS.notConfirmed);
  });

  it('adopts the running tunnel in a new process with its connected time', async () => {
    const t = await rig();
    await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    await waitFor('connected', () => t.last()?.state === RealVpnState.connected);
    await pause(3000);
    // Only the engine goes; the plug-in and its tunnel keep running. Cleanup disposes this engine
    // a second time, so dispose has to tolerate that.
    t.engine.dispose();

    const coldStart = t.makeEngine();
    await coldStart.engine.reconcileNativeState();
    await waitFor('connected', () => coldStart.last()?.state === RealVpnState.connected);
    expect(coldStart.states()[0]).toBe(RealVpnState.connecting);
    // The new engine has watched the tunnel for less time than this, so the connected time has to
    // come from the running tunnel.
    expect(coldStart.last()?.duration).toBeGreaterThanOrEqual(3000);
    expect(coldStart.errors()).toEqual([]);
  });

  it('adopts, after a reload of the page, the tunnel the page had started: time and counters go on', async () => {
    let kept: string | undefined;
    // Plays the storage that survives a reload: the rigs share this one variable and nothing else
    // of the plug-in's state.
    const memory: SimulatedTunnelMemory = { read: () => kept, write: (text) => (kept = text) };
    const before = await rig({ memory });
    await before.engine.connect(linkFor('de1.zelm.example'), '', 1420);
    await waitFor('connected', () => before.last()?.state === RealVpnState.connected);
    await pause(3000);
    const last = before.last();
    // The page goes: its engine and its simulated native side die without a stop.
    before.engine.dispose();
    await before.plugin.dispose();

    // The inbound port is a build setting: the same for the page after the reload.
    const after = await rig({ memory, socksPort: before.socksPort });
    await after.engine.reconcileNativeState();
    await waitFor('connected', () => after.last()?.state === RealVpnState.connected);
    expect(after.states()[0]).toBe(RealVpnState.connecting);
    expect(after.errors()).toEqual([]);
    // The native side tells its duration in whole seconds: the shown clock never goes back.
    const shownBefore = Math.floor((last?.duration ?? Infinity) / 1000) * 1000;
    // Rounded down to the whole second, 4,700 becomes 4,000, so an adopted clock showing 4,000
    // still passes.
    expect(after.last()?.duration).toBeGreaterThanOrEqual(shownBefore);
    // Infinity as the fallback makes a missing earlier status fail the test.
    expect(after.last()?.download).toBeGreaterThanOrEqual(last?.download ?? Infinity);
    expect(after.last()?.statsEpoch).toBe(last?.statsEpoch);
    expect(after.last()?.sequence).toBeGreaterThanOrEqual(last?.sequence ?? Infinity);

    await after.engine.disconnect();
    expect(after.plugin.state).toBe('DISCONNECTED');
    // A third rig on the same memory shows that a real stop, unlike the dispose above, leaves no
    // tunnel to adopt.
    const again = await rig({ memory, socksPort: before.socksPort });
    await expect(again.plugin.getConnectionStatus()).resolves.toMatchObject({
      state: 'V2RAY_DISCONNECTED',
    });
  });

  it('connects with the pieces of the web build: the simulated tunnel and the in-memory connector', async () => {
    const clock = fastClock();
    const plugin = createTunnelPlugin(clock);
    const engine = new TunnelEngine({
      plugin,
      connector: createTcpConnector(),
      clock,
      random: nodeRandom,
      primaryProbeUrl: probeUrls[0],
      fallbackProbeUrl: probeUrls[1],
      socksInboundPort: 10807,
    });
    cleanups.push(() => engine.dispose());
    const states: RealVpnState[] = [];
    engine.subscribe((status) => states.push(status.state));
    await engine.connect(linkFor('de1.zelm.example'), '', 1420);
    await waitFor('connected', () => states.at(-1) === RealVpnState.connected);
    await engine.disconnect();
    await pause(500);
    expect(states.at(-1)).toBe(RealVpnState.disconnected);
    expect(states).not.toContain(RealVpnState.error);
  });

  it.each([0, 1])(
    "verifies through the dev backend's probe listener %d when the other probe URL is dead",
    async (answering) => {
      const backend = await startDevBackend({ seed: 'empty' });
      cleanups.push(() => backend.close());
      const dead = `http://127.0.0.1:${await freePort()}/generate_204`;
      const live = backend.probeUrls[answering] ?? '';
      // For 0 the primary URL is live and the fallback dead; for 1 it is the other way round, so
      // verification has to get past a dead primary without publishing an error.
      const t = await rig({ probes: answering === 0 ? [live, dead] : [dead, live] });
      await t.engine.connect(linkFor('de1.zelm.example'), '', 1420);
      await waitFor('connected', () => t.last()?.state === RealVpnState.connected);
      expect(t.errors()).toEqual([]);
    },
  );
});
