/**
 * The billing meter's cost over one metered minute against the dev backend over HTTP, which
 * confirms every receipt at once: writes of the runtime record, beside the count the meter is
 * built to (one per 5-second tick that counts seconds, and two per receipt: made and confirmed),
 * and the timers alive while metering (built to one: the 5-second tick). The meter's clock is
 * moved by hand, so the minute is exact and the figure does not depend on the machine's speed.
 */
import { ApiClient } from '@/core/network';
import { SecureStorageService, StorageKeys } from '@/core/storage/secureStorageService';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import { TalvStreamBillingStore } from '@/state/billing/talvStreamBillingStore';

import { HandClock } from '@test/doubles/handClock';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { eventually } from '@test/harness/eventually';

import { startDevBackend } from '../dev-backend/src/index';

export interface MeterFigures {
  readonly meteredSeconds: number;
  readonly runtimeWrites: number;
  /** 12 ticks and two writes for each receipt. */
  readonly builtToWrites: number;
  readonly receipts: number;
  readonly ratio: number;
  /** The most timers alive at any tick while metering. */
  readonly timersAlive: number;
}

const CONNECTED: RealVpnStatus = {
  state: RealVpnState.connected,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  statsEpoch: 1,
  sequence: 1,
  duration: 0,
};

/** Counts the writes of the runtime record. */
class CountingStore extends MemoryKeyValueStore {
  runtimeWrites = 0;

  override async write(key: string, value: string): Promise<void> {
    if (key === StorageKeys.talvRuntime) this.runtimeWrites += 1;
    return super.write(key, value);
  }
}

export async function measureBillingMeter(): Promise<MeterFigures> {
  const clock = new HandClock();
  // The backend refuses receipts counting more seconds than its wall clock has seen pass: its
  // clock moves with the meter's.
  const backend = await startDevBackend({
    port: 0,
    probePort: 0,
    clock: () => Date.now() + clock.monotonicMs(),
  });
  const admin = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${backend.origin}/__dev${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const keyValues = new CountingStore();
  const storage = new SecureStorageService(keyValues, nodeRandom);
  const session = await admin('POST', '/sessions', {});
  await storage.saveToken(String(session.accessToken));
  await storage.saveRefreshToken(String(session.refreshToken));
  const api = new ApiClient(
    backend.apiBase,
    storage,
    { invalidate: async () => undefined },
    () => undefined,
  );
  const billing = new TalvStreamBillingStore({
    service: new TalvBillingService(api),
    storage,
    clock,
    random: nodeRandom,
  });
  try {
    await billing.resume();
    await billing.prepare('9'.repeat(64));
    await admin('POST', '/streams/latest/status', { status: 'ACTIVE' });
    await billing.refresh();
    billing.observeTunnelStatus(CONNECTED);
    await eventually(
      'the meter running',
      () => billing.state.tunnelActive,
      (on) => on,
    );

    const writesBefore = keyValues.runtimeWrites;
    let timersAlive = 0;
    for (let tick = 1; tick <= 12; tick += 1) {
      clock.advance(5000);
      await eventually(
        `tick ${tick} and its receipt`,
        () => billing.state,
        (state) =>
          state.cumulativeActiveSeconds === BigInt(tick * 5) &&
          state.cumulativeActiveSeconds - state.confirmedActiveSeconds < 30n,
      );
      timersAlive = Math.max(timersAlive, clock.timersAlive);
    }
    // The last receipt's confirmation is written after the state that shows it is published.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const runtimeWrites = keyValues.runtimeWrites - writesBefore;
    const receipts = Number(billing.state.lastConfirmedSequence);
    const builtToWrites = 12 + 2 * receipts;
    return {
      meteredSeconds: Number(billing.state.cumulativeActiveSeconds),
      runtimeWrites,
      builtToWrites,
      receipts,
      ratio: runtimeWrites / builtToWrites,
      timersAlive,
    };
  } finally {
    billing.dispose();
    await backend.close();
  }
}
