/*
 * Covers moving from one server to another while connected, both when the switch goes through and
 * when it is refused. The first test listens on the VPN store and on the billing holder during a
 * good switch, then compares the order of events with the backend's reports. The second group
 * starts from a connected city and asks for another: a refused target must leave the running
 * tunnel and its state as they were and produce one notice. Listeners are attached only after the
 * first CONNECT report, so they record the switch alone.
 */
import { RealVpnState } from '@/core/vpn/realVpnStatus';

import { tunnelWorldSuite, until } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';

/**
 * A switch of servers while connected, over the real engine, the simulated tunnel with its SOCKS
 * inbound on loopback and the dev backend over real HTTP: what the backend, the screens and the
 * billing holder see of it.
 */

const suite = tunnelWorldSuite();

interface Received {
  readonly body: { readonly event?: string; readonly server?: string };
}

it('ends connected to the new server, with one DISCONNECT for the old and one CONNECT for the new', async () => {
  const t = await suite.open();
  const [a, b] = t.servers.filter((server) => server.host.startsWith('127.0.1.'));
  if (!a || !b) throw new Error('the demo seed has two plain servers');
  const vpn = t.services.vpn;

  await vpn.connect(a);
  await until(t, 'connected to A', () => vpn.state.status === VpnStatus.connected);
  await until(t, 'the CONNECT for A', () => t.reports.length === 1);

  const billed: RealVpnState[] = [];
  // Bound before the spy is installed: taken afterwards, it would be the spy itself, and the call
  // inside the mock would recurse without end. Passing the status on keeps the billing holder
  // working as usual.
  const observe = t.services.billing.observeTunnelStatus.bind(t.services.billing);
  jest.spyOn(t.services.billing, 'observeTunnelStatus').mockImplementation((status) => {
    billed.push(status.state);
    observe(status);
  });
  const shown: string[] = [];
  // Mismatches are collected at the moment each state is published, because the tunnel may have
  // moved on by the end of the test.
  const wrong: string[] = [];
  vpn.store.subscribe((state) => {
    shown.push(state.status);
    const tunnel = t.plugin.tunnel;
    if (state.status === VpnStatus.connected && state.currentServer?.host === b.host) {
      // The new server may be shown as connected only when the tunnel runs to its host and its
      // inbound has been checked since that tunnel came up.
      if (tunnel.host !== b.host || !tunnel.relayGrantedSinceConnected) {
        wrong.push(
          `B shown connected while ${tunnel.host} runs, checked: ${tunnel.relayGrantedSinceConnected}`,
        );
      }
    }
  });

  await vpn.connect(b);
  // The status alone is not enough, since it could still be the connection to the old server.
  await until(
    t,
    'connected to B',
    () => vpn.state.status === VpnStatus.connected && vpn.state.currentServer?.host === b.host,
  );
  await until(t, 'the reports of the switch', () => t.reports.length >= 3);

  expect(wrong).toEqual([]);
  expect(t.plugin.tunnel.host).toBe(b.host);
  // Between the two servers the screens must not pass through VPN OFF, although the billing holder
  // does see the old tunnel go down.
  expect(shown).not.toContain(VpnStatus.disconnected);
  const logs = (await t.admin('GET', '/received?kind=logs')) as { items: Received[] };
  expect(logs.items.map((item) => [item.body.event, item.body.server])).toEqual([
    ['CONNECT', a.host],
    ['DISCONNECT', a.host],
    ['CONNECT', b.host],
  ]);
  // The billing holder saw the old tunnel go down before the new one came up.
  const down = billed.indexOf(RealVpnState.disconnected);
  // The index would be -1 if no disconnect had been seen, and the slices below would then search
  // the whole list and prove nothing about order.
  expect(down).toBeGreaterThanOrEqual(0);
  expect(billed.slice(down + 1)).toContain(RealVpnState.connected);
  // A second disconnected status would mean the tunnel went down more than once during one switch.
  expect(billed.slice(down + 1)).not.toContain(RealVpnState.disconnected);
}, 30_000);

describe('a switch is checked before the running tunnel stops', () => {
  // Waits for the CONNECT report as well as the status, so that every count of reports in this
  // group starts at one.
  async function connectedTo(city: string) {
    const t = await suite.open();
    const byCity = (name: string) => {
      const server = t.servers.find((s) => s.city === name);
      if (!server) throw new Error(`the demo seed has ${name}`);
      return server;
    };
    const from = byCity(city);
    const vpn = t.services.vpn;
    await vpn.connect(from);
    await until(t, `connected to ${city}`, () => vpn.state.status === VpnStatus.connected);
    await until(t, 'its CONNECT', () => t.reports.length === 1);
    const told: string[] = [];
    // Subscribed after connecting, so the list holds only what the switch has to say.
    vpn.notices.subscribe((text) => told.push(text));
    return { t, vpn, from, byCity, told };
  }

  async function logEvents(t: Awaited<ReturnType<typeof suite.open>>) {
    const logs = (await t.admin('GET', '/received?kind=logs')) as { items: Received[] };
    return logs.items.map((item) => [item.body.event, item.body.server]);
  }

  // Each row gives the target city, the status the profile fetch is made to fail with, if there is
  // one, and a pattern for the notice. The last pattern accepts any text, leaving the check on
  // what to do next to judge it.
  it.each([
    ['an unsupported server', 'Stockholm', undefined, /WireGuard protocol is not supported/],
    ['a broken profile', 'Warsaw', undefined, /configuration is incomplete or invalid/],
    ['a server whose profile fetch fails', 'Helsinki', 503, /./],
  ])(
    'from protected, %s leaves the tunnel up and says why, with what to do',
    async (_label, city, fetchStatus, why) => {
      const { t, vpn, from, byCity, told } = await connectedTo('Amsterdam');
      // The fault is set once the first tunnel is up, because its own profile fetch would
      // otherwise be hit by it.
      if (fetchStatus !== undefined) {
        await t.admin('POST', '/faults', { path: '/mobile/config', status: fetchStatus });
      }
      const accepted = await vpn.connect(byCity(city));
      // The refusal has already been returned; the pause gives a late stop or state change time to
      // surface before the checks.
      await t.pause(2_000);

      expect(accepted).toBe(false);
      expect(vpn.state).toMatchObject({ status: VpnStatus.connected, currentServer: from });
      // The reason travels through the notices and not through the state, which still describes a
      // working tunnel.
      expect(vpn.state.errorMessage).toBeUndefined();
      expect(t.plugin.tunnel).toMatchObject({ state: 'CONNECTED', host: from.host });
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(why);
      expect(told[0]).toMatch(/choose another server|try again/i);
      // The second report is the ERROR; the absence of a DISCONNECT in the list below shows that
      // the old session was never ended.
      await until(t, 'the ERROR report', () => t.reports.length === 2);
      expect((await logEvents(t)).map(([event]) => event)).toEqual(['CONNECT', 'ERROR']);
    },
    30_000,
  );

  it('from protected, a good server switches', async () => {
    const { t, vpn, from, byCity, told } = await connectedTo('Amsterdam');
    // This is the same city whose profile fetch fails above, so that refusal comes from the
    // injected fault and not from the server.
    const to = byCity('Helsinki');
    expect(await vpn.connect(to)).toBe(true);
    await until(
      t,
      'connected to Helsinki',
      () => vpn.state.status === VpnStatus.connected && vpn.state.currentServer?.id === to.id,
    );
    await until(t, 'the reports of the switch', () => t.reports.length >= 3);
    expect(await logEvents(t)).toEqual([
      ['CONNECT', from.host],
      ['DISCONNECT', from.host],
      ['CONNECT', to.host],
    ]);
    // A switch that succeeds tells the user nothing through the notices.
    expect(told).toEqual([]);
  }, 30_000);
});
