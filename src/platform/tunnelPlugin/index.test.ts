/*
 * Checks which simulated faults the web build takes from local storage, seen through the
 * permission answer. Names are split at commas and trimmed, and unknown ones are dropped: '
 * refusesPermission , noSuchFault' leaves only the first, so permission is refused. A missing
 * store or entry means no faults.
 */
import { systemClock } from '@/platform/clock/clock';

import { createTunnelPlugin, SIMULATED_FAULTS_KEY } from './index';

describe('the simulated tunnel of the web build', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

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
});
