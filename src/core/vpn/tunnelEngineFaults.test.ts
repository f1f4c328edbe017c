/*
 * Drives a real `TunnelEngine` against a simulated native plug-in whose replies can be delayed,
 * refused or withheld, and checks the published statuses together with the host the native side
 * still runs. Each test builds a `rig`, sets the fault, fires engine calls without awaiting them,
 * and moves the faked time past the bound under test. Engines made from one rig share its plug-in,
 * loopback and tunnel records, so disposing one and making another plays a restart of the app.
 * Faults that must hit a running tunnel are set after `connected`, because its own connect needs
 * working replies.
 */
import { systemClock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { TunnelCommand } from '@/platform/tunnelPlugin/simulatedBridge';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { realityShareLink } from '@test/fixtures/realityShareLink';

import { NATIVE_REPLY_MS } from './boundedTunnelPlugin';
import { memoryTunnelRecords } from './keptTunnel';
import { RealVpnState, type RealVpnStatus } from './realVpnStatus';
import { ENGINE_TEXTS, ENGINE_TIMINGS, TunnelEngine } from './tunnelEngine';

/**
 * The engine over the simulated native side when the user's actions overlap and the native side
 * is slow, refuses, or never answers: the last action wins and every wait ends.
 */

const PORT = 10807;

/**
 * The host doubles as id and remark, so a test can tell which link's tunnel runs by comparing
 * `plugin.tunnel.host` with the name it passed in.
 */
function linkTo(host: string): string {
  return realityShareLink({ id: host, remark: host, host });
}

const A = 'de1.zelm.example';
const B = 'nl1.zelm.example';

/**
 * The plug-in, loopback and records are made once and captured by `makeEngine`. An engine made
 * later therefore meets the native tunnel and the record its predecessor left, while its in-memory
 * state, such as the inbound account, starts empty.
 */
function rig() {
  const loopback = new InMemoryLoopback();
  // Outlives an engine, as the encrypted store outlives the app's process.
  const tunnelRecords = memoryTunnelRecords();
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: loopback,
    probe: async () => 5,
  });
  const makeEngine = () =>
    new TunnelEngine({
      plugin,
      connector: loopback,
      clock: systemClock,
      random: nodeRandom,
      primaryProbeUrl: 'https://probe-a.example/generate_204',
      fallbackProbeUrl: 'https://probe-b.example/generate_204',
      socksInboundPort: PORT,
      tunnelRecords,
    });
  const engine = makeEngine();
  const statuses: RealVpnStatus[] = [];
  // Only the rig's first engine feeds this array. A test that makes another engine must subscribe
  // it itself, or its statuses go unseen.
  engine.subscribe((status) => statuses.push(status));
  const states = () => statuses.map((status) => status.state);
  return { plugin, engine, makeEngine, statuses, states };
}

type Rig = ReturnType<typeof rig>;

/** Whether a promise has settled, without waiting for it. */
function watch(promise: Promise<unknown>) {
  // The object is returned at once and filled in later, so read its fields after advancing time,
  // not before. Handling the rejection here also keeps an expected failure from surfacing as an
  // unhandled rejection while the timers run.
  const seen: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => (seen.settled = true),
    (error: unknown) => {
      seen.settled = true;
      seen.error = error;
    },
  );
  return seen;
}

/**
 * `connect` settles when the start is handed over, not when the tunnel is usable. The 2000 ms give
 * the native events, the verification and the delivery of the statuses time to end in connected.
 */
async function connected(t: Rig, host: string): Promise<void> {
  const connect = t.engine.connect(linkTo(host), host, 1420);
  await jest.advanceTimersByTimeAsync(2000);
  await connect;
  expect([t.states().at(-1), t.plugin.tunnel.host]).toEqual([RealVpnState.connected, host]);
}

// Installed before a rig exists, so the waits its engine begins run on faked time and bounds of 20
// s and more pass without real waiting.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the last action wins', () => {
  it.each([
    ['a second disconnect', (t: Rig) => t.engine.disconnect()],
    ['an ensured disconnect', (t: Rig) => t.engine.ensureDisconnected()],
  ])(
    'a connect waiting for a slow stop is cancelled by %s made meanwhile',
    async (_label, last) => {
      const t = rig();
      await connected(t, A);
      // 2500 ms stays under the 3000 ms confirmation bound, so this stop is slow but not given up
      // on. The last action comes 500 ms in, while the connect to B still waits for the stop; once
      // that ends, B's request is outdated and `connect` returns before starting anything.
      t.plugin.setStopDelay(2500);
      const first = watch(t.engine.disconnect());
      const connect = watch(t.engine.connect(linkTo(B), B, 1420));
      await jest.advanceTimersByTimeAsync(500);
      const final = watch(last(t));
      // Far longer than the stop and a start-up deadline together, so a tunnel to B that started
      // late would have shown itself.
      await jest.advanceTimersByTimeAsync(60_000);

      expect([first.settled, connect.settled, final.settled, final.error]).toEqual([
        true,
        true,
        true,
        undefined,
      ]);
      expect(t.plugin.tunnel.host).toBeUndefined();
      expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
      expect(t.states().slice(t.states().lastIndexOf(RealVpnState.disconnected))).toEqual([
        RealVpnState.disconnected,
      ]);
    },
  );

  it('a connect asked for before an ensured disconnect never starts, however late it goes on', async () => {
    const t = rig();
    // The request is taken before the stop but used after it. `ensureDisconnected` outdates it as
    // soon as it is called, so `connect` leaves at its first `isCurrent` check, before it touches
    // the plug-in or publishes connecting.
    const request = t.engine.beginConnect();
    await t.engine.ensureDisconnected();
    await t.engine.connect(linkTo(B), B, 1420, request);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.plugin.tunnel.host).toBeUndefined();
    expect(t.states()).not.toContain(RealVpnState.connecting);
  });

  it('a connect asked for after an ensured disconnect is not stopped by it', async () => {
    const t = rig();
    // Not awaited, so the connect arrives while the ensured disconnect is still questioning the
    // native side. When the answers come, it either finds everything down or learns from
    // `connectSince` that a later connect exists with no stop in flight; both ways it returns
    // without sending a stop.
    const ensured = t.engine.ensureDisconnected();
    const connect = t.engine.connect(linkTo(B), B, 1420);
    await jest.advanceTimersByTimeAsync(3000);
    await Promise.all([ensured, connect]);
    expect([t.states().at(-1), t.plugin.tunnel.host]).toEqual([RealVpnState.connected, B]);
  });

  it('of two quick connects, only the later one starts', async () => {
    const t = rig();
    // Both calls take their request synchronously, before either gets past its first await. The
    // phase is still idle at the second call, so no stop is run; the second request merely
    // outdates the first, which then ends quietly.
    const first = t.engine.connect(linkTo(A), A, 1420);
    const second = t.engine.connect(linkTo(B), B, 1420);
    await Promise.all([first, second]);
    await jest.advanceTimersByTimeAsync(3000);
    expect([t.states().at(-1), t.plugin.tunnel.host]).toEqual([RealVpnState.connected, B]);
  });
});

describe('a connect while another tunnel runs', () => {
  it('stops the running tunnel, confirmed, before the new one starts', async () => {
    const t = rig();
    await connected(t, A);
    // Marks where the statuses of the second connect begin, so that those of A's own start are not
    // counted below.
    const before = t.statuses.length;
    const connect = t.engine.connect(linkTo(B), B, 1420);
    await jest.advanceTimersByTimeAsync(3000);
    await connect;
    const after = t.states().slice(before);
    expect(after[0]).toBe(RealVpnState.disconnected);
    expect(after.at(-1)).toBe(RealVpnState.connected);
    // A confirmed stop publishes disconnected once, from the native event. `disconnectOnce` adds a
    // status of its own only when the confirmation is missing, so a second one here would mean the
    // stop was reported twice.
    expect(after.filter((state) => state === RealVpnState.disconnected)).toHaveLength(1);
    expect(t.plugin.tunnel.host).toBe(B);
  });

  it.each([
    [
      'the VPN permission is refused',
      'refusesPermission',
      RealVpnState.permissionDenied,
      'VPN permission denied by the user',
    ],
    ['the native start is refused', 'startRefused', RealVpnState.error, ENGINE_TEXTS.startRefused],
  ] as const)(
    'leaves no tunnel behind when %s, and ends in that failure',
    async (_label, fault, state, message) => {
      const t = rig();
      await connected(t, A);
      const before = t.statuses.length;
      // Set only now, since A's connect needs the permission and the start to succeed. The old
      // tunnel is stopped before the permission is even asked for, which is why disconnected comes
      // first and no tunnel is left after the refusal.
      t.plugin.setFaults([fault]);
      const connect = t.engine.connect(linkTo(B), B, 1420);
      await jest.advanceTimersByTimeAsync(30_000);
      await connect;
      const after = t.statuses.slice(before);
      expect(after[0]?.state).toBe(RealVpnState.disconnected);
      expect(after.at(-1)).toMatchObject({ state, message });
      expect(t.plugin.tunnel.host).toBeUndefined();

      // Nothing is stuck: the next connect goes through.
      t.plugin.setFaults([]);
      await connected(t, B);
    },
  );
});

describe('native replies that never come', () => {
  it('a lost "initializeV2Ray" reply fails the connect in time, and the next one starts afresh', async () => {
    const t = rig();
    t.plugin.replies.setUnanswered(['initializeV2Ray']);
    const connect = watch(t.engine.connect(linkTo(A), A, 1420));
    // Exactly the bound for this reply: the connect must fail by then instead of hanging, and must
    // not leave the session waiting on the lost initialisation.
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.initializeV2Ray);
    expect(connect.settled).toBe(true);
    expect(connect.error).toBeInstanceOf(Error);
    expect(t.plugin.tunnel.host).toBeUndefined();

    t.plugin.replies.setUnanswered([]);
    await connected(t, A);
    const shown = t.statuses.length;
    // The reply given up on arrives while A is connected. It may cause no status other than
    // connected; none at all also passes.
    t.plugin.replies.answerHeld();
    await jest.advanceTimersByTimeAsync(2000);
    expect(
      t
        .states()
        .slice(shown)
        .every((state) => state === RealVpnState.connected),
    ).toBe(true);
  });

  it('a lost "startV2Ray" refusal ends in the start-up failure with the tunnel stopped', async () => {
    const t = rig();
    t.plugin.setFaults(['startRefused']);
    t.plugin.replies.setUnanswered(['startV2Ray']);
    const connect = watch(t.engine.connect(linkTo(A), A, 1420));
    // A missing reply is not taken as a refusal, so the start-up deadline begins only after the
    // reply bound has run out. The total is that bound plus 20 000 ms, with 1000 ms to stop the
    // tunnel and publish the error.
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.startV2Ray + 20_000 + 1000);
    expect(connect.settled).toBe(true);
    expect(t.statuses.at(-1)).toMatchObject({
      state: RealVpnState.error,
      message: ENGINE_TEXTS.startupTimeout,
    });
    const shown = t.statuses.length;
    // The refusal now arrives after the attempt has already ended in an error, and must not add a
    // second one.
    t.plugin.replies.answerHeld();
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.statuses.length).toBe(shown);
  });

  it('a lost "startV2Ray" reply for a start that worked leaves the decision to verification', async () => {
    const t = rig();
    t.plugin.replies.setUnanswered(['startV2Ray']);
    const connect = watch(t.engine.connect(linkTo(A), A, 1420));
    // Runs 5 s past the 20 s deadline. By then the native CONNECTED event has moved the phase on
    // from starting, so the deadline finds nothing to end.
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.startV2Ray + 25_000);
    expect(connect.settled).toBe(true);
    expect([t.states().at(-1), t.plugin.tunnel.host]).toEqual([RealVpnState.connected, A]);
  });

  it('a lost "stopV2Ray" reply ends the disconnect in time, and the next stop is sent afresh', async () => {
    const t = rig();
    await connected(t, A);
    const stop = jest.spyOn(t.plugin, 'stopV2Ray');
    t.plugin.replies.setUnanswered(['stopV2Ray']);
    const first = watch(t.engine.disconnect());
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.stopV2Ray + 3000);
    expect(first.settled).toBe(true);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
    await expect(t.engine.ensureDisconnected()).resolves.toBeUndefined();

    const second = watch(t.engine.disconnect());
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.stopV2Ray + 3000);
    expect(second.settled).toBe(true);
    // A count of one would mean the second disconnect had relied on the lost stop instead of
    // sending its own.
    expect(stop.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a service that never confirms, with its replies lost, fails the ensured disconnect in time', async () => {
    const t = rig();
    // This server's service hangs on a stop.
    await connected(t, '192.0.2.4');
    t.plugin.replies.setUnanswered(['stopV2Ray', 'getConnectionStatus']);
    const ensured = watch(t.engine.ensureDisconnected());
    await jest.advanceTimersByTimeAsync(
      NATIVE_REPLY_MS.stopV2Ray + 3000 + NATIVE_REPLY_MS.getConnectionStatus,
    );
    // No reply ever says DISCONNECTED, so the ensured disconnect must fail. The statuses still end
    // in disconnected, because `disconnectOnce` publishes that itself when the confirmation does
    // not come.
    expect(ensured.error).toEqual(new Error(ENGINE_TEXTS.notConfirmed));
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });

  it('a lost "getConnectionStatus" reply ends the reconciliation, and the next asks again', async () => {
    const t = rig();
    const status = jest.spyOn(t.plugin, 'getConnectionStatus');
    t.plugin.replies.setUnanswered(['getConnectionStatus']);
    const first = watch(t.engine.reconcileNativeState());
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.getConnectionStatus);
    expect(first.settled).toBe(true);
    const second = watch(t.engine.reconcileNativeState());
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.getConnectionStatus);
    expect(second.settled).toBe(true);
    // Overlapping reconciliations share one run. The second call shows that a run which timed out
    // is let go, so the next one really asks the native side again.
    expect(status).toHaveBeenCalledTimes(2);
    t.plugin.replies.answerHeld();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.statuses).toEqual([]);
  });

  it('a lost "getInboundCredentials" reply fails the verification of an adopted tunnel', async () => {
    const t = rig();
    await connected(t, A);
    // The app restarts; the native tunnel runs on.
    t.engine.dispose();
    const engine = t.makeEngine();
    const statuses: RealVpnStatus[] = [];
    engine.subscribe((status) => statuses.push(status));
    // Matters only for an adopted tunnel: an engine that started the tunnel itself has the inbound
    // in memory and never asks. Without the account the verification cannot succeed, and its
    // failure also stops the native tunnel.
    t.plugin.replies.setUnanswered(['getInboundCredentials']);
    const reconcile = watch(engine.reconcileNativeState());
    await jest.advanceTimersByTimeAsync(NATIVE_REPLY_MS.getInboundCredentials + 5000);
    expect(reconcile.settled).toBe(true);
    expect(statuses.at(-1)).toMatchObject({
      state: RealVpnState.error,
      message: ENGINE_TEXTS.relayFailed,
    });
    expect(t.plugin.tunnel.host).toBeUndefined();
  });

  it.each<TunnelCommand>(['initializeV2Ray', 'getConnectionStatus', 'stopV2Ray'])(
    'an ensured disconnect ends in time when "%s" never answers',
    async (command) => {
      const t = rig();
      t.plugin.replies.setUnanswered([command]);
      const ensured = watch(t.engine.ensureDisconnected());
      await jest.advanceTimersByTimeAsync(30_000);
      // Settling covers success and failure alike; the test demands only that the wait ends and
      // nothing runs.
      expect(ensured.settled).toBe(true);
      expect(t.plugin.tunnel.host).toBeUndefined();
    },
  );
});

describe('a tunnel taken over after a restart of the app', () => {
  /** The app restarts `afterMs` into a connect to `host`; the new engine reconciles. */
  async function restartedDuringConnect(host: string, afterMs: number) {
    const t = rig();
    // Left unawaited because the restart is meant to cut into it.
    void t.engine.connect(linkTo(host), host, 1420);
    await jest.advanceTimersByTimeAsync(afterMs);
    t.engine.dispose();
    const engine = t.makeEngine();
    const statuses: RealVpnStatus[] = [];
    engine.subscribe((status) => statuses.push(status));
    await engine.reconcileNativeState();
    // `engine` and `statuses` replace those of the rig, but the spread `states` still reads the
    // disposed engine's array. Tests using this result must map `statuses` themselves.
    return { ...t, engine, statuses };
  }

  it('still starting gets the start-up deadline, counted from the original start', async () => {
    const t = await restartedDuringConnect('192.0.2.1', 1_800);
    const states = () => t.statuses.map((status) => status.state);
    // Stops at 19 500 ms after the original start, 500 ms before the deadline. The next advance
    // reaches 20 500 ms, where the error must be present; a deadline counted afresh from the
    // restart would not end before 21 800 ms.
    await jest.advanceTimersByTimeAsync(ENGINE_TIMINGS.startupDeadlineMs - 1_800 - 500);
    expect(states()).toContain(RealVpnState.connecting);
    expect(states()).not.toContain(RealVpnState.error);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(t.statuses.at(-1)).toMatchObject({
      state: RealVpnState.error,
      message: ENGINE_TEXTS.startupTimeout,
    });
    expect(t.plugin.tunnel.host).toBeUndefined();
  });

  it('that comes up in time is verified and connected, with no deadline left behind', async () => {
    const t = await restartedDuringConnect(A, 300);
    // Goes past any deadline the adoption could have set, so one that wrongly ended a connected
    // tunnel would show as an error.
    await jest.advanceTimersByTimeAsync(ENGINE_TIMINGS.startupDeadlineMs + 5_000);
    expect(t.statuses.at(-1)?.state).toBe(RealVpnState.connected);
    expect(t.statuses.map((status) => status.state)).not.toContain(RealVpnState.error);
    expect(t.plugin.tunnel.host).toBe(A);
  });
});

describe('a stop that the native side never completes', () => {
  it('ends a connection the native side stops on its own, also when the app comes back', async () => {
    const t = rig();
    await connected(t, '192.0.2.4');
    // Stopped from the service's notification; the service hangs in STOPPING.
    await t.plugin.stopV2Ray();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.plugin.state).toBe('STOPPING');
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);

    // A new page of the app finds the service still hanging: nothing runs.
    t.engine.dispose();
    const engine = t.makeEngine();
    const statuses: RealVpnStatus[] = [];
    engine.subscribe((status) => statuses.push(status));
    // STOPPING counts as not running, so the new engine adopts nothing and never passes through
    // connecting.
    await engine.reconcileNativeState();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(statuses.map((status) => status.state)).not.toContain(RealVpnState.connecting);
    expect(statuses.map((status) => status.state)).not.toContain(RealVpnState.connected);
  });

  it('seen only by the reconciliation on return to the foreground, ends the connection shown', async () => {
    const t = rig();
    // Events that reach the app while it is in the background are lost.
    let background = false;
    // Bound before the spy replaces the method; calling `t.plugin.addStatusListener` inside the
    // mock would call the mock again without end.
    const add = t.plugin.addStatusListener.bind(t.plugin);
    jest
      .spyOn(t.plugin, 'addStatusListener')
      .mockImplementation((listener) => add((event) => background || listener(event)));
    t.engine.dispose();
    // Made after the spy is in place, so that its listener goes through the filter. It pushes into
    // the rig's own array, which keeps `t.states()` valid here.
    t.engine = t.makeEngine();
    t.engine.subscribe((status) => t.statuses.push(status));
    await connected(t, '192.0.2.4');
    background = true;
    await t.plugin.stopV2Ray();
    await jest.advanceTimersByTimeAsync(1000);
    // The STOPPING event was dropped, so the engine still shows a connection that is gone. Only
    // the status read by the reconciliation can correct it.
    expect(t.states().at(-1)).toBe(RealVpnState.connected);
    background = false;
    await t.engine.reconcileNativeState();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });

  it('of the user ends disconnected within the stop confirmation, and a sign-out says so', async () => {
    const t = rig();
    await connected(t, '192.0.2.4');
    const disconnect = watch(t.engine.disconnect());
    await jest.advanceTimersByTimeAsync(ENGINE_TIMINGS.stopConfirmationMs + 100);
    expect(disconnect.settled).toBe(true);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
    // While the engine itself is stopping, the STOPPING event publishes nothing. The single
    // disconnected comes from `disconnectOnce` once the 3000 ms have passed without confirmation.
    expect(t.states().filter((state) => state === RealVpnState.disconnected)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(ENGINE_TIMINGS.stopConfirmationMs + 100);
    const ensured = watch(t.engine.ensureDisconnected());
    await jest.advanceTimersByTimeAsync(10_000);
    // The engine is idle by now, but the service still reports STOPPING, so the ensured disconnect
    // tries another stop and then fails, where the plain disconnect had settled without an error.
    expect(ensured.error).toEqual(new Error(ENGINE_TEXTS.notConfirmed));
  });
});
