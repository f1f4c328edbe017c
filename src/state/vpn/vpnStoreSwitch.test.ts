/*
 * Drives the state holder through a scripted engine and backend to pin down what is published,
 * reported and billed when a running tunnel is replaced or stopped. Each case asks for an action,
 * emits engine statuses by hand, and lets the pending stop end with `finishStop`, so the moments
 * between those steps can be checked. A stop has two separate ends here: the `disconnected` status
 * and the completion of the engine's stop. The order of emits, `settle` calls and `finishStop` is
 * therefore part of what is tested.
 */
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { readServer } from '@/models/server';

import { realityProfile, scriptedVpn } from '@test/doubles/vpnStoreDoubles';

import { VpnStatus, type VpnState } from './vpnState';

/** Switching servers while connected, and what a later action does to a switch under way. */

const A = realityProfile({ id: 'p-a', host: 'a.zelm.example', remark: 'A' });
const B = realityProfile({ id: 'p-b', host: 'b.zelm.example', remark: 'B' });
/**
 * Carries the same id and host as profile A, as `serverB` does with B; keep each pair equal when
 * changing either.
 */
const serverA = readServer({ id: 'p-a', host: 'a.zelm.example' });
const serverB = readServer({ id: 'p-b', host: 'b.zelm.example' });

/**
 * Even with 0 ms this lets waiting promise callbacks run, so work started by an emit is done
 * before the next check.
 */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Connected to A, with some traffic; every state published from then on is kept. */
async function connectedToA() {
  const billed: RealVpnStatus[] = [];
  const t = scriptedVpn({ billing: { observeTunnelStatus: (status) => billed.push(status) } });
  t.backend.config = async () => ({ profiles: [A, B] });
  await t.vpnStore.connect(serverA);
  t.engine.emit(RealVpnState.connected, { upload: 100, download: 1000, duration: 4000 });
  await settle();
  expect(t.vpnStore.state).toMatchObject({ status: VpnStatus.connected, config: A });
  const states: VpnState[] = [];
  // Subscribed only once A is connected, so `states` begins with the first change the switch
  // makes.
  t.vpnStore.store.subscribe((state) => states.push(state));
  // Emptied in place because the billing callback keeps pushing into this same array. The
  // backend's reports are not cleared, which is why A's CONNECT still leads the lists expected
  // below.
  billed.length = 0;
  t.engine.connects.length = 0;
  return { ...t, billed, states };
}

describe('switching servers while connected', () => {
  it('ends A with its own report, shows B connecting throughout, and reports B once verified', async () => {
    const t = await connectedToA();
    t.engine.endsTunnel = true;
    const connect = t.vpnStore.connect(serverB);
    // B's profile is checked first: until then A is shown as it runs.
    expect(t.vpnStore.state).toMatchObject({ status: VpnStatus.connected, currentServer: serverA });
    await settle();
    expect(t.vpnStore.state).toMatchObject({
      status: VpnStatus.connecting,
      currentServer: serverB,
    });

    // A's last figures, published just before its stop, then its end.
    t.engine.emit(RealVpnState.connected, { upload: 150, download: 1500, duration: 5000 });
    t.engine.emit(RealVpnState.disconnected, { upload: 160, download: 1600, duration: 5200 });
    await settle();
    // A's `disconnected` status alone must not start B; the start waits until the engine's stop
    // has finished.
    expect(t.engine.connects).toEqual([]);
    t.engine.finishStop();
    await connect;
    expect(t.engine.connects.map(([, remark]) => remark)).toEqual(['B']);

    t.engine.emit(RealVpnState.connecting);
    t.engine.emit(RealVpnState.connected, { upload: 10, download: 20, duration: 0 });
    await settle();

    expect(t.vpnStore.state).toMatchObject({
      status: VpnStatus.connected,
      currentServer: serverB,
      config: B,
      sessionUploadBytes: 10,
      sessionDownloadBytes: 20,
    });
    // Never "VPN OFF" in between, and B connected only once its own verified status came.
    const shown = t.states.map((state) => `${state.status} ${state.currentServer?.host}`);
    expect(shown.at(-1)).toBe('connected b.zelm.example');
    // The set folds repeated states into one, so any number of updates may come before the last,
    // provided all show B connecting.
    expect(new Set(shown.slice(0, -1))).toEqual(new Set(['connecting b.zelm.example']));
    // A's figures come from its final status, not the one before it: 5200 ms is reported as 5
    // seconds, download 1600 as `rxBytes` and upload 160 as `txBytes`.
    expect(t.backend.reports).toEqual([
      { event: 'CONNECT', protocol: 'VLESS Reality', server: 'a.zelm.example' },
      {
        event: 'DISCONNECT',
        protocol: 'VLESS Reality',
        server: 'a.zelm.example',
        duration: 5,
        rxBytes: 1600,
        txBytes: 160,
      },
      { event: 'CONNECT', protocol: 'VLESS Reality', server: 'b.zelm.example' },
    ]);
    // The first `connected` is A's last figures, emitted during the switch; the one from the setup
    // was cleared.
    expect(t.billed.map((status) => status.state)).toEqual([
      RealVpnState.connected,
      RealVpnState.disconnected,
      RealVpnState.connecting,
      RealVpnState.connected,
    ]);
    expect(t.usage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a disconnect', (t: Awaited<ReturnType<typeof connectedToA>>) => t.vpnStore.disconnect()],
    [
      'a stop asked of the engine directly (sign-out)',
      (t: Awaited<ReturnType<typeof connectedToA>>) => t.engine.stopFromOutside(),
    ],
  ])('%s while the old tunnel stops ends with no tunnel', async (_label, stop) => {
    const t = await connectedToA();
    t.engine.endsTunnel = true;
    const connect = t.vpnStore.connect(serverB);
    // Not awaited, so the old tunnel's end and `finishStop` can follow while the request is still
    // open.
    void stop(t);
    t.engine.emit(RealVpnState.disconnected, { upload: 160, download: 1600, duration: 5200 });
    await settle();
    t.engine.finishStop();
    await connect;
    await settle();
    expect(t.engine.connects).toEqual([]);
    expect(t.vpnStore.state).toMatchObject({
      status: VpnStatus.disconnected,
      currentServer: undefined,
    });
    // Both reports belong to A; B was never started, so it adds none.
    expect(t.backend.reports.map((report) => report.event)).toEqual(['CONNECT', 'DISCONNECT']);
  });

  it('a disconnect after the old tunnel has ended, while its stop still runs, ends with no tunnel', async () => {
    const t = await connectedToA();
    t.engine.endsTunnel = true;
    const connect = t.vpnStore.connect(serverB);
    t.engine.emit(RealVpnState.disconnected, { upload: 160, download: 1600, duration: 5200 });
    await settle();
    expect(t.vpnStore.state.status).toBe(VpnStatus.connecting);
    // The engine's stop is the one already under way: nothing more is published for it.
    const disconnect = t.vpnStore.disconnect();
    // One finish has to release both the switch and the disconnect.
    t.engine.finishStop();
    await Promise.all([connect, disconnect]);
    expect(t.engine.connects).toEqual([]);
    expect(t.vpnStore.state.status).toBe(VpnStatus.disconnected);
  });

  it('a sign-out while the profile is fetched ends the connect with no tunnel', async () => {
    const t = scriptedVpn();
    let answer: () => void = () => undefined;
    // `answer` does nothing until `config` has been called. The connect must therefore ask for the
    // profiles before its first wait, or `await connect` below would never end.
    t.backend.config = () =>
      new Promise((resolve) => (answer = () => resolve({ profiles: [A, B] })));
    const connect = t.vpnStore.connect(serverB);
    expect(t.vpnStore.state.status).toBe(VpnStatus.connecting);
    t.engine.stopFromOutside();
    answer();
    await connect;
    expect(t.engine.connects).toEqual([]);
    expect(t.vpnStore.state.status).toBe(VpnStatus.disconnected);
  });
});

describe('what billing hears of a stop', () => {
  it.each([
    ['a switch', true],
    ['a disconnect', false],
  ])('is told at %s, before the old tunnel reports its end', async (_label, switching) => {
    const heard: string[] = [];
    const t = scriptedVpn({
      billing: {
        observeTunnelStatus: (status) => heard.push(status.state),
        observeTunnelStopping: () => heard.push('stopping'),
      },
    });
    t.backend.config = async () => ({ profiles: [A, B] });
    await t.vpnStore.connect(serverA);
    t.engine.emit(RealVpnState.connected);
    await settle();
    heard.length = 0;
    t.engine.endsTunnel = true;
    const action = switching ? t.vpnStore.connect(serverB) : t.vpnStore.disconnect();
    await settle();
    expect(heard).toEqual(['stopping']);
    t.engine.emit(RealVpnState.disconnected);
    await settle();
    t.engine.finishStop();
    await action;
    // Only the first two entries are compared, since a switch goes on to start B and may add more.
    expect(heard.slice(0, 2)).toEqual(['stopping', RealVpnState.disconnected]);
  });
});
