/*
 * Tests the adapter over the native tunnel module and the two readers that check its untyped
 * replies. A fake module is handed to the adapter through its lookup function; tests inspect the
 * calls it received and feed events to the listeners it collected. The readers treat gaps
 * differently: a core report is filled in with fallback values, while incomplete inbound access is
 * refused as a whole.
 */
import {
  NativeTunnelPlugin,
  readCoreReport,
  readInboundAccess,
  type ZelmTunnelModule,
} from './nativeTunnelPlugin';

// With Expo mocked to find no module, the adapter's default lookup gives null, which the first
// test relies on.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

/**
 * Hands out the captured listeners and the shared remove function beside the module, so that a
 * test can fire events itself and observe the unsubscription.
 */
function fakeModule() {
  const listeners: ((event: { status?: unknown }) => void)[] = [];
  const removed = jest.fn();
  const module: ZelmTunnelModule = {
    initializeV2Ray: jest.fn(async () => undefined),
    requestPermission: jest.fn(async () => true),
    startV2Ray: jest.fn(async () => undefined),
    stopV2Ray: jest.fn(async () => undefined),
    getConnectionStatus: jest.fn(async () => ({ state: 'V2RAY_CONNECTED' })),
    getConnectedServerDelay: jest.fn(async () => 120),
    getInboundCredentials: jest.fn(async () => null),
    addListener: jest.fn((_name, listener) => {
      listeners.push(listener);
      return { remove: removed };
    }),
  };
  return { module, listeners, removed };
}

describe('NativeTunnelPlugin', () => {
  it('starts without the native module and fails each command with a clear reason', async () => {
    // Construction must succeed because the lookup waits for the first command. It then runs
    // inside an async method, so the missing module shows up as a rejection, not as a synchronous
    // throw.
    const plugin = new NativeTunnelPlugin();
    await expect(plugin.requestPermission()).rejects.toThrow(
      'The native module ZelmTunnel is not part of this build',
    );
  });

  it('forwards commands and hands listeners the status list of each event', async () => {
    const { module, listeners, removed } = fakeModule();
    const plugin = new NativeTunnelPlugin(() => module);
    const events: unknown[] = [];
    const subscription = plugin.addStatusListener((event) => events.push(event));
    expect(module.addListener).toHaveBeenCalledWith('onStatus', expect.any(Function));
    listeners[0]?.({ status: ['00:00:01', 1, 2, 3, 4, 'V2RAY_CONNECTED'] });
    // An event without a status still reaches the listener, as undefined; it is not filtered out.
    listeners[0]?.({});
    expect(events).toEqual([['00:00:01', 1, 2, 3, 4, 'V2RAY_CONNECTED'], undefined]);
    subscription.remove();
    expect(removed).toHaveBeenCalledTimes(1);

    await expect(plugin.getConnectedServerDelay('https://x.example/generate_204')).resolves.toBe(
      120,
    );
    expect(module.getConnectedServerDelay).toHaveBeenCalledWith('https://x.example/generate_204');
    await expect(plugin.getConnectionStatus()).resolves.toEqual({ state: 'V2RAY_CONNECTED' });
  });

  it('hands on the core the service reports when it is initialised', async () => {
    const { module } = fakeModule();
    // Replaces the fake's empty reply with a complete report, which must come through with the
    // same values.
    module.initializeV2Ray = jest.fn(async () => ({
      name: 'Xray-core',
      version: '25.3.6',
      reality: true,
      udpToAppOnly: true,
    }));
    const plugin = new NativeTunnelPlugin(() => module);
    await expect(
      plugin.initializeV2Ray({
        notificationIconResourceType: 'drawable',
        notificationIconResourceName: 'ic_notification',
      }),
    ).resolves.toEqual({ name: 'Xray-core', version: '25.3.6', reality: true, udpToAppOnly: true });
  });
});

// Only a record is read; undefined and lists give null. A flag counts only when it is exactly
// true, so the text 'true' becomes false, and a missing name or version becomes 'unknown'.
describe('readCoreReport', () => {
  it.each<[string, unknown, unknown]>([
    ['nothing, from a build before the report', undefined, null],
    ['a list', ['Xray-core', '25.3.6', true], null],
    [
      'a core without REALITY',
      { name: 'V2Ray', version: '4.34.0', reality: false },
      { name: 'V2Ray', version: '4.34.0', reality: false, udpToAppOnly: false },
    ],
    [
      'REALITY given as text',
      { name: 'Xray-core', version: '25.3.6', reality: 'true', udpToAppOnly: 'true' },
      { name: 'Xray-core', version: '25.3.6', reality: false, udpToAppOnly: false },
    ],
    [
      'no name or version',
      { reality: true, udpToAppOnly: true },
      { name: 'unknown', version: 'unknown', reality: true, udpToAppOnly: true },
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(readCoreReport(value)).toEqual(expected);
  });
});

// One bad field makes the whole result null. The port must be an integer from 1 to 65535, given as
// a number: '23456' fails by its type and 70000 by its range.
describe('readInboundAccess', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the port and account',
      { username: 'u', password: 'p', port: 23456 },
      { username: 'u', password: 'p', port: 23456 },
    ],
    ['no tunnel', null, null],
    ['an account without its port', { username: 'u', password: 'p' }, null],
    ['a port as text', { username: 'u', password: 'p', port: '23456' }, null],
    ['a port out of range', { username: 'u', password: 'p', port: 70000 }, null],
    ['a password that is not text', { username: 'u', password: 1, port: 23456 }, null],
  ])('reads %s', (_name, value, expected) => {
    expect(readInboundAccess(value)).toEqual(expected);
  });
});
