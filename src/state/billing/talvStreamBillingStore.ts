import { createStore, type StoreApi } from 'zustand/vanilla';

import { asInt64, isJsonObject, LosslessNumber, parseJson, type JsonObject } from '@/core/json';
import { RequestFailure } from '@/core/network';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import { RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import {
  describeTalvBillingError,
  TALV_BILLING_TEXTS,
  TalvBillingError,
} from '@/services/talvBilling/talvBillingError';
import type { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import {
  bytesToHex,
  formatTalvStreamObservedAt,
  generateTalvKeyPair,
  HEX_64,
  hexToBytes,
  signedTalvReceipt,
  type TalvKeyPair,
} from '@/services/talvBilling/talvReceipt';
import { readTalvStreamSession } from '@/services/talvBilling/talvStreamSession';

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
import { talvStreamRuntimeJson } from './talvStreamRuntime';

export type TalvBillingBackend = Pick<
  TalvBillingService,
  'availability' | 'current' | 'prepare' | 'postReceipt'
>;

export type TalvBillingStorage = Pick<
  SecureStorageService,
  | 'saveTalvStreamKeyPair'
  | 'getTalvStreamKeyPair'
  | 'saveTalvStreamRuntime'
  | 'getTalvStreamRuntime'
  | 'clearTalvStreamRuntime'
>;

export interface TalvStreamBillingDependencies {
  readonly service: TalvBillingBackend;
  readonly storage: TalvBillingStorage;
  /** The meter's stopwatch and 5-second timer; the wall clock only for "observedAt". */
  readonly clock: Clock;
  /** Seeds of new session keys. */
  readonly random: RandomSource;
}

const TICK_MS = 5000;
/** Unconfirmed seconds that make a receipt at a tick. */
const RECEIPT_SECONDS = 30n;

/** Work that outlived the suspend, resume or dispose that made it outdated. */
class StaleWork extends Error {}

function larger(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

/**
 * Metered billing for the life of the app: follows the backend's view of the device's TALV
 * stream, meters connected seconds while the stream is active, and settles them with signed
 * receipts that the backend must confirm. Tunnel statuses and meter ticks run one at a time on
 * a serial work chain; `generation` makes work that outlived a suspend, resume or dispose
 * change nothing.
 */
export class TalvStreamBillingStore {
  readonly store: StoreApi<TalvStreamBillingState> = createStore<TalvStreamBillingState>()(
    () => TALV_CHECKING_STATE,
  );

  private readonly service: TalvBillingBackend;
  private readonly storage: TalvBillingStorage;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private keyPair: TalvKeyPair | undefined;
  private pendingReceipt: JsonObject | undefined;
  /** The stopwatch: its start on the monotonic clock, present while the meter runs. */
  private meterStartedMs: number | undefined;
  private countedSeconds = 0;
  private clockTimer: TimerHandle | undefined;
  private workQueue: Promise<void> = Promise.resolve();
  /** The tail of the runtime-record writes, which run in the order they were asked for. */
  private writes: Promise<void> = Promise.resolve();
  private tunnelConnected = false;
  private disposed = false;
  private suspended = false;
  private generation = 0;

  constructor(deps: TalvStreamBillingDependencies) {
    this.service = deps.service;
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.random = deps.random;
  }

  get state(): TalvStreamBillingState {
    return this.store.getState();
  }

  /** The device is not activated: stop metering and forget the keys and receipt in memory. */
  suspend(): void {
    this.suspended = true;
    this.generation += 1;
    this.stopClock();
    this.keyPair = undefined;
    this.pendingReceipt = undefined;
    this.tunnelConnected = false;
    if (!this.disposed) this.publish(TALV_SUSPENDED_STATE);
  }

  /** The device is activated: read the stored keys and record back, then ask the backend. */
  async resume(): Promise<void> {
    this.suspended = false;
    const generation = ++this.generation;
    this.stopClock();
    this.keyPair = undefined;
    this.pendingReceipt = undefined;
    if (this.disposed) return;
    this.publish(TALV_CHECKING_STATE);
    try {
      await this.loadKeyPair(generation);
      await this.loadRuntime(generation);
      this.ensureCurrent(generation);
    } catch (error) {
      if (!this.isCurrent(generation) || error instanceof StaleWork) return;
      this.update({ status: Status.error, message: describeTalvBillingError(error) });
      return;
    }
    await this.refresh();
  }

  /** Fetches the backend's view of the stream. Never fails: failures become the state. */
  async refresh(): Promise<void> {
    if (this.suspended) return;
    const generation = this.generation;
    try {
      const availability = await this.service.availability();
      this.ensureCurrent(generation);
      if (availability.enabled && availability.receiptSettlementReady) {
        const session = await this.service.current();
        this.ensureCurrent(generation);
        if (session !== undefined) {
          this.applyRemoteSession(session);
          await this.reconcileMeterWithSession(generation);
          await this.retryPendingReceipt(generation);
          await this.saveRuntime();
        } else {
          this.stopClock();
          this.publish(TALV_NOT_CONFIGURED_STATE);
        }
      } else {
        this.stopClock();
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
      if (!this.isCurrent(generation) || error instanceof StaleWork) return;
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
    if (this.suspended) throw new TalvBillingError(TALV_BILLING_TEXTS.activateDevice);
    const { status } = this.state;
    if (status === Status.active || status === Status.prepared || status === Status.paused) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.finishCurrentStream);
    }
    const generation = this.generation;
    if (status === Status.closed) {
      await this.rotateKeyPair();
      this.pendingReceipt = undefined;
      await this.storage.clearTalvStreamRuntime();
    }
    const keyPair = await this.ensureKeyPair();
    const session = await this.service.prepare(address, bytesToHex(keyPair.publicKey));
    if (session === undefined) throw new TalvBillingError(TALV_BILLING_TEXTS.noSession);
    // Signed out or resumed meanwhile: the answer belongs to a state that is gone.
    if (!this.isCurrent(generation)) return;
    this.applyRemoteSession(session);
    await this.reconcileMeterWithSession(generation);
    await this.saveRuntime();
  }

  /** Called with every tunnel engine status; the caller does not wait. */
  observeTunnelStatus(status: RealVpnStatus): void {
    this.enqueue(
      (generation) => this.applyTunnelStatus(status, generation),
      (error) => this.update({ status: Status.error, message: describeTalvBillingError(error) }),
    );
  }

  /**
   * Sign-out is about to delete the stored record and keys: stop writing them first, and let a
   * write already under way land before the deletion.
   */
  async forgetBeforeSignOut(): Promise<void> {
    this.suspend();
    await this.writes.catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.stopClock();
  }

  // --- the work chain and the meter

  private enqueue(
    step: (generation: number) => Promise<void>,
    onFailure: (error: unknown) => void,
  ): void {
    this.workQueue = this.workQueue.then(async () => {
      if (this.disposed) return;
      // Work is outdated by a suspend, resume or dispose that happens while it runs.
      const generation = this.generation;
      try {
        await step(generation);
      } catch (error) {
        if (error instanceof StaleWork || !this.isCurrent(generation) || this.suspended) return;
        onFailure(error);
      }
    });
  }

  private async applyTunnelStatus(status: RealVpnStatus, generation: number): Promise<void> {
    if (this.disposed) return;
    this.tunnelConnected = status.state === RealVpnState.connected;
    const state = this.state;
    if (this.tunnelConnected && state.status === Status.active && state.streamId !== undefined) {
      await this.startClock();
      return;
    }
    if (this.meterStartedMs === undefined) {
      if (state.tunnelActive) {
        this.update({ tunnelActive: false });
        await this.saveRuntime();
      }
      return;
    }
    await this.checkpoint(generation, false);
    this.ensureCurrent(generation);
    this.stopClock();
    this.update({ tunnelActive: false });
    await this.saveRuntime();
    this.ensureCurrent(generation);
    await this.flushReceipt(generation, true);
  }

  private async startClock(): Promise<void> {
    if (this.meterStartedMs !== undefined) return;
    const state = this.state;
    if (state.status !== Status.active || state.streamId === undefined || !this.tunnelConnected) {
      return;
    }
    this.meterStartedMs = this.clock.monotonicMs();
    this.countedSeconds = 0;
    this.clockTimer ??= this.clock.setInterval(() => this.enqueueCheckpoint(), TICK_MS);
    this.update({ tunnelActive: true, clearMessage: true });
    await this.saveRuntime();
  }

  /** Seconds after the last checkpoint are lost unless a checkpoint runs first. */
  private stopClock(): void {
    this.meterStartedMs = undefined;
    this.countedSeconds = 0;
    if (this.clockTimer !== undefined) this.clock.clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  private enqueueCheckpoint(): void {
    this.enqueue(
      (generation) => this.checkpoint(generation, true),
      (error) => this.update({ message: describeTalvBillingError(error) }),
    );
  }

  private async checkpoint(generation: number, flush: boolean): Promise<void> {
    const state = this.state;
    if (
      this.meterStartedMs === undefined ||
      state.status !== Status.active ||
      state.streamId === undefined
    ) {
      return;
    }
    const elapsed = Math.floor((this.clock.monotonicMs() - this.meterStartedMs) / 1000);
    const added = elapsed - this.countedSeconds;
    if (added <= 0) return;
    this.countedSeconds = elapsed;
    let total = state.cumulativeActiveSeconds + BigInt(added);
    if (state.maxActiveSeconds > 0n && total > state.maxActiveSeconds) {
      total = state.maxActiveSeconds;
    }
    this.update({ cumulativeActiveSeconds: total });
    await this.saveRuntime();
    this.ensureCurrent(generation);
    const after = this.state;
    if (flush && after.cumulativeActiveSeconds - after.confirmedActiveSeconds >= RECEIPT_SECONDS) {
      await this.flushReceipt(generation, false);
    }
  }

  // --- receipts

  private async flushReceipt(generation: number, force: boolean): Promise<void> {
    if (!this.hasActiveStream()) return;
    if (this.pendingReceipt === undefined) {
      const unconfirmed = this.state.cumulativeActiveSeconds - this.state.confirmedActiveSeconds;
      if (unconfirmed < 1n || (!force && unconfirmed < RECEIPT_SECONDS)) return;
      const keyPair = await this.ensureKeyPair();
      this.ensureCurrent(generation);
      const state = this.state;
      if (state.streamId === undefined) return;
      this.pendingReceipt = signedTalvReceipt(
        {
          streamId: state.streamId,
          sequence: state.lastConfirmedSequence + 1n,
          cumulativeActiveSeconds: state.cumulativeActiveSeconds,
          observedAt: formatTalvStreamObservedAt(this.clock.now()),
        },
        keyPair,
      );
      await this.saveRuntime();
      this.ensureCurrent(generation);
    }
    // A pending receipt is always sent again unchanged, never rebuilt.
    await this.submitPendingReceipt(generation);
  }

  private async submitPendingReceipt(generation: number): Promise<void> {
    const receipt = this.pendingReceipt;
    if (receipt === undefined) return;
    const answer = await this.service.postReceipt(receipt);
    this.ensureCurrent(generation);
    if (!answer.confirmed) throw new TalvBillingError(TALV_BILLING_TEXTS.receiptNotConfirmed);
    const { sequence, cumulativeActiveSeconds: confirmed } = answer;
    const state = this.state;
    if (
      sequence === undefined ||
      confirmed === undefined ||
      sequence < state.lastConfirmedSequence ||
      confirmed < state.confirmedActiveSeconds
    ) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.staleConfirmation);
    }
    this.update({
      lastConfirmedSequence: sequence,
      confirmedActiveSeconds: confirmed,
      cumulativeActiveSeconds: larger(state.cumulativeActiveSeconds, confirmed),
      clearMessage: true,
    });
    if (this.pendingReceipt === receipt) this.pendingReceipt = undefined;
    await this.saveRuntime();
  }

  private async retryPendingReceipt(generation: number): Promise<void> {
    if (this.pendingReceipt !== undefined && this.hasActiveStream()) {
      await this.submitPendingReceipt(generation);
    }
  }

  // --- the remote session

  private applyRemoteSession(json: JsonObject): void {
    const session = readTalvStreamSession(json);
    const current = this.state;
    const sameStream = session.streamId !== undefined && session.streamId === current.streamId;
    if (this.pendingReceipt !== undefined && this.pendingReceipt.streamId !== session.streamId) {
      this.pendingReceipt = undefined;
    }
    this.publish(
      talvStreamBillingState({
        status: Status[session.status],
        streamId: session.streamId,
        payerAddress: session.payerAddress,
        providerAddress: session.providerAddress,
        sessionPublicKey: session.sessionPublicKey,
        approvalRequest: session.approvalRequest,
        priceDust: session.priceDust,
        pricePeriodSeconds: session.pricePeriodSeconds,
        budgetDust: session.budgetDust,
        maxActiveSeconds: session.maxActiveSeconds,
        confirmedActiveSeconds: session.cumulativeActiveSeconds,
        cumulativeActiveSeconds: sameStream
          ? larger(current.cumulativeActiveSeconds, session.cumulativeActiveSeconds)
          : session.cumulativeActiveSeconds,
        lastConfirmedSequence: session.lastReceiptSequence,
        tunnelActive: sameStream ? current.tunnelActive : false,
      }),
    );
  }

  private async reconcileMeterWithSession(generation: number): Promise<void> {
    if (this.tunnelConnected && this.hasActiveStream()) {
      await this.startClock();
      this.ensureCurrent(generation);
      return;
    }
    if (!this.hasActiveStream()) {
      this.stopClock();
      if (this.state.tunnelActive) this.update({ tunnelActive: false });
    }
  }

  // --- the stored record and keys

  /** Writes the whole record; never while suspended. Writes land in the order asked for. */
  private saveRuntime(): Promise<void> {
    if (this.suspended) return Promise.resolve();
    const text = talvStreamRuntimeJson(this.state, this.pendingReceipt);
    const write = this.writes
      .catch(() => undefined)
      .then(() => this.storage.saveTalvStreamRuntime(text));
    this.writes = write;
    return write;
  }

  private async loadRuntime(generation: number): Promise<void> {
    const text = await this.storage.getTalvStreamRuntime();
    this.ensureCurrent(generation);
    if (!text) return;
    const record = parseJson(text);
    if (!isJsonObject(record)) throw new TalvBillingError(TALV_BILLING_TEXTS.storedStateInvalid);
    const session = record.session;
    if (isJsonObject(session)) {
      const confirmed = asInt64(session.confirmedActiveSeconds) ?? 0n;
      const cumulative = asInt64(session.cumulativeActiveSeconds) ?? confirmed;
      // The stored status name is read like a remote one: an unknown name restores `error`.
      this.applyRemoteSession({
        ...session,
        cumulativeActiveSeconds: new LosslessNumber(String(confirmed)),
      });
      this.update({
        cumulativeActiveSeconds: larger(cumulative, confirmed),
        confirmedActiveSeconds: confirmed,
        lastConfirmedSequence: asInt64(session.lastConfirmedSequence),
      });
    }
    if (isJsonObject(record.pendingReceipt)) this.pendingReceipt = { ...record.pendingReceipt };
    this.update({ tunnelActive: false });
  }

  private async ensureKeyPair(): Promise<TalvKeyPair> {
    return this.keyPair ?? this.rotateKeyPair();
  }

  private async rotateKeyPair(): Promise<TalvKeyPair> {
    const keyPair = generateTalvKeyPair(this.random);
    await this.storage.saveTalvStreamKeyPair(
      bytesToHex(keyPair.seed),
      bytesToHex(keyPair.publicKey),
    );
    this.keyPair = keyPair;
    return keyPair;
  }

  private async loadKeyPair(generation: number): Promise<void> {
    const stored = await this.storage.getTalvStreamKeyPair();
    this.ensureCurrent(generation);
    if (stored === undefined) return;
    if (!HEX_64.test(stored.publicKeyHex) || !HEX_64.test(stored.privateKeyHex)) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.storedKeyInvalid);
    }
    this.keyPair = {
      seed: hexToBytes(stored.privateKeyHex),
      publicKey: hexToBytes(stored.publicKeyHex),
    };
  }

  // --- small helpers

  private hasActiveStream(): boolean {
    return this.state.status === Status.active && this.state.streamId !== undefined;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private ensureCurrent(generation: number): void {
    if (!this.isCurrent(generation)) throw new StaleWork();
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
