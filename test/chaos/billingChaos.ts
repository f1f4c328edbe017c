import { TALV_BILLING_TEXTS } from '@/services/talvBilling/talvBillingError';
import { TalvStreamBillingStatus as Status } from '@/state/billing/talvStreamBillingState';
import type { TalvBillingBackend } from '@/state/billing/talvStreamBillingStore';
import { invalidateSession } from '@/state/session/activation';
import { VpnStatus } from '@/state/vpn/vpnState';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

import { ClockChecks } from './clockChecks';
import { MeterRuns } from './meterRuns';
import type { Random } from './operations';
import { receiptFault, type ReceiptFault } from './receiptFaults';

/**
 * Metered billing under the chaos run: operations that set up, refresh and close a stream and
 * spoil receipt answers, and a watch that checks the money after every step and at the end.
 */
export type BillingOperation =
  /** Prepares a stream when none is open, the wallet approves it, billing refreshes. */
  | { readonly kind: 'billingSetUp' }
  | { readonly kind: 'billingRefresh' }
  /** The wallet closes the stream; billing refreshes. */
  | { readonly kind: 'billingClose' }
  /** Time passing with the app left alone: a connected tunnel on an active stream is metered. */
  | { readonly kind: 'billingUse'; readonly ms: number }
  | { readonly kind: 'receiptFault'; readonly fault: ReceiptFault };

const BILLING_KINDS: readonly string[] = [
  'billingSetUp',
  'billingRefresh',
  'billingClose',
  'billingUse',
  'receiptFault',
];

export function isBillingOperation(operation: { kind: string }): operation is BillingOperation {
  return BILLING_KINDS.includes(operation.kind);
}

const RECEIPT_FAULTS: readonly ReceiptFault[] = ['lost', 'late', 'refused', 'wrong', 'unavailable'];

export function randomBillingOperation(random: Random): BillingOperation {
  const roll = random.next();
  if (roll < 0.3) return { kind: 'billingSetUp' };
  if (roll < 0.42) return { kind: 'billingRefresh' };
  if (roll < 0.48) return { kind: 'billingClose' };
  if (roll < 0.7) return { kind: 'billingUse', ms: random.pick([10_000, 31_000, 65_000]) };
  return { kind: 'receiptFault', fault: random.pick(RECEIPT_FAULTS) };
}

export function describeBillingOperation(operation: BillingOperation): string {
  if (operation.kind === 'receiptFault') return `receiptFault ${operation.fault}`;
  if (operation.kind === 'billingUse') return `billingUse ${operation.ms}`;
  return operation.kind;
}

const WALLET = '5'.repeat(64);
/**
 * The chaos run stores sessions without the sign-in screen, so nothing marks the phone activated
 * or asks for the activation check that resumes billing: do both, as a finished sign-in does,
 * and give the check time.
 */
async function activate(world: TunnelWorld): Promise<void> {
  const billing = world.services.billing;
  if (billing.state.message !== TALV_BILLING_TEXTS.activateDevice) return;
  const { storage } = world.services;
  // Only a phone with a session (not one signed out since) is activated.
  if ((await storage.getToken()) === undefined) return;
  await storage.saveSessionKind();
  await storage.saveDeviceStatus();
  void invalidateSession(world.services.queryClient);
  for (let i = 0; i < 40 && billing.state.status === Status.loading; i += 1) {
    await world.pause(250);
  }
  for (let i = 0; i < 40 && billing.state.message === TALV_BILLING_TEXTS.activateDevice; i += 1) {
    await world.pause(250);
  }
}

/** Starts a billing operation; what the user waits for is tracked, not awaited. */
export async function performBilling(
  world: TunnelWorld,
  operation: BillingOperation,
  track: (what: string, promise: Promise<unknown>) => void,
): Promise<void> {
  const billing = world.services.billing;
  switch (operation.kind) {
    case 'billingSetUp': {
      const setUp = async () => {
        await activate(world);
        await billing.refresh();
        const { status } = billing.state;
        if (status === Status.notConfigured || status === Status.closed) {
          await billing.prepare(WALLET);
        }
        const { streamId } = billing.state;
        if (billing.state.status === Status.prepared && streamId !== undefined) {
          await world.admin('POST', `/streams/${streamId}/status`, { status: 'ACTIVE' });
          await billing.refresh();
        }
      };
      // Refusals of set-up become the billing state; they break no invariant.
      track(
        'billingSetUp',
        setUp().catch(() => undefined),
      );
      return;
    }
    case 'billingRefresh':
      track('billingRefresh', billing.refresh());
      return;
    case 'billingClose': {
      const close = async () => {
        // The wallet closes this phone's stream, not the newest of any phone.
        const { streamId } = billing.state;
        if (streamId === undefined) return;
        await world.admin('POST', `/streams/${streamId}/status`, { status: 'CLOSED' });
        await billing.refresh();
      };
      track(
        'billingClose',
        close().catch(() => undefined),
      );
      return;
    }
    case 'billingUse':
      await world.pause(operation.ms);
      return;
    case 'receiptFault':
      await world.admin('POST', '/faults', receiptFault(operation.fault));
      return;
  }
}

/** Seconds a stream may show beyond the verified connected time: one meter tick. */
const TICK_SECONDS = 5;

interface StreamSeen {
  /** Verified connected milliseconds when the phone first saw the stream. */
  readonly connectedMsAtStart: number;
  maxConfirmed: bigint;
  maxMetered: bigint;
}

/** What an episode did with money, for the run's report. */
export interface BillingTotals {
  readonly streams: number;
  readonly meteredSeconds: number;
  readonly settledSeconds: number;
  /** Metered on a stream and never settled on it (a session that ended, a refused receipt). */
  readonly unsettledSeconds: number;
  /** Stops of the meter whose metered seconds were judged against their connected time. */
  readonly judgedStops: number;
}

export const NO_BILLING: BillingTotals = {
  streams: 0,
  meteredSeconds: 0,
  settledSeconds: 0,
  unsettledSeconds: 0,
  judgedStops: 0,
};

export function addTotals(a: BillingTotals, b: BillingTotals): BillingTotals {
  return {
    streams: a.streams + b.streams,
    meteredSeconds: a.meteredSeconds + b.meteredSeconds,
    settledSeconds: a.settledSeconds + b.settledSeconds,
    unsettledSeconds: a.unsettledSeconds + b.unsettledSeconds,
    judgedStops: a.judgedStops + b.judgedStops,
  };
}

interface BackendStream {
  readonly streamId: string;
  readonly cumulativeActiveSeconds: number;
}

/**
 * Watches the money: confirmed ≤ metered ≤ verified connected seconds (plus one tick), confirmed
 * never falling within a stream, nothing stored after a completed sign-out, and at the end the
 * backend settling exactly what the phone confirmed.
 */
export class BillingWatch {
  private readonly streams = new Map<string, StreamSeen>();
  private connectedMs = 0;
  private connectedSince: number | undefined;
  private signedOut = false;
  private settledSeconds = 0;
  private unsettledSeconds = 0;
  private readonly runs: MeterRuns;
  private readonly clock: ClockChecks;
  /** Receipts met a fault, or the clock was set off: seconds may stay unsettled. */
  private receiptsDisturbed = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly world: TunnelWorld,
    private readonly violate: (message: string) => void,
  ) {
    const { vpn, billing, sessionInvalidator } = world.services;
    this.runs = new MeterRuns(world, violate);
    // A receipt whose post failed may leave seconds open; one that passed leaves none.
    const service = (billing as unknown as { service: TalvBillingBackend }).service;
    const postReceipt = service.postReceipt.bind(service);
    service.postReceipt = async (receipt, signal) => {
      try {
        const answer = await postReceipt(receipt, signal);
        if (!answer.confirmed) this.receiptsDisturbed = true;
        return answer;
      } catch (error) {
        this.receiptsDisturbed = true;
        throw error;
      }
    };
    this.clock = new ClockChecks(world, violate);
    this.unsubscribers.push(
      vpn.store.subscribe((state) => {
        const now = world.clock.monotonicMs();
        const connected = state.status === VpnStatus.connected;
        if (connected && this.connectedSince === undefined) this.connectedSince = now;
        if (!connected && this.connectedSince !== undefined) {
          this.connectedMs += now - this.connectedSince;
          this.connectedSince = undefined;
        }
      }),
      billing.store.subscribe((state, previous) => {
        this.runs.follow(state, previous);
        this.clock.follow(state.streamId, state.cumulativeActiveSeconds);
        this.checkState();
      }),
    );
    const invalidate = sessionInvalidator.invalidate.bind(sessionInvalidator);
    sessionInvalidator.invalidate = async (options) => {
      await invalidate(options);
      if (options?.clearActivationToken) this.signedOut = true;
    };
  }

  /** Receipts may stay unsettled after this episode's faults or clock. */
  disturbReceipts(): void {
    this.receiptsDisturbed = true;
  }

  private connectedNow(): number {
    const since = this.connectedSince;
    return this.connectedMs + (since === undefined ? 0 : this.world.clock.monotonicMs() - since);
  }

  private checkState(): void {
    const state = this.world.services.billing.state;
    const { streamId, cumulativeActiveSeconds: metered, confirmedActiveSeconds: confirmed } = state;
    if (streamId === undefined) return;
    let seen = this.streams.get(streamId);
    if (seen === undefined) {
      seen = { connectedMsAtStart: this.connectedNow(), maxConfirmed: 0n, maxMetered: 0n };
      this.streams.set(streamId, seen);
    }
    if (confirmed > metered) {
      this.violate(`${streamId}: confirmed ${confirmed} s above metered ${metered} s`);
    }
    if (confirmed < seen.maxConfirmed) {
      this.violate(`${streamId}: confirmed fell from ${seen.maxConfirmed} s to ${confirmed} s`);
    }
    const connectedSeconds = Math.floor((this.connectedNow() - seen.connectedMsAtStart) / 1000);
    if (metered > BigInt(connectedSeconds + TICK_SECONDS)) {
      this.violate(`${streamId}: ${metered} s metered in ${connectedSeconds} s connected`);
    }
    if (confirmed > seen.maxConfirmed) seen.maxConfirmed = confirmed;
    if (metered > seen.maxMetered) seen.maxMetered = metered;
  }

  /** After every step. */
  async checkStep(): Promise<void> {
    this.checkState();
    if (!this.signedOut) return;
    const storage = this.world.services.storage;
    // Signed in again: billing may store a new stream.
    if ((await storage.getToken()) !== undefined) {
      this.signedOut = false;
      return;
    }
    const keys = await storage.getTalvStreamKeyPair();
    const record = await storage.getTalvStreamRuntime();
    if (keys !== undefined || record !== undefined) {
      this.violate('billing keys or record stored after a completed sign-out');
    }
  }

  /**
   * Once the run has settled and faults are healed: a last refresh, then the backend's settled
   * seconds against the phone's. The current stream settles exactly what the phone confirmed; no
   * stream settles more than the phone metered for it.
   */
  async checkSettled(): Promise<void> {
    const billing = this.world.services.billing;
    const stop = this.world.services.vpn.state.status === VpnStatus.connected;
    if (stop) billing.observeTunnelStopping();
    await this.world.pause(1_000);
    await billing.refresh();
    await this.world.pause(1_000);
    this.checkState();
    await this.clock.checkReceipts();
    const { streams } = (await this.world.admin('GET', '/streams')) as {
      streams: BackendStream[];
    };
    const state = billing.state;
    for (const stream of streams) {
      this.settledSeconds += stream.cumulativeActiveSeconds;
      const settled = BigInt(stream.cumulativeActiveSeconds);
      const seen = this.streams.get(stream.streamId);
      const unsettled = (seen?.maxMetered ?? 0n) - settled;
      if (unsettled > 0n) this.unsettledSeconds += Number(unsettled);
      if (settled > (seen?.maxMetered ?? 0n)) {
        this.violate(
          `${stream.streamId}: the backend settled ${settled} s, the phone metered ${seen?.maxMetered ?? 0n} s`,
        );
      }
      const current = state.streamId === stream.streamId && state.status !== Status.error;
      // A stopped meter on a stream still active has settled all it metered, unless a receipt
      // met a fault: then at most the seconds of the receipt that waits (30) stay open.
      const open = state.cumulativeActiveSeconds - state.confirmedActiveSeconds;
      const bound = this.receiptsDisturbed ? 30n + BigInt(TICK_SECONDS) : 0n;
      const idle = state.status === Status.active && !state.tunnelActive && !state.message;
      if (current && idle && open > bound) {
        this.violate(`${stream.streamId}: ${open} s metered and never settled`);
      }
      if (current && settled !== state.confirmedActiveSeconds) {
        this.violate(
          `${stream.streamId}: the backend settled ${settled} s, the phone confirmed ${state.confirmedActiveSeconds} s`,
        );
      }
    }
  }

  totals(): BillingTotals {
    let metered = 0n;
    for (const seen of this.streams.values()) metered += seen.maxMetered;
    return {
      streams: this.streams.size,
      meteredSeconds: Number(metered),
      settledSeconds: this.settledSeconds,
      unsettledSeconds: this.unsettledSeconds,
      judgedStops: this.runs.judged,
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
  }
}
