/*
 * Checks how the web build's factory wires browser storage into the simulated tunnel: fault
 * switches come from local storage, and a running tunnel is taken up from session storage. Each
 * test puts a small fake storage on globalThis before it calls createTunnelPlugin, since the
 * factory reads the switches during that call.
 */
import { systemClock } from '@/platform/clock/clock';

import type { SimulatedTunnelPlugin } from './simulatedTunnelPlugin';
import { createTunnelPlugin, SIMULATED_FAULTS_KEY, SIMULATED_TUNNEL_KEY } from './tunnelPlugin.web';

describe('the simulated tunnel of the web build', () => {
  // Removes both fakes, so the case without local storage does not inherit switches from an
  // earlier one.
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  // The first row has spaces around the names and an unknown one: trimming leaves
  // refusesPermission, the filter drops noSuchFault, and permission is refused.
  it.each([
    [' refusesPermission , noSuchFault', false],
    ['noSuchFault', true],
    [null, true],
  ])('takes switches from local storage %j (permission granted: %s)', async (stored, granted) => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => (key === SIMULATED_FAULTS_KEY ? stored : null),
    };
    await expect(createTunnelPlugin(systemClock).requestPermission()).resolves.toBe(granted);
  });

  it('runs without switches where there is no local storage', async () => {
    await expect(createTunnelPlugin(systemClock).requestPermission()).resolves.toBe(true);
  });

  it("keeps its tunnel in the tab's session storage, and a new page takes it up", async () => {
    const kept = new Map<string, string>();
    (globalThis as { sessionStorage?: unknown }).sessionStorage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
    };
    // Stands for what an earlier page left behind: connected 39 seconds ago, which agrees with
    // connectedTicks.
    kept.set(
      SIMULATED_TUNNEL_KEY,
      JSON.stringify({
        state: 'CONNECTED',
        sequence: 41,
        statsEpoch: 3,
        run: {
          port: 10899,
          credentials: { username: 'u', password: 'p' },
          faults: [],
          ticks: 40,
          connectedTicks: 39,
          upload: 1,
          download: 2,
          uploadSpeed: 0,
          downloadSpeed: 0,
          connectedAtMs: Date.now() - 39_000,
        },
      }),
    );
    const plugin = createTunnelPlugin(systemClock) as SimulatedTunnelPlugin;
    try {
      await expect(plugin.getConnectionStatus()).resolves.toMatchObject({
        state: 'V2RAY_CONNECTED',
        sequence: 41,
        download: 2,
      });
      await expect(plugin.getInboundCredentials()).resolves.toEqual({
        username: 'u',
        password: 'p',
        port: 10899,
      });
    } finally {
      // Runs even when an expectation fails, so the plug-in is disposed either way.
      await plugin.dispose();
    }
  });
});
