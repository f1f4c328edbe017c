/*
 * Drives a TunnelEngine through connecting, verification, native reconnects, stops and
 * reconciliation, against a scripted plug-in and an in-memory loopback, with Jest's fake clock.
 * Each test builds its own set through setup, emits native events by hand, advances the clock and
 * then compares the recorded statuses and plug-in calls. The plug-in and the engine share one
 * loopback, so the engine's SOCKS check reaches the inbound the plug-in opened. Statuses are
 * delivered asynchronously, so pending promises have to run before a test looks at them. A stop
 * stays unconfirmed unless the test arranges or emits the confirmation, and then the engine's 3 s
 * wait applies.
 */
import { systemClock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { CoreReport, InboundAccess } from '@/platform/tunnelPlugin/tunnelPlugin';

import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { REALITY_CORE, ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';
import { realityShareLink } from '@test/fixtures/realityShareLink';

import { RealVpnState, type RealVpnStatus } from './realVpnStatus';
import { ENGINE_TEXTS, TunnelEngine } from './tunnelEngine';

/**
 * The two probe addresses differ so that probedUrls shows which probe ran and in what order.
 */
const PRIMARY = 'https://probe-a.example/generate_204';
const FALLBACK = 'https://probe-b.example/generate_204';
const PORT = 10807;

/**
 * Links differ in their remark alone, so the remark of a recorded start tells which connect got
 * through.
 */
function shareLink(remark: string): string {
  return realityShareLink({ id: 'p', remark, host: 'de1.zelm.example' });
}

const LINK = shareLink('Frankfurt 1');

/**
 * Fresh objects for each call keep call counts and statuses from leaking between tests. With
 * drawnPort the engine gets no port and has to draw one for itself; otherwise it uses PORT, which
 * tests that open an inbound themselves rely on.
 */
function setup(options: { primaryProbeUrl?: string; drawnPort?: boolean } = {}) {
  const loopback = new InMemoryLoopback();
  const plugin = new ScriptedTunnelPlugin(loopback);
  const makeEngine = () =>
    new TunnelEngine({
      plugin,
      connector: loopback,
      clock: systemClock,
      random: nodeRandom,
      primaryProbeUrl: options.primaryProbeUrl ?? PRIMARY,
      fallbackProbeUrl: FALLBACK,
      socksInboundPort: options.drawnPort ? undefined : PORT,
    });
  const engine = makeEngine();
  const statuses: RealVpnStatus[] = [];
  // Subscribed before any connect, so the array holds the history from the first status on. It is
  // handed out by reference and keeps growing; states and errors are worked out from it anew at
  // each call.
  engine.subscribe((status) => statuses.push(status));
  const states = () => statuses.map((status) => status.state);
  const errors = () =>
    statuses.filter((status) => status.state === RealVpnState.error).map((s) => s.message);
  /** The native side confirms every stop with a DISCONNECTED event. */
  const confirmStops = () => {
    plugin.onStop = async () => {
      // The event goes out in a microtask, so it reaches the engine after onStop has returned its
      // promise and not from inside the call.
      void Promise.resolve().then(() => plugin.emit('V2RAY_DISCONNECTED'));
    };
  };
  /** The native side confirms the stops only when the returned function is called. */
  const holdStops = () => {
    let confirm: () => void = () => undefined;
    plugin.onStop = async () => {
      confirm = () => plugin.emit('V2RAY_DISCONNECTED');
    };
    // The wrapper reads confirm when it is called. Returning confirm itself would hand out the
    // initial empty function, because the real one is put in place by the stop command. Calling it
    // before a stop was sent therefore does nothing.
    return () => confirm();
  };
  return {
    loopback,
    plugin,
    engine,
    makeEngine,
    statuses,
    states,
    errors,
    confirmStops,
    holdStops,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Advances the clock by 0 ms: promise callbacks and timers already due run, while no deadline
 * comes nearer. Tests await it to see statuses that were just published.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Connects and lets the native side come up and pass verification. */
async function connectVerified(t: Setup, fields = { upload: 100, download: 200 }) {
  // connect resolves without waiting for the native CONNECTED, which is why the event can be
  // emitted after the await.
  await t.engine.connect(LINK, 'Frankfurt 1', 1420);
  t.plugin.emit('V2RAY_CONNECTED', fields);
  // Verification begins 250 ms after CONNECTED, and the plug-in's default answers take no further
  // time. The check that follows stops a test here if the tunnel did not come up, before its own
  // assertions can mislead.
  await jest.advanceTimersByTimeAsync(250);
  expect(t.states().at(-1)).toBe(RealVpnState.connected);
}

beforeEach(() => {
  // Has to come before a test calls setup, so that the engine's waits and the time it measures
  // follow the hand-moved clock. The durations below are exact to the millisecond for that reason.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TunnelEngine.connect', () => {
  it('publishes connecting, keeps native CONNECTED as connecting until verified, then connected', async () => {
    const t = setup();
    await t.engine.connect(LINK, 'Frankfurt 1', 1400);
    expect(t.plugin.calls).toEqual(['initializeV2Ray', 'requestPermission', 'startV2Ray']);
    expect(t.plugin.starts[0]).toMatchObject({
      remark: 'Frankfurt 1',
      mtu: 1400,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'Disconnect',
    });

    t.plugin.emit('V2RAY_CONNECTING');
    t.plugin.emit('V2RAY_CONNECTED', { upload: 10, download: 20, statsEpoch: 3, sequence: 7 });
    // One millisecond short of the 250 ms delay. The three statuses are the one connect publishes
    // itself and one for each of the two native events.
    await jest.advanceTimersByTimeAsync(249);
    expect(t.states()).toEqual(['connecting', 'connecting', 'connecting']);

    await jest.advanceTimersByTimeAsync(1);
    expect(t.plugin.probedUrls).toEqual([PRIMARY]);
    // The totals, epoch and sequence come from the last native event. The duration is 0 because
    // connected time starts with the passed verification, not with the CONNECTED 250 ms earlier.
    expect(t.statuses.at(-1)).toEqual({
      state: RealVpnState.connected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 10,
      download: 20,
      statsEpoch: 3,
      sequence: 7,
      duration: 0,
      udpToAppOnly: true,
    });

    // Counted from verification this gives a duration of 1000; counted from the native CONNECTED
    // it would be 1250.
    await jest.advanceTimersByTimeAsync(1000);
    t.plugin.emit('V2RAY_CONNECTED', {
      uploadSpeed: 5,
      downloadSpeed: 6,
      upload: 15,
      download: 26,
    });
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({
      state: RealVpnState.connected,
      uploadSpeed: 5,
      downloadSpeed: 6,
      upload: 15,
      download: 26,
      duration: 1000,
    });
    expect(t.errors()).toEqual([]);
  });

  it('draws a new inbound port for every start and verifies the tunnel there', async () => {
    const t = setup({ drawnPort: true });
    // Each round ends with an awaited disconnect. Without a confirmation it would wait for a timer
    // that nobody advances here.
    t.confirmStops();
    const ports: number[] = [];
    for (let start = 0; start < 3; start += 1) {
      await connectVerified(t);
      const config = JSON.parse(t.plugin.starts.at(-1)?.config ?? '{}');
      ports.push(config.inbounds[0].port);
      // The port in the core's config and the one the plug-in recorded have to agree.
      // connectVerified has by then shown that the SOCKS check succeeds with that start.
      expect(t.plugin.lastCredentials?.port).toBe(ports.at(-1));
      await t.engine.disconnect();
    }
    expect(ports.every((port) => port >= 10_000 && port <= 32_767)).toBe(true);
    // Random draws may repeat, so the test asks for two different ports among the three, not for
    // three distinct ones.
    expect(new Set(ports).size).toBeGreaterThan(1);
    expect(t.errors()).toEqual([]);
  });

  it('hands the core a fresh inbound account on every start and nothing else of it', async () => {
    const t = setup();
    await connectVerified(t);
    const first = t.plugin.lastCredentials;
    // The running tunnel is stopped first; its stop is given up on after the bounded wait.
    const again = t.engine.connect(LINK, '', 1420);
    // No stop is confirmed in this test, so the second connect goes on when the 3000 ms are over.
    // Awaiting it before moving the clock would hang.
    await jest.advanceTimersByTimeAsync(3000);
    await again;
    const second = t.plugin.lastCredentials;
    // The lengths fix how much randomness fits in: 24 characters from a 64-character alphabet hold
    // up to 144 bits, and 16 hex digits hold up to 64.
    expect(first?.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(first?.username).toMatch(/^[0-9a-f]{16}$/);
    expect(second?.password).not.toBe(first?.password);
    const config = JSON.parse(t.plugin.starts[1]?.config ?? '{}');
    // The account in the config must be the pair recorded for the same start, or a login with that
    // pair would fail. toEqual also rejects any further key in the settings.
    expect(config.inbounds[0].settings).toEqual({
      auth: 'password',
      accounts: [{ user: second?.username, pass: second?.password }],
      udp: true,
      userLevel: 8,
    });
  });

  it("hands the plug-in the link's own remark when the given one is empty", async () => {
    const t = setup();
    // The remark holds a non-ASCII letter and a '#', the sign that opens a URL fragment, so it
    // comes back unchanged only if building and parsing the link agree on the escaping.
    await t.engine.connect(shareLink('Zürich #2'), '', 1420);
    expect(t.plugin.starts[0]?.remark).toBe('Zürich #2');
  });

  it('gives one error and no start for a link the parser refuses', async () => {
    const t = setup();
    // A bad link is reported as a status and connect still resolves. The single status shows that
    // parsing comes before connecting is published, and the counts show that it comes before the
    // permission request.
    await t.engine.connect('vless://broken', 'x', 1420);
    await settle();
    expect(t.statuses).toHaveLength(1);
    expect(t.statuses[0]?.state).toBe(RealVpnState.error);
    expect(t.statuses[0]?.message).toMatch(/^Invalid configuration: /);
    expect(t.plugin.count('startV2Ray')).toBe(0);
    expect(t.plugin.count('requestPermission')).toBe(0);
  });

  it.each([false, null])(
    'gives one permissionDenied, no connecting and no start when the permission reply is %s',
    async (reply) => {
      const t = setup();
      // A null reply counts as a refusal just like false. The permission is settled before
      // connecting is published, so permissionDenied is the sole status.
      t.plugin.onRequestPermission = async () => reply;
      await t.engine.connect(LINK, 'x', 1420);
      await settle();
      expect(t.statuses).toEqual([
        expect.objectContaining({
          state: RealVpnState.permissionDenied,
          message: 'VPN permission denied by the user',
        }),
      ]);
      expect(t.plugin.count('startV2Ray')).toBe(0);
    },
  );

  it('lets only the later of two quick connects go past the permission request', async () => {
    const t = setup();
    const replies: ((granted: boolean) => void)[] = [];
    // The requests stay open and their resolvers are collected, so both connects are under way
    // before any answer arrives.
    t.plugin.onRequestPermission = () => new Promise((resolve) => replies.push(resolve));
    const first = t.engine.connect(shareLink('first'), '', 1420);
    const second = t.engine.connect(shareLink('second'), '', 1420);
    await settle();
    // The two connects share one initialisation.
    expect(t.plugin.count('initializeV2Ray')).toBe(1);
    // Everything is granted, yet the first connect ends quietly because a later one has replaced
    // it: no start, no error and no connecting of its own.
    replies.forEach((grant) => grant(true));
    await Promise.all([first, second]);
    await settle();
    expect(t.plugin.starts.map((start) => start.remark)).toEqual(['second']);
    expect(t.states()).toEqual(['connecting']);
  });

  it('starts only after a disconnect in flight has ended', async () => {
    const t = setup();
    await connectVerified(t);
    const confirm = t.holdStops();
    const stopping = t.engine.disconnect();
    const connecting = t.engine.connect(LINK, 'again', 1420);
    await jest.advanceTimersByTimeAsync(1000);
    // The one request belongs to connectVerified. After 1000 ms, still inside the 3 s wait for the
    // stop, the new connect has not even asked for permission.
    expect(t.plugin.count('requestPermission')).toBe(1);
    confirm();
    await stopping;
    await connecting;
    expect(t.plugin.count('requestPermission')).toBe(2);
    // indexOf finds the first stop and lastIndexOf the last start. The start made by
    // connectVerified lies before the stop, so a search for the first start would compare the
    // wrong pair.
    expect(t.plugin.calls.indexOf('stopV2Ray')).toBeLessThan(
      t.plugin.calls.lastIndexOf('startV2Ray'),
    );
  });

  it('fails connect itself, publishing nothing, when the plug-in cannot be initialised; the next connect retries', async () => {
    const t = setup();
    t.plugin.onInitialize = async () => {
      throw new Error('no service');
    };
    // Unlike a refused link or permission, a failed initialisation rejects the call itself, and
    // the subscriber sees nothing.
    await expect(t.engine.connect(LINK, 'x', 1420)).rejects.toThrow('no service');
    await settle();
    expect(t.statuses).toEqual([]);
    // The failure is not remembered, so the second connect initialises again, which gives the
    // count of 2. The single listener at the end shows that the failed attempt left no extra
    // subscription, which would handle each event twice.
    t.plugin.onInitialize = async () => REALITY_CORE;
    await t.engine.connect(LINK, 'x', 1420);
    expect(t.plugin.count('initializeV2Ray')).toBe(2);
    expect(t.plugin.count('startV2Ray')).toBe(1);
    expect(t.plugin.listenerCount).toBe(1);
  });

  it.each([
    ['a start the plug-in refuses', 1420, 'The VPN service is busy'],
    ['an MTU outside 1280..1500', 1501, 'The tunnel MTU must be between 1280 and 1500'],
  ])('publishes one error for %s', async (_name, mtu, text) => {
    const t = setup();
    // Both rows use this refusing start. The second row still carries the MTU sentence as its
    // detail, so the range is checked before onStart runs; 1501 is the first value above the
    // limit.
    t.plugin.onStart = async () => {
      throw new Error('The VPN service is busy');
    };
    await t.engine.connect(LINK, 'x', mtu);
    // 30 s go past the 20 s start-up deadline, which must not add a second error after the
    // refusal.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.states()).toEqual(['connecting', 'error']);
    // The user reads the engine's sentence; the native text goes to diagnostics only.
    expect(t.errors()).toEqual([ENGINE_TEXTS.startRefused]);
    expect(t.statuses.filter((s) => s.state === RealVpnState.error).map((s) => s.detail)).toEqual([
      text,
    ]);
  });
});

describe('the proxy core', () => {
  it.each<[string, CoreReport | null, boolean]>([
    ['keeps UDP to the app', REALITY_CORE, true],
    ['does not', { ...REALITY_CORE, udpToAppOnly: false }, false],
    ['does not say', { name: 'Xray-core', version: '25.3.6', reality: true }, false],
  ])('marks the verified tunnel of a native side that %s', async (_what, report, kept) => {
    const t = setup();
    // Silence counts as no: a report without udpToAppOnly has to give false on the status, not
    // undefined.
    t.plugin.onInitialize = async () => report;
    await connectVerified(t);
    expect(t.statuses.at(-1)?.udpToAppOnly).toBe(kept);
  });

  const WITHOUT_REALITY = { name: 'V2Ray', version: '4.34.0', reality: false };

  it('starts a REALITY profile on a core that reports REALITY', async () => {
    const t = setup();
    await connectVerified(t);
    expect(t.plugin.count('startV2Ray')).toBe(1);
    expect(t.errors()).toEqual([]);
  });

  it.each([
    ['a core without REALITY', WITHOUT_REALITY, WITHOUT_REALITY],
    ['no report at all', null, { name: 'unknown', version: 'unknown', reality: false }],
  ])(
    'refuses a REALITY profile on %s: one error naming the core, no permission, no tunnel',
    async (_name, report, core) => {
      const t = setup();
      // A missing report is handled as a core without REALITY, and the error then carries
      // 'unknown' for its name and version.
      t.plugin.onInitialize = async () => report;
      await t.engine.connect(LINK, 'x', 1420);
      // The second connect gets an error of its own, while the calls below list one
      // initialisation. A report once received, even null, is kept and not asked for again.
      await t.engine.connect(LINK, 'x', 1420);
      // Runs past the 20 s start-up deadline to show that a refused connect leaves no timer behind
      // that could publish more.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(t.statuses).toEqual([
        expect.objectContaining({
          state: RealVpnState.error,
          message: ENGINE_TEXTS.coreWithoutReality,
          core,
        }),
        expect.objectContaining({
          state: RealVpnState.error,
          message: ENGINE_TEXTS.coreWithoutReality,
          core,
        }),
      ]);
      expect(t.plugin.calls).toEqual(['initializeV2Ray']);
    },
  );

  it('stops, rather than adopts, a running tunnel on a core without REALITY', async () => {
    const t = setup();
    t.plugin.onInitialize = async () => WITHOUT_REALITY;
    // The native side says the tunnel is up, so a capable core would have it adopted and probed.
    // Here it is stopped with no probe, and disconnected is published with no connecting before
    // it.
    t.plugin.onStatus = async () => ({ duration: '0:10:00', state: 'V2RAY_CONNECTED' });
    t.confirmStops();
    await t.engine.reconcileNativeState();
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    expect(t.plugin.count('getConnectedServerDelay')).toBe(0);
    expect(t.states()).toEqual([RealVpnState.disconnected]);
  });
});

describe('start-up deadline', () => {
  it('stops the tunnel and publishes one error when CONNECTED never comes within 20 s', async () => {
    const t = setup();
    t.confirmStops();
    await t.engine.connect(LINK, 'x', 1420);
    t.plugin.emit('V2RAY_CONNECTING');
    // The 20 s run from the start. The native CONNECTING just before does not extend them, so at
    // 19,999 ms nothing has happened yet and the next millisecond brings the stop.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(t.plugin.count('stopV2Ray')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.errors()).toEqual([ENGINE_TEXTS.startupTimeout]);
    // The confirming DISCONNECTED is not published as a status of its own, because this tunnel had
    // not been connected; the error stands for its end.
    expect(t.states().filter((s) => s === 'disconnected')).toEqual([]);
  });

  it('leaves the decision to verification after a CONNECTED at 19 s', async () => {
    const t = setup();
    let answer: (delay: number) => void = () => undefined;
    // The probe stays open until answer is called, which keeps verification undecided while the
    // clock passes the deadline.
    t.plugin.onProbe = () => new Promise((resolve) => (answer = resolve));
    await t.engine.connect(LINK, 'x', 1420);
    await jest.advanceTimersByTimeAsync(19_000);
    t.plugin.emit('V2RAY_CONNECTED');
    // 19 s plus 2 s is 21 s after the start. No stop has been sent, so the CONNECTED at 19 s has
    // ended the start-up deadline.
    await jest.advanceTimersByTimeAsync(2000);
    expect(t.plugin.count('stopV2Ray')).toBe(0);
    answer(30);
    await settle();
    expect(t.states().at(-1)).toBe(RealVpnState.connected);
    expect(t.errors()).toEqual([]);
  });
});

describe('verification', () => {
  it('goes on to the fallback probe and the SOCKS check when the primary probe fails', async () => {
    const t = setup();
    // A negative delay means a failed probe and 80 a passed one. One passed probe is enough, and
    // the SOCKS check then decides.
    t.plugin.onProbe = async (url) => (url === PRIMARY ? -1 : 80);
    await connectVerified(t);
    expect(t.plugin.probedUrls).toEqual([PRIMARY, FALLBACK]);
  });

  it('treats a probe URL without host as failed without asking the plug-in', async () => {
    // The standard URL parser skips the extra slash for https and would take generate_204 as the
    // host, so the missing host cannot be noticed through it. The fallback probe alone then
    // carries the verification.
    const t = setup({ primaryProbeUrl: 'https:///generate_204' });
    await connectVerified(t);
    expect(t.plugin.probedUrls).toEqual([FALLBACK]);
  });

  // Each row gives a fault, the time from the native CONNECTED to the stop, and the expected
  // sentence. Failed probes lead to outboundFailed; passed probes followed by a failed SOCKS check
  // lead to relayFailed.
  it.each<[string, (t: Setup) => void, number, string]>([
    [
      'both probes fail',
      (t) => {
        t.plugin.onProbe = async () => -1;
      },
      250,
      ENGINE_TEXTS.outboundFailed,
    ],
    [
      'both probes time out after 16 s',
      (t) => {
        // The probes run one after the other, 16 s each, so the stop comes at 250 + 16,000 +
        // 16,000 = 32,250 ms.
        t.plugin.onProbe = () => new Promise(() => undefined);
      },
      250 + 32_000,
      ENGINE_TEXTS.outboundFailed,
    ],
    [
      'a probe raises an error',
      (t) => {
        // A rejected probe counts like a negative delay and does not escape as an unhandled error.
        t.plugin.onProbe = async () => {
          throw new Error('no route');
        };
      },
      250,
      ENGINE_TEXTS.outboundFailed,
    ],
    [
      'the inbound refuses the greeting',
      (t) => {
        // The probes keep their passing default in this row and the next, so the failure can come
        // from the SOCKS check alone.
        t.plugin.socksBehaviour = 'refuseGreeting';
      },
      250,
      ENGINE_TEXTS.relayFailed,
    ],
    [
      'no inbound listens',
      (t) => {
        t.plugin.socksBehaviour = 'absent';
      },
      250,
      ENGINE_TEXTS.relayFailed,
    ],
  ])(
    'stops the tunnel with one error when %s, the stop confirmed',
    async (_name, arrange, failAfterMs, text) => {
      const t = setup();
      arrange(t);
      t.confirmStops();
      await t.engine.connect(LINK, 'x', 1420);
      t.plugin.emit('V2RAY_CONNECTED');
      // One millisecond before the expected moment no stop may have gone out, which pins the time
      // from both sides.
      await jest.advanceTimersByTimeAsync(failAfterMs - 1);
      expect(t.plugin.count('stopV2Ray')).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      // Outlasts the 3 s stop wait, so a second stop or a second error would show up in the
      // counts.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(t.plugin.count('stopV2Ray')).toBe(1);
      expect(t.errors()).toEqual([text]);
      expect(t.states()).not.toContain(RealVpnState.connected);
      expect(t.states()).not.toContain(RealVpnState.disconnected);
    },
  );

  it('publishes the error itself after 3 s when the stop is never confirmed', async () => {
    const t = setup();
    t.plugin.onProbe = async () => -1;
    await t.engine.connect(LINK, 'x', 1420);
    t.plugin.emit('V2RAY_CONNECTED');
    // Verification fails at 250 ms and the stop wait runs for 3000 ms from there. At 3249 ms the
    // error is still held back, and it comes at 3250 ms.
    await jest.advanceTimersByTimeAsync(250 + 2999);
    expect(t.errors()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.errors()).toEqual([ENGINE_TEXTS.outboundFailed]);
    expect(t.states()).toEqual(['connecting', 'connecting', 'error']);
  });

  it('ends without an error when a disconnect comes during the probes', async () => {
    const t = setup();
    let answer: (delay: number) => void = () => undefined;
    t.plugin.onProbe = () => new Promise((resolve) => (answer = resolve));
    t.confirmStops();
    await t.engine.connect(LINK, 'x', 1420);
    t.plugin.emit('V2RAY_CONNECTED');
    // 300 ms is past the 250 ms delay, so the first probe is open when the disconnect comes.
    await jest.advanceTimersByTimeAsync(300);
    await t.engine.disconnect();
    // The failed answer arrives after the disconnect has ended the run. If it still counted, the
    // fallback probe would raise the probe count to 2 or an error would follow.
    answer(-1);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(t.errors()).toEqual([]);
    expect(t.plugin.count('getConnectedServerDelay')).toBe(1);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });

  it.each([
    ['its probes fail', -1],
    ['its probes still pass', 42],
  ])(
    'reports a tunnel that dies during verification once, as stopped before ready, when %s',
    async (_name, delay) => {
      const t = setup();
      let answer: () => void = () => undefined;
      // The closure keeps the row's delay, so the late answer can be a failure or a pass.
      t.plugin.onProbe = () => new Promise((resolve) => (answer = () => resolve(delay)));
      t.confirmStops();
      await t.engine.connect(LINK, 'x', 1420);
      t.plugin.emit('V2RAY_CONNECTED');
      await jest.advanceTimersByTimeAsync(300);
      // The tunnel dies while the probe is open, and that alone decides the outcome. The late -1
      // must not turn it into outboundFailed, nor the late 42 into connected.
      t.plugin.emit('V2RAY_DISCONNECTED');
      await settle();
      answer();
      await jest.advanceTimersByTimeAsync(20_000);
      expect(t.errors()).toEqual([ENGINE_TEXTS.diedBeforeReady]);
      expect(t.states()).not.toContain(RealVpnState.connected);
    },
  );
});

describe('native reconnects', () => {
  it('restarts verification after a native CONNECTING that follows a verified CONNECTED; the time pauses', async () => {
    const t = setup();
    await connectVerified(t);
    await jest.advanceTimersByTimeAsync(5000);
    // Connected time is paused, not reset: 5000 ms have passed by now, and the status after the
    // new verification shows 5000 again, not 0 and not 15,250.
    t.plugin.emit('V2RAY_CONNECTING');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.states().at(-1)).toBe(RealVpnState.connecting);
    t.plugin.emit('V2RAY_CONNECTED');
    await jest.advanceTimersByTimeAsync(250);
    expect(t.plugin.count('getConnectedServerDelay')).toBe(2);
    // The 10 s of reconnecting and the 250 ms before the check do not count.
    expect(t.statuses.at(-1)).toMatchObject({ state: RealVpnState.connected, duration: 5000 });
    expect(t.errors()).toEqual([]);
  });

  it('drops a verification overtaken by a native reconnect and verifies the new attempt', async () => {
    const t = setup();
    const answers: ((delay: number) => void)[] = [];
    // Each probe adds its resolver, so index 0 belongs to the first verification and index 1 to
    // the one that replaced it.
    t.plugin.onProbe = () => new Promise((resolve) => answers.push(resolve));
    await t.engine.connect(LINK, 'x', 1420);
    t.plugin.emit('V2RAY_CONNECTED');
    await jest.advanceTimersByTimeAsync(300);
    expect(answers).toHaveLength(1);
    // A status that is native CONNECTING after CONNECTED is a reconnect even before verification.
    t.plugin.emit('V2RAY_CONNECTING');
    t.plugin.emit('V2RAY_CONNECTED');
    await jest.advanceTimersByTimeAsync(300);
    expect(answers).toHaveLength(2);
    // The overtaken verification gets a failure and the current one a pass. Were the first answer
    // still used, it could stop a healthy tunnel.
    answers[0]?.(-1);
    answers[1]?.(25);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.errors()).toEqual([]);
    expect(t.plugin.count('stopV2Ray')).toBe(0);
    expect(t.states().at(-1)).toBe(RealVpnState.connected);
  });

  it.each([
    ['confirmed', true],
    ['never confirmed', false],
  ])(
    'publishes disconnected before the one error when re-verification fails, the stop %s',
    async (_name, confirmed) => {
      const t = setup();
      await connectVerified(t);
      if (confirmed) t.confirmStops();
      // Probes start to fail after the first verification has passed, so the failure hits a tunnel
      // that was already connected.
      t.plugin.onProbe = async () => -1;
      t.plugin.emit('V2RAY_CONNECTING');
      t.plugin.emit('V2RAY_CONNECTED');
      // Long enough for the 250 ms delay and, in the unconfirmed row, the 3 s stop wait. As this
      // tunnel had been connected, its end is published as disconnected before the error; a failed
      // first verification gives the error alone.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(t.states().slice(-3)).toEqual(['connecting', 'disconnected', 'error']);
      expect(t.errors()).toEqual([ENGINE_TEXTS.outboundFailed]);
    },
  );
});

describe('native status handling', () => {
  it('never publishes connected for a native CONNECTED that follows the end of a verified tunnel', async () => {
    const t = setup();
    await connectVerified(t);
    t.plugin.emit('V2RAY_DISCONNECTED');
    // No start stands behind this CONNECTED, so it shows as connecting and sets off no
    // verification. The probe count stays at the 1 from connectVerified.
    t.plugin.emit('V2RAY_CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.states().slice(-2)).toEqual(['disconnected', 'connecting']);
    expect(t.plugin.count('getConnectedServerDelay')).toBe(1);
  });

  it('keeps a disconnect in charge when the native side reconnects during it', async () => {
    const t = setup();
    await connectVerified(t);
    const confirm = t.holdStops();
    const stopping = t.engine.disconnect();
    // Lets the stop command go out. Before that, confirm would call an empty function and the stop
    // would stay unconfirmed.
    await settle();
    t.plugin.emit('V2RAY_CONNECTED');
    t.plugin.emit('V2RAY_CONNECTING');
    confirm();
    await stopping;
    // Nothing is left pending: a later DISCONNECTED is a plain one, not a start that died.
    t.plugin.emit('V2RAY_DISCONNECTED');
    // Outlasts both the verification delay and the 20 s start-up deadline, so either one, had the
    // native events set it going, would show as an error or a second probe.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.errors()).toEqual([]);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
    expect(t.plugin.count('getConnectedServerDelay')).toBe(1);
  });

  it('does not turn a start the plug-in refused into connected when its tunnel still verifies', async () => {
    const t = setup();
    t.plugin.onStart = async (args) => {
      const account = JSON.parse(args.config).inbounds[0].settings.accounts[0];
      // The inbound is opened with the account from the config, so verification would pass if it
      // were allowed to run. The refusal has to win even though CONNECTED came first.
      await t.plugin.openInbound(PORT, { username: account.user, password: account.pass });
      t.plugin.emit('V2RAY_CONNECTED');
      throw new Error('The VPN service is busy');
    };
    t.confirmStops();
    await t.engine.connect(LINK, 'x', 1420);
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.errors()).toEqual([ENGINE_TEXTS.startRefused]);
    expect(t.states()).not.toContain(RealVpnState.connected);
    // A tunnel may be up in spite of the refusal, so the engine sends a stop for it.
    expect(t.plugin.count('stopV2Ray')).toBe(1);
  });

  it('drops an event whose sequence is below the highest seen, never one with sequence 0', async () => {
    const t = setup();
    await connectVerified(t);
    // This raises the highest sequence seen to 9. The DISCONNECTED with 5 is below it and is
    // dropped, or the tunnel would end here. Sequence 0 is exempt from the comparison, and a
    // second 9 passes because equal is not below.
    t.plugin.emit('V2RAY_CONNECTED', { upload: 900, sequence: 9 });
    t.plugin.emit('V2RAY_DISCONNECTED', { upload: 1, sequence: 5 });
    t.plugin.emit('V2RAY_CONNECTED', { upload: 1000, sequence: 0 });
    t.plugin.emit('V2RAY_CONNECTED', { upload: 1100, sequence: 9 });
    await settle();
    expect(t.statuses.slice(-3).map((s) => [s.state, s.upload, s.sequence])).toEqual([
      ['connected', 900, 9],
      ['connected', 1000, 0],
      ['connected', 1100, 9],
    ]);
  });

  it('treats an unknown state word as disconnected and negative counters as 0', async () => {
    const t = setup();
    await connectVerified(t);
    t.plugin.emit('V2RAY_CONNECTED', { upload: -5, download: 70 });
    // STOPPING is not a state word the engine knows, so it ends the tunnel, though the counters of
    // that event are still taken over. No error follows, because the tunnel had been verified.
    t.plugin.emit('STOPPING', { upload: 80, download: 90 });
    await settle();
    expect(t.statuses.slice(-2).map((s) => [s.state, s.upload, s.download])).toEqual([
      ['connected', 0, 70],
      ['disconnected', 80, 90],
    ]);
    expect(t.errors()).toEqual([]);
  });

  it('ignores events that are not lists of at least six items', async () => {
    const t = setup();
    await connectVerified(t);
    const before = t.statuses.length;
    // Five items are one too few, and the next event is not a list. Either of them, if accepted,
    // would end the tunnel and add a status.
    t.plugin.emitRaw(['00:00:01', 0, 0, 0, 'DISCONNECTED']);
    t.plugin.emitRaw({ state: 'DISCONNECTED' });
    await settle();
    expect(t.statuses).toHaveLength(before);
  });

  it('delivers statuses after the call that published them, in order', async () => {
    const t = setup();
    await connectVerified(t);
    const seen: string[] = [];
    // A subscriber that joins late gets no replay of the current status: its list holds just the
    // three events that follow.
    t.engine.subscribe((status) => seen.push(`${status.state}:${status.upload}`));
    t.plugin.emit('V2RAY_CONNECTED', { upload: 1 });
    t.plugin.emit('V2RAY_CONNECTED', { upload: 2 });
    t.plugin.emit('V2RAY_DISCONNECTED', { upload: 3 });
    // Nothing is delivered inside emit, so a subscriber that calls back into the engine does not
    // run in the middle of its event handling.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['connected:1', 'connected:2', 'disconnected:3']);
  });
});

describe('disconnect', () => {
  it('sends one stop for two calls at once and publishes the confirming disconnected', async () => {
    const t = setup();
    await connectVerified(t, { upload: 100, download: 200 });
    t.confirmStops();
    // The second call joins the stop already under way, so there is one command and one
    // disconnected status for both.
    await Promise.all([t.engine.disconnect(), t.engine.disconnect()]);
    await settle();
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    expect(t.states().filter((s) => s === 'disconnected')).toHaveLength(1);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });

  it('publishes disconnected itself with the last totals when the stop is not confirmed in 3 s', async () => {
    const t = setup();
    await connectVerified(t, { upload: 100, download: 200 });
    await jest.advanceTimersByTimeAsync(4000);
    const done = t.engine.disconnect();
    await jest.advanceTimersByTimeAsync(2999);
    // Until the stop is confirmed or given up on, the last published state stays connected.
    expect(t.states().at(-1)).toBe(RealVpnState.connected);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // The speeds drop to 0, while the totals, epoch and sequence stay those of the last event.
    // toEqual also shows that a requested end does not carry the dropped mark.
    expect(t.statuses.at(-1)).toEqual({
      state: RealVpnState.disconnected,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 100,
      download: 200,
      statsEpoch: 1,
      sequence: 1,
      // Connected time runs until the stop is settled: 4 s up, 3 s waiting.
      duration: 7000,
    });
  });

  it.each([
    ['nothing was ever started', (_t: Setup) => undefined],
    [
      'a connect still waits for its profile',
      (t: Setup) => {
        // Announces a connect without handing over a profile, so the engine is busy although
        // nothing has been started natively.
        t.engine.beginConnect();
      },
    ],
    [
      'a connect still waits for the permission',
      (t: Setup) => {
        // The permission reply stays open for good; a disconnect that waited for the connect to
        // finish would hang with it.
        t.plugin.onRequestPermission = () => new Promise(() => undefined);
        void t.engine.connect(LINK, 'Frankfurt 1', 1420);
      },
    ],
  ])('returns at once, without waiting for a confirmation, when %s', async (_name, before) => {
    const t = setup();
    before(t);
    await settle();
    let done = false;
    // The flag is read after a settle that moves no time, so a disconnect that waits shows up as
    // false at once and not as a test timeout.
    void t.engine.disconnect().then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(true);
    // A stop is sent even though no start went out, but there is no confirmation to wait for. The
    // closing status is disconnected all the same.
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    expect(t.plugin.count('startV2Ray')).toBe(0);
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });

  it('still waits for the confirmation once the start was handed to the native side', async () => {
    const t = setup();
    // No CONNECTED has come, yet the handed-over start is enough to make the disconnect wait the
    // full 3 s.
    await t.engine.connect(LINK, 'Frankfurt 1', 1420);
    let done = false;
    void t.engine.disconnect().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('still ends in disconnected when the stop command fails', async () => {
    const t = setup();
    await connectVerified(t);
    t.plugin.onStop = async () => {
      throw new Error('service gone');
    };
    // No timer is moved here, so a stop command that fails is not followed by the 3 s wait, and
    // its error does not reach the caller.
    await expect(t.engine.disconnect()).resolves.toBeUndefined();
    await settle();
    expect(t.states().at(-1)).toBe(RealVpnState.disconnected);
  });
});

describe('ensureDisconnected', () => {
  it('sends no stop when the native side and the engine are idle', async () => {
    const t = setup();
    // The engine asks the native side once, because its own idle state does not rule out a tunnel
    // running there.
    await t.engine.ensureDisconnected();
    expect(t.plugin.count('stopV2Ray')).toBe(0);
    expect(t.plugin.count('getConnectionStatus')).toBe(1);
  });

  it('stops a connected tunnel and resolves once the stop is confirmed', async () => {
    const t = setup();
    await connectVerified(t);
    t.plugin.onStatus = async () => ({ state: 'V2RAY_CONNECTED' });
    t.confirmStops();
    await t.engine.ensureDisconnected();
    expect(t.plugin.count('stopV2Ray')).toBe(1);
  });

  it('fails when the stop is not confirmed and the native side still does not say DISCONNECTED', async () => {
    const t = setup();
    await connectVerified(t);
    t.plugin.onStatus = async () => ({ state: 'V2RAY_CONNECTED' });
    // The catch is attached before the clock moves. The rejection comes during the advance and
    // would otherwise count as unhandled.
    const outcome = t.engine.ensureDisconnected().catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe(ENGINE_TEXTS.notConfirmed);
  });

  it('accepts a late DISCONNECTED in the final check, and shares one run among callers', async () => {
    const t = setup();
    await connectVerified(t);
    let state = 'V2RAY_CONNECTED';
    // Reads the variable at each call, so the answer changes once the stop has run. No
    // DISCONNECTED event is emitted, which leaves the final status query after the 3 s as the one
    // way to learn of the end.
    t.plugin.onStatus = async () => ({ state });
    t.plugin.onStop = async () => {
      state = 'V2RAY_DISCONNECTED';
    };
    const both = Promise.all([t.engine.ensureDisconnected(), t.engine.ensureDisconnected()]);
    await jest.advanceTimersByTimeAsync(3000);
    await expect(both).resolves.toEqual([undefined, undefined]);
    expect(t.plugin.count('stopV2Ray')).toBe(1);
  });

  it('waits for a disconnect in flight instead of asking again', async () => {
    const t = setup();
    await connectVerified(t);
    t.confirmStops();
    const stopping = t.engine.disconnect();
    // The run in flight settles the matter: no second stop and no status query are needed.
    await t.engine.ensureDisconnected();
    await stopping;
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    expect(t.plugin.count('getConnectionStatus')).toBe(0);
  });
});

describe('reconcileNativeState', () => {
  it('adopts a running tunnel after a cold start: connecting, verified, connected with the native time', async () => {
    const t = setup();
    // Stands for a tunnel started before this engine existed. The engine does not know the
    // account, so it has to ask the plug-in for it before the SOCKS check can log in.
    await t.plugin.openInbound(PORT, { username: 'earlier', password: 'run' });
    t.plugin.onStatus = async () => ({
      duration: '0:10:00',
      state: 'V2RAY_CONNECTED',
      upload: 5000,
      download: 9000,
      statsEpoch: 4,
      sequence: 30,
    });
    await t.engine.reconcileNativeState();
    await settle();
    expect(t.states()).toEqual(['connecting']);
    await jest.advanceTimersByTimeAsync(250);
    expect(t.plugin.count('getInboundCredentials')).toBe(1);
    // The native time 0:10:00 becomes 600,000 ms, and the 250 ms before the check are not added.
    // Two seconds later the engine's own count gives 602,000.
    expect(t.statuses.at(-1)).toMatchObject({
      state: RealVpnState.connected,
      upload: 5000,
      download: 9000,
      statsEpoch: 4,
      sequence: 30,
      duration: 600_000,
    });
    await jest.advanceTimersByTimeAsync(2000);
    t.plugin.emit('V2RAY_CONNECTED', { sequence: 31 });
    await settle();
    expect(t.statuses.at(-1)?.duration).toBe(602_000);
  });

  it('stops an adopted tunnel whose inbound account cannot be learnt', async () => {
    const t = setup();
    await t.plugin.openInbound(PORT, { username: 'earlier', password: 'run' });
    // Without an account the SOCKS check cannot pass, although the probes do, so the result is
    // relayFailed.
    t.plugin.onInboundCredentials = async () => null;
    t.plugin.onStatus = async () => ({ duration: '0:00:05', state: 'V2RAY_CONNECTED' });
    await t.engine.reconcileNativeState();
    // Covers the 250 ms delay and the 3 s wait, as no stop is confirmed in this test.
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.plugin.count('stopV2Ray')).toBe(1);
    expect(t.errors()).toEqual([ENGINE_TEXTS.relayFailed]);
  });

  it("keeps a new start's inbound account when an adopted tunnel's account arrives late", async () => {
    const t = setup();
    await t.plugin.openInbound(PORT, { username: 'earlier', password: 'run' });
    let giveAccount: (inbound: InboundAccess) => void = () => undefined;
    t.plugin.onInboundCredentials = () => new Promise((resolve) => (giveAccount = resolve));
    t.plugin.onStatus = async () => ({ duration: '0:00:05', state: 'V2RAY_CONNECTED' });
    await t.engine.reconcileNativeState();
    await jest.advanceTimersByTimeAsync(250);
    expect(t.plugin.count('getInboundCredentials')).toBe(1);

    const start = t.engine.connect(LINK, 'x', 1420);
    // The connect first has to be done with the adopted tunnel, whose stop is not confirmed, hence
    // the 3000 ms before it can be awaited.
    await jest.advanceTimersByTimeAsync(3000);
    await start;
    // The old account arrives after the new start has set its own. Had it replaced that one, the
    // SOCKS check would log in as 'earlier' and the new tunnel would fail.
    giveAccount({ username: 'earlier', password: 'run', port: PORT });
    await settle();
    t.plugin.emit('V2RAY_CONNECTED');
    await jest.advanceTimersByTimeAsync(250);
    expect(t.states().at(-1)).toBe(RealVpnState.connected);
    expect(t.errors()).toEqual([]);
  });

  it('only refreshes the counters while connected', async () => {
    const t = setup();
    await connectVerified(t);
    // Sequence 0 is exempt from the stale check, so the reply is used. The unchanged probe count
    // shows that a verified tunnel is not verified again.
    t.plugin.onStatus = async () => ({ state: 'V2RAY_CONNECTED', upload: 777, sequence: 0 });
    await t.engine.reconcileNativeState();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.statuses.at(-1)).toMatchObject({ state: RealVpnState.connected, upload: 777 });
    expect(t.plugin.count('getConnectedServerDelay')).toBe(1);
  });

  it.each([['a stale sequence', { state: 'V2RAY_DISCONNECTED', sequence: 1 }]])(
    'ignores %s',
    async (_name, reply) => {
      const t = setup();
      await connectVerified(t);
      t.plugin.emit('V2RAY_CONNECTED', { sequence: 5 });
      await settle();
      const before = t.statuses.length;
      // The reply says DISCONNECTED with sequence 1, but 5 has already been seen. It describes an
      // older moment and must not end the tunnel.
      t.plugin.onStatus = async () => reply;
      await t.engine.reconcileNativeState();
      await settle();
      expect(t.statuses).toHaveLength(before);
    },
  );

  it.each(['V2RAY_STOPPING', 'V2RAY_PAUSED'])(
    'ends a connected tunnel the native side reports as %s',
    async (state) => {
      const t = setup();
      await connectVerified(t);
      // Neither word is a known state, so both count as the end of the tunnel. Nobody asked for a
      // stop, which is what dropped: true records.
      t.plugin.onStatus = async () => ({ state, sequence: 0 });
      await t.engine.reconcileNativeState();
      await settle();
      expect(t.statuses.at(-1)).toMatchObject({ state: RealVpnState.disconnected, dropped: true });
    },
  );

  it('leaves a start in progress alone when the native side still says DISCONNECTED', async () => {
    const t = setup();
    await t.engine.connect(LINK, 'x', 1420);
    // A start has been handed over but is not up yet, so DISCONNECTED is still the expected answer
    // and does not end it. The one status is the connecting from connect.
    await t.engine.reconcileNativeState();
    await settle();
    expect(t.states()).toEqual(['connecting']);
  });

  it('shares one run among concurrent callers and never fails', async () => {
    const t = setup();
    // A failed status query is swallowed: both callers resolve with nothing, and the count of 1
    // shows that they shared one run.
    t.plugin.onStatus = async () => {
      throw new Error('no answer');
    };
    await expect(
      Promise.all([t.engine.reconcileNativeState(), t.engine.reconcileNativeState()]),
    ).resolves.toEqual([undefined, undefined]);
    expect(t.plugin.count('getConnectionStatus')).toBe(1);
  });
});
