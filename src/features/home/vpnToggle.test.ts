/*
 * Checks which server one press of the connect button leads to, and when a press must lead to no
 * connection at all. `setUp` builds the dependencies around a given tunnel state, and its doubles
 * write their calls as text into one `calls` list. Each test runs `handleVpnToggle` once and
 * compares the entire list, so a surplus call fails it just as a wrong one does.
 */
import { type Server, readServer } from '@/models/server';
import { type VpnState, VpnStatus, createVpnState } from '@/state/vpn/vpnState';

import { handleVpnToggle, type VpnToggleDependencies } from './vpnToggle';

/**
 * The ids are what the expectations read. `chosen` serves as the tunnel's own server, while the
 * server picked on the list is `remembered`, recorded as "connect ams".
 */
const chosen = readServer({ id: 'chosen', country: 'Japan' });
const recommended = readServer({ id: 'rec', country: 'Germany' });
const remembered = readServer({ id: 'ams', country: 'Netherlands' });

function setUp(state: VpnState, overrides: Partial<VpnToggleDependencies> = {}) {
  const calls: string[] = [];
  // `push` returns the new length, so `> 0` makes `connect` resolve to true while recording.
  // Without a server the entry reads "connect undefined".
  const vpn = {
    state,
    connect: jest.fn(async (server?: Server) => calls.push(`connect ${server?.id}`) > 0),
    disconnect: jest.fn(async () => void calls.push('disconnect')),
  };
  const deps: VpnToggleDependencies = {
    vpn,
    // By default no source offers a server, so a test overrides just the sources it is about.
    chosen: async () => undefined,
    recommended: () => undefined,
    awaitRecommended: async () => undefined,
    isShown: () => true,
    ...overrides,
  };
  return { deps, vpn, calls };
}

describe('handleVpnToggle', () => {
  it('does nothing while connecting', async () => {
    const { deps, calls } = setUp(createVpnState({ status: VpnStatus.connecting }));
    await handleVpnToggle(deps);
    expect(calls).toEqual([]);
  });

  it('only disconnects when connected, even with a server at hand', async () => {
    const { deps, calls } = setUp(
      createVpnState({ status: VpnStatus.connected, currentServer: chosen }),
      { recommended: () => recommended },
    );
    await handleVpnToggle(deps);
    expect(calls).toEqual(['disconnect']);
  });

  // The rows follow the order of fallback: tunnel, list, known recommendation, awaited
  // recommendation, none. A rejected wait counts as no server and still connects.
  it.each<[string, VpnState, Partial<VpnToggleDependencies>, string]>([
    [
      "the tunnel's server first",
      createVpnState({ status: VpnStatus.error, currentServer: chosen }),
      { recommended: () => recommended },
      'connect chosen',
    ],
    [
      'the server chosen on the list after the tunnel forgot it',
      createVpnState(),
      { chosen: async () => remembered, recommended: () => recommended },
      'connect ams',
    ],
    [
      "the tunnel's server before the one chosen on the list",
      createVpnState({ status: VpnStatus.error, currentServer: chosen }),
      { chosen: async () => remembered },
      'connect chosen',
    ],
    [
      'the recommended server already known',
      createVpnState(),
      { recommended: () => recommended },
      'connect rec',
    ],
    [
      'the recommended server once it arrives',
      createVpnState({ status: VpnStatus.permissionDenied }),
      { awaitRecommended: async () => recommended },
      'connect rec',
    ],
    [
      'no server when the recommended one cannot be fetched',
      createVpnState(),
      { awaitRecommended: () => Promise.reject(new Error('offline')) },
      'connect undefined',
    ],
    ['no server when there is none', createVpnState(), {}, 'connect undefined'],
  ])('connects to %s', async (_label, state, overrides, call) => {
    const { deps, calls } = setUp(state, overrides);
    await handleVpnToggle(deps);
    expect(calls).toEqual([call]);
  });

  // The flag flips inside the wait, and a server is returned all the same, so only the `isShown`
  // check made after the wait can hold back the connect.
  it('does not connect when the screen went away while it waited for the server', async () => {
    let shown = true;
    const { deps, calls } = setUp(createVpnState(), {
      isShown: () => shown,
      awaitRecommended: async () => {
        shown = false;
        return recommended;
      },
    });
    await handleVpnToggle(deps);
    expect(calls).toEqual([]);
  });
});
