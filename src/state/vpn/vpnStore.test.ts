/*
 * Puts the tunnel store between a scripted engine and a recording backend and checks what it makes
 * of their answers: the state on show, the diagnostic codes and the connection reports. A test
 * replaces backend.config or engine.onConnect, or emits statuses itself, then calls settle and
 * compares. Time is faked throughout, so delayed diagnostics go out only when a test advances the
 * clock. The last group builds VpnStore directly with an observer of its own, to see the bare
 * transitions.
 */
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { readServer } from '@/models/server';
import { VpnConfigLoadError, type VpnConfigResult } from '@/services/vpnService';

import {
  RecordingVpnBackend,
  realityProfile,
  ScriptedEngine,
  scriptedVpn,
} from '@test/doubles/vpnStoreDoubles';

import { VpnStatus } from './vpnState';
import { VPN_TEXTS, VpnStore } from './vpnStore';
import type { VpnTransitionObserver } from './vpnTransition';

const profile = realityProfile;
const setup = scriptedVpn;

/** Lets queued statuses arrive and every lazy diagnostic go out. */
async function settle(ms = 5_000): Promise<void> {
  // The async form also lets promise callbacks run between timers, which connect depends on. With
  // 0 only what is due now runs, so diagnostics held back for later stay unsent.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VpnStore.connect failures', () => {
  // arrange runs on a finished store before connect is called. message is the exact text the state
  // must show, and code names the diagnostic that has to appear exactly once.
  type Row = [
    name: string,
    arrange: (ctx: ReturnType<typeof setup>) => void,
    expected: VpnStatus,
    message: string,
    code: string,
  ];
  // The first five rows end inside connect before the engine is asked to start; the others fail
  // through a status from the engine or its rejected call.
  it.each<Row>([
    [
      'profile fetch refused',
      ({ backend }) => {
        backend.config = () =>
          Promise.reject(new VpnConfigLoadError('Your VPN data quota has been exhausted.'));
      },
      VpnStatus.error,
      'Your VPN data quota has been exhausted.',
      'profile_load_failed',
    ],
    [
      'profile fetch failed otherwise',
      ({ backend }) => {
        // A VpnConfigLoadError carries words meant for the user, as in the row above. For this
        // other error the state shows a fixed text, and 'bad' does not get there.
        backend.config = () => Promise.reject(new TypeError('bad'));
      },
      VpnStatus.error,
      VPN_TEXTS.profileRefreshFailed,
      'profile_response_invalid',
    ],
    [
      'no profiles',
      ({ backend }) => {
        backend.config = async () => ({ profiles: [] });
      },
      VpnStatus.noServerAvailable,
      'No servers are currently available. Please try again later.',
      'no_profiles',
    ],
    [
      'protocol not supported',
      ({ backend }) => {
        backend.config = async () => ({ profiles: [profile({ protocol: 'VMESS' })] });
      },
      VpnStatus.unsupportedProtocol,
      'The VMess protocol is not supported yet. Choose another server.',
      'invalid_profile',
    ],
    [
      'link refused otherwise',
      ({ backend }) => {
        // Here the protocol is supported, and it is the short pbk that keeps the link from being
        // built. The status is therefore error, but the diagnostic code is the same as in the row
        // above.
        backend.config = async () => ({ profiles: [profile({ pbk: 'short' })] });
      },
      VpnStatus.error,
      'The VLESS Reality configuration is incomplete or invalid. Choose another server.',
      'invalid_profile',
    ],
    [
      'permission refused with the engine text',
      ({ engine }) => {
        // The status is emitted while engine.connect is being called, so it belongs to this
        // attempt. Its message is preferred; the next row emits none and gets the store's own
        // text.
        engine.onConnect = () =>
          engine.emit(RealVpnState.permissionDenied, {
            message: 'VPN permission denied by the user',
          });
      },
      VpnStatus.permissionDenied,
      'VPN permission denied by the user',
      'vpn_permission_denied',
    ],
    [
      'permission refused without text',
      ({ engine }) => {
        engine.onConnect = () => engine.emit(RealVpnState.permissionDenied);
      },
      VpnStatus.permissionDenied,
      'VPN permission denied',
      'vpn_permission_denied',
    ],
    [
      'engine error with text',
      ({ engine }) => {
        engine.onConnect = () =>
          engine.emit(RealVpnState.error, { message: 'The Android VPN tunnel stopped.' });
      },
      VpnStatus.error,
      'The Android VPN tunnel stopped.',
      'connection_error',
    ],
    [
      'engine error without text',
      ({ engine }) => {
        engine.onConnect = () => engine.emit(RealVpnState.error);
      },
      VpnStatus.error,
      'VPN connection failed. Please try again.',
      'connection_error',
    ],
    [
      'the engine cannot be asked to start',
      ({ engine }) => {
        // The call itself rejects and no status will follow, so connect has to fail the attempt in
        // its own catch block. The native text stays out of the message the user sees.
        engine.connectError = new Error('ZelmTunnel is not linked');
      },
      VpnStatus.error,
      VPN_TEXTS.engineStartFailed,
      'connection_error',
    ],
  ])('%s', async (_name, arrange, expected, message, code) => {
    const ctx = setup();
    arrange(ctx);
    const connecting = ctx.vpnStore.connect();
    // Checked before the await: with no tunnel running, connect publishes connecting
    // synchronously, without waiting for the profile fetch.
    expect(ctx.vpnStore.state.status).toBe(VpnStatus.connecting);
    await connecting;
    await settle();
    expect(ctx.vpnStore.state).toMatchObject({ status: expected, errorMessage: message });
    expect(ctx.backend.codes().filter((c) => c === code)).toHaveLength(1);
    expect(ctx.backend.events.find((e) => e.code === code)?.severity).toMatch(/error|warning/);
    ctx.vpnStore.dispose();
  });

  it('keeps the refused profile and the list for a link it could not build', async () => {
    const { vpnStore, backend, engine } = setup();
    const bad = profile({ protocol: 'TROJAN' });
    backend.config = async () => ({ profiles: [bad] });
    await vpnStore.connect();
    expect(vpnStore.state.config).toBe(bad);
    expect(vpnStore.state.availableProfiles).toEqual([bad]);
    expect(engine.connects).toEqual([]);
    await settle();
    // The context holds the protocol's display form and nothing else of the profile; toEqual would
    // fail on an added field.
    expect(backend.events.find((e) => e.code === 'invalid_profile')?.context).toEqual({
      protocol: 'Trojan',
    });
    vpnStore.dispose();
  });

  it.each([
    ['a release build', false, 'engine_start_failed'],
    ['a development build', true, 'engine_start_failed: init failed'],
  ])(
    'reports an engine that cannot start once, by its code in %s, and then stays out of it',
    async (_build, reportNativeText, reported) => {
      const { vpnStore, engine, backend } = setup({ reportNativeText });
      engine.connectError = new Error('init failed');
      // true means that the server was taken and its link handed on, not that a tunnel came up, so
      // even this failed start gives it.
      await expect(vpnStore.connect()).resolves.toBe(true);
      await settle();
      // The array must match whole, so a second ERROR report fails the test. Only errorMessage
      // depends on reportNativeText: without it the code stands alone, with it the native words
      // follow.
      expect(backend.reports).toEqual([
        {
          event: 'ERROR',
          protocol: 'VLESS Reality',
          server: 'de.zelm.example',
          errorMessage: reported,
        },
      ]);
      expect(vpnStore.state.errorMessage).toBe(VPN_TEXTS.engineStartFailed);
      expect(backend.events.find((e) => e.code === 'connection_error')?.message).toBe(reported);
      vpnStore.dispose();
    },
  );
});

describe('VpnStore with a working engine', () => {
  // The third column is the whole diagnostic context. Of the two values of udpToAppOnly only false
  // is written there; true leaves no entry.
  it.each<[string, boolean | undefined, Record<string, unknown>]>([
    ['keeps UDP to the app', true, { protocol: 'VLESS Reality', mtu: 1400 }],
    [
      'does not keep UDP to the app',
      false,
      { protocol: 'VLESS Reality', mtu: 1400, udpToAppOnly: false },
    ],
  ])('records a tunnel whose native side %s', async (_what, udpToAppOnly, context) => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected, { udpToAppOnly });
    await settle();
    expect(backend.events.find((e) => e.code === 'connected_verified')?.context).toEqual(context);
    vpnStore.dispose();
  });

  it('hands the picked profile to the engine and records its start', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    expect(engine.connects).toHaveLength(1);
    const [link, remark, mtu] = engine.connects[0] ?? [];
    expect(link).toMatch(/^vless:\/\/3f1c2b7e-.*@de\.zelm\.example:443\?type=tcp&/);
    expect([remark, mtu]).toEqual(['Frankfurt', 1400]);
    expect(vpnStore.state).toMatchObject({ status: VpnStatus.connecting, config: { id: 'p-de' } });
    await settle();
    expect(backend.codes()).toEqual(['connect_requested', 'engine_starting']);
    expect(backend.events[1]?.context).toEqual({
      protocol: 'VLESS Reality',
      mtu: 1400,
      network: 'tcp',
    });
    vpnStore.dispose();
  });

  it('posts one CONNECT for two connected statuses, then DISCONNECT with duration and bytes', async () => {
    const { vpnStore, engine, backend, usage } = setup();
    const server = readServer({ id: 'p-de', host: 'de.zelm.example' });
    await vpnStore.connect(server);
    engine.emit(RealVpnState.connecting);
    engine.emit(RealVpnState.connected, {
      duration: 1_000,
      upload: 100,
      download: 1_000,
      uploadSpeed: 10.5,
      downloadSpeed: 99,
    });
    // Byte counts are running totals, so this sample replaces the first one: the state shows 300
    // and 4,000, not the sums 400 and 5,000.
    engine.emit(RealVpnState.connected, {
      duration: 2_000,
      upload: 300,
      download: 4_000,
      uploadSpeed: 20,
      downloadSpeed: 3_000,
    });
    await settle(0);
    expect(vpnStore.state).toMatchObject({
      status: VpnStatus.connected,
      connectedDuration: 2_000,
      sessionUploadBytes: 300,
      sessionDownloadBytes: 4_000,
      downloadSpeed: 3_000,
      currentServer: server,
    });
    // The closing status brings newer totals, which onDisconnected adds before it reads them, so
    // the report has 5,000 and 350 instead of 4,000 and 300. The duration is floored: 61,900 ms
    // become 61 seconds.
    engine.emit(RealVpnState.disconnected, { duration: 61_900, upload: 350, download: 5_000 });
    await settle();
    const reports = backend.reports;
    expect(reports).toEqual([
      { event: 'CONNECT', protocol: 'VLESS Reality', server: 'de.zelm.example' },
      {
        event: 'DISCONNECT',
        protocol: 'VLESS Reality',
        server: 'de.zelm.example',
        duration: 61,
        rxBytes: 5_000,
        txBytes: 350,
      },
    ]);
    expect(usage).toHaveBeenCalledTimes(1);
    const codes = backend.codes();
    expect(codes.filter((c) => c === 'connected_verified')).toHaveLength(1);
    expect(backend.events.find((e) => e.code === 'disconnected')?.context).toEqual({
      durationSeconds: 61,
      rxBytes: 5_000,
      txBytes: 350,
    });
    expect(vpnStore.state).toMatchObject({
      status: VpnStatus.disconnected,
      currentServer: undefined,
      config: undefined,
      errorMessage: undefined,
      connectedDuration: 0,
      sessionDownloadBytes: 0,
    });
    expect(vpnStore.state.availableProfiles).toHaveLength(1);
    vpnStore.dispose();
  });

  it('records a stop during connecting as "disconnected" without a DISCONNECT report', async () => {
    const { vpnStore, engine, backend, usage } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connecting);
    // There was neither a verified status nor an earlier report, so the transition says
    // wasConnected false. The diagnostic is still written, but a report would close a session that
    // no CONNECT opened.
    engine.emit(RealVpnState.disconnected);
    await settle();
    expect(backend.codes()).toContain('disconnected');
    expect(backend.reports).toEqual([]);
    expect(usage).not.toHaveBeenCalled();
    vpnStore.dispose();
  });

  it('records nothing for a disconnected status while already idle', async () => {
    const { vpnStore, engine, backend } = setup();
    // The store passes on a transition even here, from disconnected to disconnected; keeping quiet
    // is up to the observers that write diagnostics.
    engine.emit(RealVpnState.disconnected);
    await settle();
    expect(backend.codes()).toEqual([]);
    vpnStore.dispose();
  });

  it('turns a start that fails before verification into one error and one ERROR report', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connecting);
    // A repeated connecting status is no reconnect as long as the tunnel was not verified, so
    // native_reconnecting must stay absent.
    engine.emit(RealVpnState.connecting);
    engine.emit(RealVpnState.error, {
      message: 'The Android VPN tunnel stopped before internet access was ready. Please retry.',
    });
    await settle();
    expect(backend.reports.map((r) => r.event)).toEqual(['ERROR']);
    expect(backend.reports[0]?.errorMessage).toBe('died_before_ready');
    expect(backend.codes().filter((c) => c === 'connection_error')).toHaveLength(1);
    expect(backend.codes()).not.toContain('native_reconnecting');
    vpnStore.dispose();
  });

  it('records a native reconnect when a verified tunnel falls back to connecting', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected, { duration: 1_000 });
    engine.emit(RealVpnState.connecting);
    await settle();
    expect(vpnStore.state.status).toBe(VpnStatus.connecting);
    expect(backend.codes().filter((c) => c === 'native_reconnecting')).toHaveLength(1);
    vpnStore.dispose();
  });

  it('keeps the session bytes when the native counters restart within an epoch', async () => {
    const { vpnStore, engine } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected, { upload: 500, download: 800, statsEpoch: 1 });
    // Within epoch 1 the upload falls from 500 to 5 while the download rises from 800 to 900. The
    // counters are handled separately: the fall leaves 500 standing and the rise gives 900.
    engine.emit(RealVpnState.connected, { upload: 5, download: 900, statsEpoch: 1 });
    await settle(0);
    expect(vpnStore.state).toMatchObject({ sessionUploadBytes: 500, sessionDownloadBytes: 900 });
    vpnStore.dispose();
  });

  it('keeps the previous server when connect is given none', async () => {
    const { vpnStore, backend, engine } = setup();
    const server = readServer({ id: 'p-de' });
    // The first attempt ends in an error rather than a disconnect, because a disconnected status
    // would clear the server this test wants to see kept.
    engine.onConnect = () => engine.emit(RealVpnState.error, { message: 'down' });
    await vpnStore.connect(server);
    await settle();
    backend.config = () => Promise.reject(new VpnConfigLoadError('no'));
    await vpnStore.connect();
    expect(vpnStore.state.currentServer).toBe(server);
    vpnStore.dispose();
  });

  it.each([
    ['a refused profile fetch', () => Promise.reject(new VpnConfigLoadError('Not now.'))],
    [
      'an unsupported protocol',
      async () => ({ profiles: [realityProfile({ protocol: 'VMESS' })] }),
    ],
  ])('does not take a server after %s: the server shown before stays', async (_label, config) => {
    const { vpnStore, backend } = setup();
    backend.config = config;
    const before = vpnStore.state.currentServer;
    // While the profiles are fetched the state shows the new server, and the refusal puts back the
    // one from before the tap. false tells the caller that nothing was taken; the ERROR report is
    // made all the same.
    await expect(vpnStore.connect(readServer({ id: 'p-de' }))).resolves.toBe(false);
    expect(vpnStore.state.currentServer).toBe(before);
    expect(backend.reports.map((report) => report.event)).toEqual(['ERROR']);
    vpnStore.dispose();
  });

  it('does not start the engine when a disconnect overtook the profile fetch', async () => {
    const { vpnStore, engine, backend } = setup();
    let release: (result: VpnConfigResult) => void = () => undefined;
    // The fetch stays open until release is called, which puts the disconnect between the request
    // and its answer. On resuming, connect finds the count of stops changed and returns before it
    // plans anything.
    backend.config = () => new Promise((resolve) => (release = resolve));
    const connecting = vpnStore.connect();
    await vpnStore.disconnect();
    release({ profiles: [profile()] });
    await connecting;
    expect(engine.disconnects).toBe(1);
    expect(engine.connects).toEqual([]);
    vpnStore.dispose();
  });

  it('hands every engine status to the billing holder before handling it', async () => {
    const seen: [RealVpnState, VpnStatus][] = [];
    const ctx = setup({
      billing: { observeTunnelStatus: (s) => seen.push([s.state, ctx.vpnStore.state.status]) },
    });
    await ctx.vpnStore.connect();
    ctx.engine.emit(RealVpnState.connected);
    ctx.engine.emit(RealVpnState.disconnected);
    await settle(0);
    // Each pair holds the engine's status and the store's status at that moment. The store is one
    // step behind in both, connecting for connected and connected for disconnected, which proves
    // the order.
    expect(seen).toEqual([
      [RealVpnState.connected, VpnStatus.connecting],
      [RealVpnState.disconnected, VpnStatus.connected],
    ]);
    ctx.vpnStore.dispose();
  });
});

describe('VpnStore.loadProfiles and dispose', () => {
  it('stores the fetched list and gives its length', async () => {
    const { vpnStore, backend } = setup();
    backend.config = async () => ({ profiles: [profile(), profile({ id: 'p2' })] });
    await expect(vpnStore.loadProfiles()).resolves.toBe(2);
    expect(vpnStore.state.availableProfiles).toHaveLength(2);
    vpnStore.dispose();
  });

  it('shows a refused fetch as an error and fails with the same exception', async () => {
    const { vpnStore, backend } = setup();
    const refusal = new VpnConfigLoadError(
      'Too many requests. Wait a moment, then try connecting again.',
    );
    backend.config = () => Promise.reject(refusal);
    await expect(vpnStore.loadProfiles()).rejects.toBe(refusal);
    expect(vpnStore.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: refusal.message,
    });
  });

  it('lets other failures pass without touching the state', async () => {
    const { vpnStore, backend } = setup();
    backend.config = () => Promise.reject(new RangeError('x'));
    await expect(vpnStore.loadProfiles()).rejects.toBeInstanceOf(RangeError);
    expect(vpnStore.state.status).toBe(VpnStatus.disconnected);
  });

  it('ignores engine statuses after disposal and leaves no timer behind', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected);
    // Advancing by 0 delivers the connected status but leaves the delayed diagnostics waiting, so
    // dispose has something to drop. Afterwards no timer may remain and no event may have been
    // sent.
    await settle(0);
    vpnStore.dispose();
    engine.emit(RealVpnState.disconnected);
    await settle(0);
    expect(vpnStore.state.status).toBe(VpnStatus.connected);
    expect(jest.getTimerCount()).toBe(0);
    expect(backend.events).toEqual([]);
  });

  it('forwards reconciliation to the engine', async () => {
    const { vpnStore, engine } = setup();
    await vpnStore.reconcileWithNativeState();
    expect(engine.reconciles).toBe(1);
    vpnStore.dispose();
  });
});

describe('VpnStore transitions', () => {
  function observed() {
    const engine = new ScriptedEngine();
    const backend = new RecordingVpnBackend();
    const seen: [kind: string, from: VpnStatus, to: VpnStatus, published: boolean][] = [];
    const observer: VpnTransitionObserver = {
      // vpn is declared further down; that works because observers are called only by transitions,
      // and the constructor makes none. Comparing vpn.state with next records whether the state
      // was already published when the observer heard of it.
      observeTransition: ({ event, previous, next }) =>
        seen.push([event.kind, previous.status, next.status, vpn.state === next]),
      dispose: jest.fn(),
    };
    const vpn = new VpnStore({ service: backend, engine, observers: [observer] });
    return { engine, backend, seen, observer, vpn };
  }

  it('tells its observers each change after publishing it, with the cause and both states', async () => {
    const { backend, engine, seen, vpn } = observed();
    backend.config = async () => ({ profiles: [] });
    await vpn.connect();
    // A network change hands on the current state unchanged, so from and to are equal and nothing
    // new is published, yet the observers are still told.
    vpn.recordNetworkChange('wifi');
    engine.emit(RealVpnState.disconnected);
    await settle(0);
    expect(seen).toEqual([
      ['connectRequested', VpnStatus.disconnected, VpnStatus.connecting, true],
      ['noProfiles', VpnStatus.connecting, VpnStatus.noServerAvailable, true],
      ['networkChanged', VpnStatus.noServerAvailable, VpnStatus.noServerAvailable, true],
      ['disconnected', VpnStatus.noServerAvailable, VpnStatus.disconnected, true],
    ]);
  });

  it('disposes its observers with it and tells them nothing afterwards', async () => {
    const { engine, seen, observer, vpn } = observed();
    vpn.dispose();
    // The second call returns at the disposed flag, so the observer is not disposed twice. The
    // engine status, the network change and the connect below each meet that flag or a removed
    // subscription and make no transition.
    vpn.dispose();
    engine.emit(RealVpnState.connected);
    vpn.recordNetworkChange('none');
    await vpn.connect();
    await settle(0);
    expect(observer.dispose).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });
});
