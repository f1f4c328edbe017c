/*
 * Checks the two conditions `startTunnel` imposes before it calls the plug-in, a configuration
 * that parses as JSON and a whole MTU from 1280 to 1500, and that accepted arguments reach the
 * plug-in unchanged.
 */
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { StartArgs } from '@/platform/tunnelPlugin/tunnelPlugin';

import { ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';

import { parseShareLink } from './linkParser';
import { startTunnel } from './tunnelCommands';

/**
 * A configuration built by the real link parser, so the MTU cases get past the JSON check that
 * runs first.
 */
const CONFIG = parseShareLink(
  'vless://8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b@de1.zelm.example:443?type=tcp&security=reality' +
    '&sni=www.example.com&pbk=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCde&sid=a1b2' +
    '&flow=xtls-rprx-vision#x',
  { port: 10807, credentials: { username: 'u', password: 'p' } },
).config;

/**
 * Valid arguments by default; a case overrides the one field it is about, so a refusal can come
 * from nothing else.
 */
function args(changes: Partial<StartArgs>): StartArgs {
  return {
    remark: 'x',
    config: CONFIG,
    blocked_apps: null,
    bypass_subnets: null,
    mtu: 1420,
    proxy_only: false,
    notificationDisconnectButtonName: 'Disconnect',
    ...changes,
  };
}

describe('startTunnel', () => {
  it.each<[string, Partial<StartArgs>, string]>([
    ['config text that is not JSON', { config: '{"log":' }, 'not valid JSON'],
    ['an empty config', { config: '' }, 'not valid JSON'],
    ['an MTU of 1279', { mtu: 1279 }, 'between 1280 and 1500'],
    ['an MTU of 1501', { mtu: 1501 }, 'between 1280 and 1500'],
    ['a fractional MTU', { mtu: 1400.5 }, 'between 1280 and 1500'],
  ])('refuses %s without sending the start', async (_name, changes, reason) => {
    const plugin = new ScriptedTunnelPlugin(new InMemoryLoopback());
    await expect(startTunnel(plugin, args(changes))).rejects.toThrow(reason);
    // The message alone would not show that the refusal came before the plug-in was called.
    expect(plugin.count('startV2Ray')).toBe(0);
  });

  // Both limits are themselves allowed.
  it.each([1280, 1500])('sends the start with an MTU of %d', async (mtu) => {
    const plugin = new ScriptedTunnelPlugin(new InMemoryLoopback());
    await startTunnel(plugin, args({ mtu }));
    expect(plugin.starts).toEqual([args({ mtu })]);
  });
});
