/*
 * Drives a scripted tunnel store through connects, engine statuses and network changes, then
 * checks which diagnostics and connection reports reach the backend double. Time is faked, so
 * five-minute heartbeats pass at once. Each case connects first, emits what the engine would say,
 * and settles before looking, because events travel through a queue. Every case disposes its store
 * at the end.
 */
import { RealVpnState } from '@/core/vpn/realVpnStatus';

import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';

const setup = scriptedVpn;

/** Lets queued statuses arrive and every lazy diagnostic go out. */
async function settle(ms = 5_000): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the awaited steps of a
  // connect need.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VpnDiagnostics: heartbeat, network changes and session ids', () => {
  it('beats every 300 s only while connected, with the state of that moment', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    await settle(600_000);
    // Ten minutes of merely connecting span two intervals, yet no beat comes: the interval starts
    // at the first verified status.
    expect(backend.codes()).not.toContain('session_heartbeat');
    engine.emit(RealVpnState.connected, {
      duration: 10_000,
      upload: 7,
      download: 9,
      uploadSpeed: 1.4,
      downloadSpeed: 2.6,
    });
    await settle(300_000);
    const beats = () => backend.events.filter((e) => e.code === 'session_heartbeat');
    // A beat is recorded without a flush, so one due at 300 s is still queued here; the next 5 s
    // let it out.
    expect(beats()).toHaveLength(0);
    await settle(5_000);
    // 10,000 ms become 10 whole seconds, speeds round from 2.6 to 3 and 1.4 to 1, and download
    // counts as rx, upload as tx.
    expect(beats().map((e) => e.context)).toEqual([
      { durationSeconds: 10, rxBytes: 9, txBytes: 7, downloadBps: 3, uploadBps: 1 },
    ]);
    await settle(300_000);
    expect(beats()).toHaveLength(2);
    engine.emit(RealVpnState.disconnected);
    // Three more intervals pass, so a timer left running would raise the count above 2.
    await settle(900_000);
    expect(beats()).toHaveLength(2);
    vpnStore.dispose();
  });

  it('stops the heartbeat on an engine error', async () => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected);
    engine.emit(RealVpnState.error, { message: 'x' });
    await settle(900_000);
    expect(backend.codes()).not.toContain('session_heartbeat');
    vpnStore.dispose();
  });

  it.each([
    ['none', 'underlying_network_lost', 'warning'],
    ['wifi', 'underlying_network_changed', 'info'],
  ])('records a switch to %s as %s, sent within 100 ms', async (kind, code, severity) => {
    const { vpnStore, engine, backend } = setup();
    await vpnStore.connect();
    engine.emit(RealVpnState.connected);
    // Sends out the events of the connect itself, so that the slice below holds only the network
    // change.
    await settle();
    const before = backend.events.length;
    vpnStore.recordNetworkChange(kind);
    await settle(100);
    expect(backend.events.slice(before)).toEqual([
      expect.objectContaining({
        code,
        severity,
        category: 'network',
        networkType: kind,
        context: { networkType: kind, vpnState: 'connected' },
      }),
    ]);
    vpnStore.dispose();
  });

  it('gives each connect a new session id on its events', async () => {
    const { vpnStore, backend } = setup();
    await vpnStore.connect();
    await vpnStore.connect();
    await settle();
    const ids = backend.events
      .filter((e) => e.code === 'connect_requested')
      .map((e) => e.sessionId);
    // The id is redrawn before connect_requested is recorded, so that event already carries the
    // new one; a reused id would leave a set of one.
    expect(new Set(ids).size).toBe(2);
    vpnStore.dispose();
  });

  it('names the core and its version in the error of a profile refused for its core', async () => {
    const { vpnStore, engine, backend } = setup();
    const core = { name: 'V2Ray', version: '4.34.0', reality: false };
    const text = 'This version of ZELM VPN cannot protect this connection. Update the app.';
    // Set before connecting, since the engine answers with the error during the connect.
    engine.onConnect = () => engine.emit(RealVpnState.error, { message: text, core });
    await vpnStore.connect();
    await settle();
    // The user reads the full text, while the diagnostic and the report carry the short code.
    expect(vpnStore.state).toMatchObject({ status: 'error', errorMessage: text });
    expect(backend.events.filter((e) => e.code === 'connection_error')).toEqual([
      expect.objectContaining({
        severity: 'error',
        message: 'core_without_reality',
        context: { core: 'V2Ray', coreVersion: '4.34.0', reality: false },
      }),
    ]);
    expect(backend.reports).toEqual([
      expect.objectContaining({ event: 'ERROR', errorMessage: 'core_without_reality' }),
    ]);
    vpnStore.dispose();
  });
});
