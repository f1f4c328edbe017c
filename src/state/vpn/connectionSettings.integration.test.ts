/*
 * Connects through the test world with the local network switch untouched, on, and off again, and
 * checks both the subnets handed to the tunnel plugin and the value kept in storage.
 */
import { tunnelWorldSuite } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';

const suite = tunnelWorldSuite();

it.each([
  ['off (the default)', undefined, null],
  ['on', true, ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']],
  ['switched off again', false, null],
])(
  '"Allow local network" %s: the bypass subnets the tunnel starts with',
  async (_name, allow, subnets) => {
    const t = await suite.open();
    if (allow !== undefined) await t.services.connectionSettings.set('allowLocalNetwork', allow);
    await t.services.vpn.connect(t.servers[0]);
    expect(t.services.vpn.state.status).toBe(VpnStatus.connecting);
    // A start without the field counts as null, so both rows without a bypass expect the same.
    expect(t.plugin.lastStart?.bypass_subnets ?? null).toEqual(subnets);
    if (allow !== undefined) {
      const kept = await t.services.storage.getConnectionFlag('allowLocalNetwork');
      expect(kept).toBe(allow);
    }
  },
  30_000,
);
