/*
 * Takes a server and a profile through tunnelLabel, JSON text and readTunnelLabel, as a later run
 * of the app would read them, and checks what survives and what is left out.
 */
import { parseJson, stringifyJson, type JsonObject } from '@/core/json';
import { readVpnConfig } from '@/core/vpn/vpnConfig';
import { readServer } from '@/models/server';

import { readTunnelLabel, tunnelLabel } from './tunnelLabel';

const server = readServer({
  id: 'srv-ams-1',
  country: 'Netherlands',
  city: 'Amsterdam',
  host: '127.0.1.2',
});
const profile = readVpnConfig({
  id: 'prof-ams-1',
  remark: 'Amsterdam #1',
  protocol: 'VLESS_REALITY',
  host: '127.0.1.2',
  port: 443,
  uuid: '0b7f6a2c-8d43-4f3e-9a51-2c6b1e7d9f40',
  pbk: 'public-key',
  sid: 'abcd',
  mtu: 1400,
});

/** Through the text the store keeps. */
const stored = (label: JsonObject) => parseJson(stringifyJson(label)) as JsonObject;

it('brings back the server and the profile as reports and screens name them, without credentials', () => {
  const label = stored(tunnelLabel(server, profile));
  // Matches the start of the uuid, the pbk and the sid of the profile above; changing those values
  // there means changing this pattern too.
  expect(JSON.stringify(label)).not.toMatch(/0b7f6a2c|public-key|abcd/);
  const { server: kept, profile: keptProfile } = readTunnelLabel(label);
  expect(kept).toEqual(server);
  expect(keptProfile).toMatchObject({
    id: 'prof-ams-1',
    protocol: 'VLESS_REALITY',
    host: '127.0.1.2',
    mtu: 1400,
  });
  expect(keptProfile?.uuid).toBeUndefined();
});

it('leaves out a part that does not read', () => {
  // The two parts fail differently: null is not a JSON object and is dropped before any reader
  // runs, while the profile reaches readVpnConfig, whose throw is caught.
  expect(readTunnelLabel({ server: null, profile: { isPremium: 'yes' } })).toEqual({
    server: undefined,
    profile: undefined,
  });
});
