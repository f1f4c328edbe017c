import { RealVpnState } from '@/core/vpn/realVpnStatus';
import {
  TalvStreamBillingStatus as Status,
  type TalvStreamBillingState,
} from '@/state/billing/talvStreamBillingState';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

/** One run of the meter: from its start to the moment the tunnel stopped being connected. */
interface MeterRun {
  readonly streamId: string;
  readonly startedMs: number;
  readonly from: bigint;
}

/**
 * Each run of the meter that ended with the tunnel's stop, on a stream still active below its
 * cap, metered its whole seconds: at least one less, at most one more. The allowance is per stop,
 * so a meter that counts half, or a tick too many at each stop, is caught at the first stop.
 */
export class MeterRuns {
  private run: MeterRun | undefined;
  /** When the meter was last told that the tunnel stopped being connected. */
  private frozenMs = -1;
  private judgedStops = 0;

  constructor(
    private readonly world: TunnelWorld,
    private readonly violate: (message: string) => void,
  ) {
    const billing = world.services.billing;
    // The meter stops counting at these calls, however late the work that ends it runs.
    const stopping = billing.observeTunnelStopping.bind(billing);
    billing.observeTunnelStopping = () => {
      this.frozenMs = world.clock.monotonicMs();
      stopping();
    };
    const status = billing.observeTunnelStatus.bind(billing);
    billing.observeTunnelStatus = (tunnel) => {
      if (tunnel.state !== RealVpnState.connected) this.frozenMs = world.clock.monotonicMs();
      status(tunnel);
    };
  }

  get judged(): number {
    return this.judgedStops;
  }

  /** Every change of the billing state. */
  follow(state: TalvStreamBillingState, previous: TalvStreamBillingState): void {
    const now = this.world.clock.monotonicMs();
    if (state.tunnelActive && !previous.tunnelActive && state.streamId !== undefined) {
      this.run = { streamId: state.streamId, startedMs: now, from: state.cumulativeActiveSeconds };
      return;
    }
    const run = this.run;
    if (run === undefined || state.tunnelActive || !previous.tunnelActive) return;
    this.run = undefined;
    const capped =
      state.maxActiveSeconds > 0n && state.cumulativeActiveSeconds >= state.maxActiveSeconds;
    const sameStream = state.streamId === run.streamId && state.status === Status.active;
    // A run the app ended itself, saying why (a clock it cannot date receipts with, a key it
    // does not hold), may drop the seconds since its last tick.
    const refused = state.message !== undefined;
    if (!sameStream || capped || refused || this.frozenMs < run.startedMs) return;
    const seconds = Math.floor((this.frozenMs - run.startedMs) / 1000);
    const metered = state.cumulativeActiveSeconds - run.from;
    this.judgedStops += 1;
    if (metered < BigInt(seconds - 1) || metered > BigInt(seconds + 1)) {
      this.violate(`${run.streamId}: ${metered} s metered for a meter run of ${seconds} s`);
    }
  }
}
