import { Server } from '@/models/server';
import { VpnState, VpnStatus } from '@/state/vpnState';

import { handleVpnToggle, type VpnToggleDependencies } from './vpnToggle';

const chosen = Server.fromJson({ id: 'chosen', country: 'Japan' });
const recommended = Server.fromJson({ id: 'rec', country: 'Germany' });

function setUp(state: VpnState, overrides: Partial<VpnToggleDependencies> = {}) {
  const calls: string[] = [];
  const vpn = {
    state,
    connect: jest.fn(async (server?: Server) => void calls.push(`connect ${server?.id}`)),
    disconnect: jest.fn(async () => void calls.push('disconnect')),
  };
  const deps: VpnToggleDependencies = {
    vpn,
    recommended: () => undefined,
    awaitRecommended: async () => undefined,
    isShown: () => true,
    ...overrides,
  };
  return { deps, vpn, calls };
}

describe('_handleVpnToggle', () => {
  it('does nothing while connecting', async () => {
    const { deps, calls } = setUp(new VpnState({ status: VpnStatus.connecting }));
    await handleVpnToggle(deps);
    expect(calls).toEqual([]);
  });

  it('only disconnects when connected, even with a server at hand', async () => {
    const { deps, calls } = setUp(
      new VpnState({ status: VpnStatus.connected, currentServer: chosen }),
      { recommended: () => recommended },
    );
    await handleVpnToggle(deps);
    expect(calls).toEqual(['disconnect']);
  });

  it.each<[string, VpnState, Partial<VpnToggleDependencies>, string]>([
    [
      'the chosen server first',
      new VpnState({ status: VpnStatus.error, currentServer: chosen }),
      { recommended: () => recommended },
      'connect chosen',
    ],
    [
      'the recommended server already known',
      new VpnState(),
      { recommended: () => recommended },
      'connect rec',
    ],
    [
      'the recommended server once it arrives',
      new VpnState({ status: VpnStatus.permissionDenied }),
      { awaitRecommended: async () => recommended },
      'connect rec',
    ],
    [
      'no server when the recommended one cannot be fetched',
      new VpnState(),
      { awaitRecommended: () => Promise.reject(new Error('offline')) },
      'connect undefined',
    ],
    ['no server when there is none', new VpnState(), {}, 'connect undefined'],
  ])('connects to %s', async (_label, state, overrides, call) => {
    const { deps, calls } = setUp(state, overrides);
    await handleVpnToggle(deps);
    expect(calls).toEqual([call]);
  });

  it('does not connect when the screen went away while it waited for the server', async () => {
    let shown = true;
    const { deps, calls } = setUp(new VpnState(), {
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
