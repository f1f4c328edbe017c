/*
 * Checks that a stored record is accepted whole or not at all, and that the keeper runs its store
 * calls in turn and survives a store that fails.
 */
import { memoryTunnelRecords, readKeptTunnel, TunnelKeeper } from './keptTunnel';

describe('readKeptTunnel', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['no label', '{"startedAtMs":1,"verified":true}'],
    ['a label that is no object', '{"label":[],"startedAtMs":1,"verified":true}'],
    ['a real start time', '{"label":{},"startedAtMs":1.5,"verified":true}'],
    ['no verified flag', '{"label":{},"startedAtMs":1}'],
  ])('reads nothing from a record that is %s', (_name, text) => {
    expect(readKeptTunnel(text)).toBeUndefined();
  });

  it('reads a record as it was written', async () => {
    const keeper = new TunnelKeeper(memoryTunnelRecords());
    const tunnel = { label: { server: 'ams' }, startedAtMs: 1_766_000_000_000, verified: true };
    // `read` goes to the store and not to the copy in memory, so this covers the full JSON round
    // trip.
    await keeper.write(tunnel);
    await expect(keeper.read()).resolves.toEqual(tunnel);
  });
});

describe('TunnelKeeper', () => {
  it('lands a clear and the next write in the order they were asked, however slow the store', async () => {
    const records = memoryTunnelRecords();
    const slowClear = records.clearRunningTunnel;
    // Delays the deletion by 20 ms. If the write did not wait for it, the late deletion would wipe
    // the new record and the read would find nothing.
    records.clearRunningTunnel = () => new Promise((r) => setTimeout(r, 20)).then(slowClear);
    const keeper = new TunnelKeeper(records);
    void keeper.clear();
    void keeper.write({ label: {}, startedAtMs: 5, verified: false });
    await expect(keeper.read()).resolves.toMatchObject({ startedAtMs: 5 });
  });

  it('swallows a failing store', async () => {
    const keeper = new TunnelKeeper({
      saveRunningTunnel: () => Promise.reject(new Error('store write')),
      getRunningTunnel: () => Promise.reject(new Error('store read')),
      clearRunningTunnel: () => Promise.reject(new Error('store delete')),
    });
    // The rejected write must neither surface here nor block the read queued after it.
    await expect(keeper.write({ label: {}, startedAtMs: 1, verified: false })).resolves.toBe(
      undefined,
    );
    await expect(keeper.read()).resolves.toBeUndefined();
  });
});
