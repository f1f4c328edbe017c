import { NativeTunnelPlugin, type ZelmTunnelModule } from './nativeTunnelPlugin';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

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
});
