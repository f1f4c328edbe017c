import { createStore, type StoreApi } from 'zustand/vanilla';

import type { JsonObject } from '@/core/json';
import { RequestFailure } from '@/core/network';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import {
  describeTalvBillingError,
  isDefinitiveRefusal,
  TALV_BILLING_TEXTS,
  TalvBillingError,
} from '@/services/talvBilling/talvBillingError';
import type { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import { bytesToHex, HEX_64 } from '@/services/talvBilling/talvReceipt';
import { readTalvStreamSession } from '@/services/talvBilling/talvStreamSession';

import { tunnelOf, type Phase, type TunnelView } from './talvBillingPhase';
import { TalvMeter } from './talvMeter';
import {
  claimOf,
  TalvReceipts,
  TalvUnpayable,
  type TalvKeyStorage,
  type TalvReceiptClaim,
} from './talvReceipts';
import {
  cappedSeconds,
  countersAfterSession,
  talvSessionState,
  type TalvCounters,
} from './talvSessionCounters';
import {
  TALV_CHECKING_STATE,
  TALV_NOT_CONFIGURED_STATE,
  TALV_SUSPENDED_STATE,
  talvStreamBillingState,
  TalvStreamBillingStatus as Status,
  updateTalvStreamBillingState,
  type TalvStreamBillingChanges,
  type TalvStreamBillingState,
} from './talvStreamBillingState';
import { TalvRuntimeRecord, type TalvRuntimeStorage } from './talvStreamRuntime';

export type TalvBillingBackend = Pick<
  TalvBillingService,
  'availability' | 'current' | 'prepare' | 'postReceipt'
>;

export interface TalvStreamBillingDependencies {
  readonly service: TalvBillingBackend;
  readonly storage: TalvKeyStorage & TalvRuntimeStorage;
  /** The meter's stopwatch and 5-second timer; the wall clock only for "observedAt". */
  readonly clock: Clock;
  /** Seeds of new session keys. */
  readonly random: RandomSource;
}

/** Unconfirmed seconds that make a receipt at a tick. */
const RECEIPT_SECONDS = 30n;

/**
 * Metered billing for the life of the app: follows the backend's view of the device's TALV
 * stream, meters connected seconds while the stream is active, and settles them with signed
 * receipts that the backend must confirm. Tunnel statuses and meter ticks run one at a time on
 * a serial work chain.
 */
export class TalvStreamBillingStore {
  readonly store: StoreApi<TalvStreamBillingState> = createStore<TalvStreamBillingState>()(
    () => TALV_CHECKING_STATE,
  );

  private readonly service: TalvBillingBackend;
  private readonly meter: TalvMeter;
  private readonly receipts: TalvReceipts;
  private readonly record: TalvRuntimeRecord;
  /** Checking until the activation says otherwise; refresh and prepare may run already. */
  private phase: Phase = { kind: 'checking', work: new AbortController(), tunnel: 'down' };
  private workQueue: Promise<void> = Promise.resolve();
  /**
   * The counters came from the backend in this run (not only from the stored record), so an
   * older answer of the backend cannot take them back.
   */
  private vouched = false;

  constructor(deps: TalvStreamBillingDependencies) {
    this.service = deps.service;
    this.meter = new TalvMeter(deps.clock);
    this.record = new TalvRuntimeRecord(deps.storage);
    this.receipts = new TalvReceipts({
      service: deps.service,
      keys: deps.storage,
      clock: deps.clock,
      random: deps.random,
      persist: (write) => (this.writable() ? this.record.serial(write) : Promise.resolve()),
    });
  }

  get state(): TalvStreamBillingState {
    return this.store.getState();
  }

  /** The device is not activated: stop metering and forget the keys and receipt in memory. */
  suspend(): void {
    const phase = this.phase;
    this.endWork();
    if (phase.kind === 'disposed') return;
    this.phase = { kind: 'suspended', tunnel: 'down' };
    this.publish(TALV_SUSPENDED_STATE);
  }

  /** The device is activated: read the stored keys and record back, then ask the backend. */
  async resume(): Promise<void> {
    const phase = this.phase;
    this.endWork();
    if (phase.kind === 'disposed') return;
    const work = new AbortController();
    this.phase = { kind: 'checking', work, tunnel: tunnelOf(phase) };
    this.vouched = false;
    this.publish(TALV_CHECKING_STATE);
    try {
      await this.record.claimForSignedInAccount();
      if (work.signal.aborted) return;
      await this.receipts.loadKeyPair();
      if (work.signal.aborted) return;
      await this.loadRuntime();
      if (work.signal.aborted) return;
    } catch (error) {
      if (work.signal.aborted) return;
      this.update({ status: Status.error, message: describeTalvBillingError(error) });
      return;
    }
    if (this.phase.kind === 'checking') this.phase = { ...this.phase, kind: 'ready' };
    await this.refresh();
  }

  /** Fetches the backend's view of the stream. Never fails: failures become the state. */
  async refresh(): Promise<void> {
    const work = this.work();
    if (work === undefined) return;
    const { signal } = work;
    try {
      const availability = await this.service.availability(signal);
      if (signal.aborted) return;
      if (availability.enabled && availability.receiptSettlementReady) {
        const session = await this.service.current(signal);
        if (signal.aborted) return;
        if (session !== undefined) {
          this.applyRemoteSession(session);
          await this.reconcileMeterWithSession(work);
          if (signal.aborted) return;
          await this.onChain(() => this.retryPendingReceipt(work));
          if (signal.aborted) return;
          await this.saveRuntime();
        } else {
          this.stopMetering();
          this.publish(TALV_NOT_CONFIGURED_STATE);
        }
      } else {
        this.stopMetering();
        this.publish(
          talvStreamBillingState({
            status: Status.unavailable,
            message: availability.enabled
              ? TALV_BILLING_TEXTS.settlementUnavailable
              : TALV_BILLING_TEXTS.notEnabled,
          }),
        );
      }
    } catch (error) {
      if (signal.aborted) return;
      this.update({
        status: this.state.streamId !== undefined ? this.state.status : statusWithoutStream(error),
        message: describeTalvBillingError(error),
      });
    }
  }

  /**
   * Creates a stream paid from `walletAddress`. Fails with `TalvBillingError` or the API
   * client's error, and then leaves the state as it was.
   */
  async prepare(walletAddress: string): Promise<void> {
    const address = walletAddress.trim().toLowerCase();
    if (!HEX_64.test(address)) throw new TalvBillingError(TALV_BILLING_TEXTS.enterWalletAddress);
    const work = this.work();
    if (work === undefined) throw new TalvBillingError(TALV_BILLING_TEXTS.activateDevice);
    const { status } = this.state;
    if (status === Status.active || status === Status.prepared || status === Status.paused) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.finishCurrentStream);
    }
    if (status === Status.closed) {
      this.receipts.dropPending();
      await this.record.clear();
    }
    // Every stream has a key of its own, so no receipt of one can pass for another.
    const keyPair = this.receipts.newKeyPair();
    const session = await this.service.prepare(address, bytesToHex(keyPair.publicKey));
    if (session === undefined) throw new TalvBillingError(TALV_BILLING_TEXTS.noSession);
    // Signed out or resumed meanwhile: the answer belongs to a state that is gone.
    if (work.signal.aborted) return;
    await this.receipts.adoptIfCarried(keyPair, readTalvStreamSession(session).sessionPublicKey);
    if (work.signal.aborted) return;
    this.applyRemoteSession(session);
    await this.reconcileMeterWithSession(work);
    if (work.signal.aborted) return;
    await this.saveRuntime();
  }

  /** Called with every tunnel engine status; the caller does not wait. */
  observeTunnelStatus(status: RealVpnStatus): void {
    // The tunnel left "connected" now, not when this status's turn on the chain comes.
    if (status.state !== RealVpnState.connected) this.meter.freeze();
    this.enqueue(
      (work) => this.applyTunnelStatus(status, work),
      (error) => this.update({ status: Status.error, message: describeTalvBillingError(error) }),
    );
  }

  /**
   * The user (or a sign-out) asked for the tunnel to stop: metering ends now, not when the
   * native side confirms the stop.
   */
  observeTunnelStopping(): void {
    this.meter.freeze();
    this.enqueue(
      (work) => this.stopTunnel('stopping', work),
      (error) => this.update({ status: Status.error, message: describeTalvBillingError(error) }),
    );
  }

  /**
   * Sign-out is about to delete the stored record and keys: stop writing them first, and let a
   * write already under way land before the deletion.
   */
  async forgetBeforeSignOut(): Promise<void> {
    this.suspend();
    await this.record.settled();
  }

  dispose(): void {
    this.endWork();
    this.phase = { kind: 'disposed' };
  }

  // --- phases

  /** Aborts what the current resume started and stops the meter. */
  private endWork(): void {
    const phase = this.phase;
    if ('work' in phase) phase.work.abort();
    this.meter.stop();
    this.receipts.forget();
  }

  /** The current resume's controller; none while suspended or disposed. */
  private work(): AbortController | undefined {
    const phase = this.phase;
    return 'work' in phase ? phase.work : undefined;
  }

  /** Records the tunnel's view without changing the phase's kind. */
  private setTunnel(tunnel: TunnelView): void {
    const phase = this.phase;
    if (phase.kind === 'disposed' || phase.kind === 'metering') return;
    this.phase = { ...phase, tunnel };
  }

  private writable(): boolean {
    return 'work' in this.phase;
  }

  // --- the work chain and the meter

  private enqueue(
    step: (work: AbortController | undefined) => Promise<void>,
    onFailure: (error: unknown) => void,
  ): void {
    this.workQueue = this.workQueue.then(async () => {
      if (this.phase.kind === 'disposed') return;
      // Work is outdated by a suspend, resume or dispose that happens while it runs.
      const work = this.work();
      try {
        await step(work);
      } catch (error) {
        if (work === undefined || work.signal.aborted) return;
        onFailure(error);
      }
    });
  }

  /** Runs `step` on the work chain and gives its outcome to the caller. */
  private onChain(step: () => Promise<void>): Promise<void> {
    const done = this.workQueue.then(step);
    this.workQueue = done.catch(() => undefined);
    return done;
  }

  private async applyTunnelStatus(
    status: RealVpnStatus,
    work: AbortController | undefined,
  ): Promise<void> {
    const connected = status.state === RealVpnState.connected;
    if (!connected) {
      await this.stopTunnel('down', work);
      return;
    }
    if (tunnelOf(this.phase) === 'stopping') return;
    this.setTunnel('up');
    if (work !== undefined && this.hasActiveStream()) await this.startMetering(work);
  }

  /** The tunnel is no longer connected: a last checkpoint, then a forced receipt. */
  private async stopTunnel(tunnel: TunnelView, work: AbortController | undefined): Promise<void> {
    const wasUp = tunnelOf(this.phase) === 'up';
    if (work === undefined || this.phase.kind !== 'metering') {
      // A stop asked for while nothing runs leaves no status to wait for.
      this.setTunnel(tunnel === 'stopping' && !wasUp ? 'down' : tunnel);
      if (work !== undefined && this.state.tunnelActive) {
        this.update({ tunnelActive: false });
        await this.saveRuntime();
      }
      return;
    }
    await this.checkpoint(work, false);
    if (work.signal.aborted) return;
    this.stopMetering(tunnel);
    this.update({ tunnelActive: false });
    await this.saveRuntime();
    if (work.signal.aborted) return;
    await this.flushReceipt(work, true);
  }

  private async startMetering(work: AbortController): Promise<void> {
    const phase = this.phase;
    if (phase.kind !== 'ready' && phase.kind !== 'checking') return;
    if (phase.tunnel !== 'up' || !this.hasActiveStream()) return;
    if (!this.receipts.holdsKeyOf(this.state.sessionPublicKey)) {
      return this.refuse(TALV_BILLING_TEXTS.keyNotHeld);
    }
    this.meter.start(() => this.enqueueCheckpoint());
    this.phase = { kind: 'metering', work };
    this.update({ tunnelActive: true, clearMessage: true });
    await this.saveRuntime();
  }

  /** Stops the meter; seconds since the last checkpoint are not counted. */
  private stopMetering(tunnel: TunnelView = 'up'): void {
    this.meter.stop();
    const phase = this.phase;
    if (phase.kind === 'metering') this.phase = { kind: 'ready', work: phase.work, tunnel };
  }

  /**
   * The current stream cannot be paid now: the meter stops, the receipt that can never pass is
   * dropped, what was confirmed stays. A refresh or a new set-up starts clean.
   */
  private async refuse(message: string): Promise<void> {
    const work = this.work();
    if (work === undefined) return;
    const tunnel = tunnelOf(this.phase);
    this.meter.stop();
    this.receipts.dropPending();
    this.phase = { kind: 'refused', work, tunnel };
    this.update({ tunnelActive: false, message });
    await this.saveRuntime();
  }

  private enqueueCheckpoint(): void {
    this.enqueue(
      async (work) => (work === undefined ? undefined : this.checkpoint(work, true)),
      (error) => this.update({ message: describeTalvBillingError(error) }),
    );
  }

  private async checkpoint(work: AbortController, flush: boolean): Promise<void> {
    if (this.phase.kind !== 'metering' || !this.hasActiveStream()) return;
    // A clock no receipt can carry stops the meter now: none of these seconds could be settled.
    if (!this.receipts.clockInRange()) return this.refuse(TALV_BILLING_TEXTS.clockOutOfRange);
    const added = this.meter.take();
    if (added === 0n) return;
    const state = this.state;
    const total = cappedSeconds(state.cumulativeActiveSeconds + added, state.maxActiveSeconds);
    this.update({ cumulativeActiveSeconds: total });
    await this.saveRuntime();
    if (work.signal.aborted) return;
    const after = this.state;
    if (flush && after.cumulativeActiveSeconds - after.confirmedActiveSeconds >= RECEIPT_SECONDS) {
      await this.flushReceipt(work, false);
    }
  }

  // --- receipts

  private async flushReceipt(work: AbortController, force: boolean): Promise<void> {
    if (!this.hasActiveStream() || this.phase.kind === 'refused') return;
    if (this.receipts.pending === undefined) {
      const unconfirmed = this.state.cumulativeActiveSeconds - this.state.confirmedActiveSeconds;
      if (unconfirmed < 1n || (!force && unconfirmed < RECEIPT_SECONDS)) return;
      try {
        this.receipts.make(this.state);
      } catch (error) {
        if (!(error instanceof TalvUnpayable)) throw error;
        // A clock gone back: the seconds stay counted for the receipt made once it caught up.
        if (error.waits) return this.update({ message: error.message });
        await this.refuse(error.message);
        return;
      }
      await this.saveRuntime();
      if (work.signal.aborted) return;
    }
    // A pending receipt is always sent again unchanged, never rebuilt.
    await this.submitPendingReceipt(work);
  }

  private async submitPendingReceipt(work: AbortController): Promise<void> {
    const receipt = this.receipts.pending;
    if (receipt === undefined) return;
    let confirmed: TalvReceiptClaim;
    try {
      confirmed = await this.receipts.post(receipt, work.signal);
    } catch (error) {
      if (work.signal.aborted) return;
      if (isDefinitiveRefusal(error) && this.receipts.pending === receipt) {
        await this.refuse(describeTalvBillingError(error));
        return;
      }
      throw error;
    }
    if (work.signal.aborted || this.receipts.pending !== receipt) return;
    const state = this.state;
    if (
      confirmed.streamId !== state.streamId ||
      confirmed.sequence <= state.lastConfirmedSequence ||
      confirmed.cumulativeActiveSeconds < state.confirmedActiveSeconds ||
      confirmed.cumulativeActiveSeconds > state.cumulativeActiveSeconds
    ) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.staleConfirmation);
    }
    this.vouched = true;
    this.receipts.observed(confirmed.streamId, confirmed.observedAt);
    this.update({
      lastConfirmedSequence: confirmed.sequence,
      confirmedActiveSeconds: confirmed.cumulativeActiveSeconds,
      clearMessage: true,
    });
    this.receipts.dropPending();
    await this.saveRuntime();
  }

  private async retryPendingReceipt(work: AbortController): Promise<void> {
    if (this.receipts.pending !== undefined && this.hasActiveStream()) {
      await this.submitPendingReceipt(work);
    }
  }

  // --- the remote session

  /**
   * The backend's view of the stream. Its confirmed count is the truth; of the phone's own count
   * only the unconfirmed tail is added, never more than the phone counted.
   */
  private applyRemoteSession(json: JsonObject): void {
    const session = readTalvStreamSession(json);
    const current = this.state;
    const sameStream = session.streamId !== undefined && session.streamId === current.streamId;
    // Seconds from now on belong to the new stream, if it may be metered at all.
    if (!sameStream) this.stopMetering();
    if (this.phase.kind === 'refused') {
      this.phase = { kind: 'ready', work: this.phase.work, tunnel: this.phase.tunnel };
    }
    const counters = countersAfterSession(current, session, this.vouched);
    this.vouched = true;
    this.receipts.observed(session.streamId, session.lastObservedAt);
    this.keepPendingIfNext(session.streamId, counters);
    this.publish(talvSessionState(session, counters, sameStream ? current.tunnelActive : false));
  }

  /** Keeps the pending receipt only when it is the next one this stream can settle. */
  private keepPendingIfNext(streamId: string | undefined, counters: TalvCounters): void {
    const pending = this.receipts.pending;
    const claim = pending === undefined ? undefined : claimOf(pending);
    if (
      claim === undefined ||
      claim.streamId !== streamId ||
      claim.sequence !== counters.lastConfirmedSequence + 1n ||
      claim.cumulativeActiveSeconds < counters.confirmedActiveSeconds ||
      claim.cumulativeActiveSeconds > counters.cumulativeActiveSeconds
    ) {
      this.receipts.dropPending();
    }
  }

  private async reconcileMeterWithSession(work: AbortController): Promise<void> {
    if (this.hasActiveStream()) {
      if (!this.receipts.holdsKeyOf(this.state.sessionPublicKey)) {
        return this.refuse(TALV_BILLING_TEXTS.keyNotHeld);
      }
      if (tunnelOf(this.phase) === 'up') await this.startMetering(work);
      return;
    }
    this.stopMetering();
    if (this.state.tunnelActive) this.update({ tunnelActive: false });
  }

  // --- the stored record

  /** Writes the whole record; never while suspended or disposed. */
  private saveRuntime(): Promise<void> {
    if (!this.writable()) return Promise.resolve();
    return this.record.save(this.state, this.receipts);
  }

  /** Shows the stored counters as they are, until the backend's answer vouches for them. */
  private async loadRuntime(): Promise<void> {
    const stored = await this.record.load();
    if (stored.session !== undefined) {
      const session = readTalvStreamSession(stored.session.json);
      this.publish(
        talvSessionState(
          session,
          {
            cumulativeActiveSeconds: stored.session.cumulativeActiveSeconds,
            confirmedActiveSeconds: stored.session.confirmedActiveSeconds,
            lastConfirmedSequence:
              stored.session.lastConfirmedSequence ?? session.lastReceiptSequence,
          },
          false,
        ),
      );
      this.receipts.observed(session.streamId, session.lastObservedAt);
    }
    const pending = stored.pendingReceipt;
    this.receipts.restorePending(
      pending !== undefined && pending.streamId === this.state.streamId ? pending : undefined,
    );
    this.update({ tunnelActive: false });
  }

  // --- small helpers

  private hasActiveStream(): boolean {
    return this.state.status === Status.active && this.state.streamId !== undefined;
  }

  private publish(state: TalvStreamBillingState): void {
    this.store.setState(state, true);
  }

  private update(changes: TalvStreamBillingChanges): void {
    this.publish(updateTalvStreamBillingState(this.state, changes));
  }
}

/** A refresh failure without a known stream: passing trouble reads as unavailable. */
function statusWithoutStream(error: unknown): Status {
  if (!(error instanceof RequestFailure)) return Status.error;
  const status = error.statusCode;
  if (status === undefined || status === 429 || status >= 500) return Status.unavailable;
  return Status.error;
}
