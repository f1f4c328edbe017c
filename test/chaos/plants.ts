import type { ApiClient } from '@/core/network';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

/**
 * Faults planted in the app of one chaos world, one at a time, to show that the run catches
 * each (`ZELM_CHAOS_PLANT=<name> npm run chaos …`). They reach into private members on purpose:
 * each stands for a mistake a change of that member could make.
 */
type Plant = (world: TunnelWorld) => void;

interface MeterInside {
  take(): bigint;
  freeze(): void;
}

function meterOf(world: TunnelWorld): MeterInside {
  return (world.services.billing as unknown as { meter: MeterInside }).meter;
}

/** Posts that pass through `skip` are answered as sent without reaching the backend. */
function dropPosts(world: TunnelWorld, skip: (path: string, data: unknown) => boolean): void {
  const api = world.services.api;
  const post = api.post.bind(api);
  api.post = ((path, options = {}) =>
    skip(path, options.data)
      ? Promise.resolve({ status: 200, data: {} })
      : post(path, options)) as ApiClient['post'];
}

const eventOf = (data: unknown) =>
  typeof data === 'object' && data !== null ? (data as { event?: unknown }).event : undefined;

export const PLANTS: Readonly<Record<string, Plant>> = {
  /** The meter counts half the seconds that passed. */
  halfMeter(world) {
    const meter = meterOf(world);
    const take = meter.take.bind(meter);
    meter.take = () => take() / 2n;
  },
  /** Each stop of the meter counts a tick more than ran. */
  extraTickPerStop(world) {
    const meter = meterOf(world);
    const take = meter.take.bind(meter);
    const freeze = meter.freeze.bind(meter);
    let frozen = false;
    meter.freeze = () => {
      frozen = true;
      freeze();
    };
    meter.take = () => {
      const taken = take();
      if (!frozen || taken === 0n) return taken;
      frozen = false;
      return taken + 5n;
    };
  },
  /** The last seconds before a stop are never sent in a receipt. */
  noForcedReceipt(world) {
    const billing = world.services.billing as unknown as {
      flushReceipt(work: AbortController, force: boolean): Promise<void>;
    };
    const flush = billing.flushReceipt.bind(billing);
    billing.flushReceipt = (work, force) => (force ? Promise.resolve() : flush(work, force));
  },
  /** The per-device fallback never sends a DISCONNECT. */
  fallbackWithoutDisconnect(world) {
    dropPosts(world, (path, data) => path.endsWith('/connect') && eventOf(data) === 'DISCONNECT');
  },
  /** A DISCONNECT report is dropped on its way, as if it had been sent. */
  droppedDisconnect(world) {
    dropPosts(
      world,
      (path, data) => path.endsWith('/mobile/logs') && eventOf(data) === 'DISCONNECT',
    );
  },
  /** A clock past the year 9999 is noticed only when the next receipt is made. */
  meterPast9999(world) {
    const receipts = (
      world.services.billing as unknown as { receipts: { clockInRange(): boolean } }
    ).receipts;
    receipts.clockInRange = () => true;
  },
  /** A sign-out lets a connect made while it waits start a tunnel. */
  connectDuringSignOut(world) {
    world.services.tunnelEngine.actions.closeSession = () => undefined;
  },
  /** A stop asked for does not keep a drop from being reconnected. */
  reconnectAfterCancel(world) {
    const { reconnector, tunnelEngine } = world.services;
    const inside = reconnector as unknown as { stopped: boolean };
    const cancel = reconnector.cancel.bind(reconnector);
    reconnector.cancel = () => {
      cancel();
      inside.stopped = false;
    };
    Object.defineProperty(tunnelEngine.actions, 'stopAsked', { get: () => false });
  },
};

export function plantNamed(name: string | undefined): Plant | undefined {
  if (name === undefined || name === '') return undefined;
  const plant = PLANTS[name];
  if (plant === undefined) throw new Error(`no plant "${name}": ${Object.keys(PLANTS).join(', ')}`);
  return plant;
}
