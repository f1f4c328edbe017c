import { asInt64, type JsonObject } from '@/core/json';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import { TALV_BILLING_TEXTS, TalvBillingError } from '@/services/talvBilling/talvBillingError';
import type { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import {
  bytesToHex,
  formatTalvStreamObservedAt,
  generateTalvKeyPair,
  HEX_64,
  signedTalvReceipt,
  storedTalvKeyPair,
  TalvClockOutOfRange,
  type TalvKeyPair,
} from '@/services/talvBilling/talvReceipt';

import type { TalvStreamBillingState } from './talvStreamBillingState';

export type TalvKeyStorage = Pick<
  SecureStorageService,
  'saveTalvStreamKeyPair' | 'getTalvStreamKeyPair'
>;

/** The counters a receipt claims. */
export interface TalvReceiptClaim {
  readonly streamId: string;
  readonly sequence: bigint;
  readonly cumulativeActiveSeconds: bigint;
  readonly observedAt: string;
}

/**
 * A reason this stream cannot be paid now; its message is shown and metering stops, unless the
 * receipt only `waits` (for a clock that went back to catch up).
 */
export class TalvUnpayable extends TalvBillingError {
  constructor(
    message: string,
    readonly waits = false,
  ) {
    super(message);
  }
}

/** The moment an observation text names; none for a text that is not exactly its ISO form. */
export function observedAtMs(text: string | undefined): number | undefined {
  if (text === undefined || !OBSERVED_AT.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) || new Date(ms).toISOString() !== text ? undefined : ms;
}

const OBSERVED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SIGNATURE = /^[0-9a-f]{128}$/;

/** What a receipt claims, or nothing when it is not one the backend could read. */
export function claimOf(receipt: Readonly<JsonObject>): TalvReceiptClaim | undefined {
  const { streamId, observedAt, signature } = receipt;
  const sequence = asInt64(receipt.sequence);
  const cumulativeActiveSeconds = asInt64(receipt.cumulativeActiveSeconds);
  if (typeof streamId !== 'string' || streamId === '') return undefined;
  if (sequence === undefined || sequence < 1n) return undefined;
  if (cumulativeActiveSeconds === undefined || cumulativeActiveSeconds < 0n) return undefined;
  if (typeof observedAt !== 'string' || observedAtMs(observedAt) === undefined) return undefined;
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return undefined;
  return { streamId, sequence, cumulativeActiveSeconds, observedAt };
}

/**
 * What an answer confirms of `sent`: only its own sequence and count. Fails with the Part's
 * sentences on an answer that does not confirm, or confirms anything else.
 */
export function confirmationOf(
  sent: TalvReceiptClaim,
  answer: Awaited<ReturnType<TalvBillingService['postReceipt']>>,
): TalvReceiptClaim {
  if (!answer.confirmed) throw new TalvBillingError(TALV_BILLING_TEXTS.receiptNotConfirmed);
  if (
    answer.sequence !== sent.sequence ||
    answer.cumulativeActiveSeconds !== sent.cumulativeActiveSeconds
  ) {
    throw new TalvBillingError(TALV_BILLING_TEXTS.staleConfirmation);
  }
  return sent;
}

/**
 * The session key pair and the one pending receipt: signs receipts only with the key of the
 * stream they are for, keeps the pending one unchanged until it is confirmed or dropped.
 */
export class TalvReceipts {
  private keyPair: TalvKeyPair | undefined;
  private pendingReceipt: JsonObject | undefined;
  /** When the stream's last confirmed receipt was observed; no receipt is signed before it. */
  private lastObserved: { readonly streamId: string; readonly ms: number } | undefined;

  constructor(
    private readonly deps: {
      readonly service: Pick<TalvBillingService, 'postReceipt'>;
      readonly keys: TalvKeyStorage;
      readonly clock: Clock;
      readonly random: RandomSource;
      /** Runs a key write in turn with the runtime record's writes, or not at all. */
      readonly persist: (write: () => Promise<void>) => Promise<void>;
    },
  ) {}

  get pending(): JsonObject | undefined {
    return this.pendingReceipt;
  }

  get publicKeyHex(): string | undefined {
    return this.keyPair === undefined ? undefined : bytesToHex(this.keyPair.publicKey);
  }

  /** Whether receipts for a stream with this session key can be signed here. */
  holdsKeyOf(sessionPublicKey: string | undefined): boolean {
    const own = this.publicKeyHex;
    return own !== undefined && own === sessionPublicKey?.toLowerCase();
  }

  /** Drops the key pair and the pending receipt from memory; the stored ones stay. */
  forget(): void {
    this.keyPair = undefined;
    this.pendingReceipt = undefined;
    this.lastObserved = undefined;
  }

  /** The last confirmed observation of `streamId`, as text, when known. */
  lastObservedAt(streamId: string | undefined): string | undefined {
    const last = this.lastObserved;
    return last === undefined || last.streamId !== streamId
      ? undefined
      : new Date(last.ms).toISOString();
  }

  /** A confirmed observation of `streamId` (the backend's or our own); only later ones count. */
  observed(streamId: string | undefined, text: string | undefined): void {
    const ms = observedAtMs(text);
    if (streamId === undefined || ms === undefined) return;
    const last = this.lastObserved;
    if (last === undefined || last.streamId !== streamId || last.ms < ms) {
      this.lastObserved = { streamId, ms };
    }
  }

  /** Whether the wall clock can date a receipt at all (years 0000 to 9999). */
  clockInRange(): boolean {
    try {
      formatTalvStreamObservedAt(this.deps.clock.now());
      return true;
    } catch (error) {
      if (error instanceof TalvClockOutOfRange) return false;
      throw error;
    }
  }

  dropPending(): void {
    this.pendingReceipt = undefined;
  }

  /** A stored receipt comes back only when it is one the backend could read. */
  restorePending(receipt: JsonObject | undefined): void {
    this.pendingReceipt = receipt !== undefined && claimOf(receipt) ? { ...receipt } : undefined;
  }

  /**
   * Reads the stored pair back. A half that is not 64 lowercase hex digits fails; a pair whose
   * seed does not give its public key is not used.
   */
  async loadKeyPair(): Promise<void> {
    const stored = await this.deps.keys.getTalvStreamKeyPair();
    if (stored === undefined) return;
    if (!HEX_64.test(stored.publicKeyHex) || !HEX_64.test(stored.privateKeyHex)) {
      throw new TalvBillingError(TALV_BILLING_TEXTS.storedKeyInvalid);
    }
    this.keyPair = storedTalvKeyPair(stored.privateKeyHex, stored.publicKeyHex);
  }

  /** A new pair for a new stream, held only in memory until the stream is known to carry it. */
  newKeyPair(): TalvKeyPair {
    return generateTalvKeyPair(this.deps.random);
  }

  /**
   * `keyPair` signs the new stream from now on, stored, then held, when the stream carries its
   * public key; an answer naming another key is not the stream asked for, and the held key stays.
   */
  async adoptIfCarried(keyPair: TalvKeyPair, sessionPublicKey: string | undefined): Promise<void> {
    if (sessionPublicKey?.toLowerCase() !== bytesToHex(keyPair.publicKey)) return;
    await this.deps.persist(() =>
      this.deps.keys.saveTalvStreamKeyPair(bytesToHex(keyPair.seed), bytesToHex(keyPair.publicKey)),
    );
    this.keyPair = keyPair;
  }

  /**
   * Signs the next receipt from the state and keeps it pending. Fails with `TalvUnpayable` when
   * the stream's key is not held here or the clock has no four-digit year, or reads earlier
   * than the last confirmed receipt (that one only waits).
   */
  make(state: TalvStreamBillingState): JsonObject {
    const { streamId } = state;
    const keyPair = this.keyPair;
    if (streamId === undefined) throw new Error('no stream to sign a receipt for');
    if (keyPair === undefined || !this.holdsKeyOf(state.sessionPublicKey)) {
      throw new TalvUnpayable(TALV_BILLING_TEXTS.keyNotHeld);
    }
    let observedAt: string;
    try {
      observedAt = formatTalvStreamObservedAt(this.deps.clock.now());
    } catch (error) {
      if (error instanceof TalvClockOutOfRange) {
        throw new TalvUnpayable(TALV_BILLING_TEXTS.clockOutOfRange);
      }
      throw error;
    }
    const last = this.lastObserved;
    if (last !== undefined && last.streamId === streamId && Date.parse(observedAt) < last.ms) {
      throw new TalvUnpayable(TALV_BILLING_TEXTS.clockBehind, true);
    }
    const receipt = signedTalvReceipt(
      {
        streamId,
        sequence: state.lastConfirmedSequence + 1n,
        cumulativeActiveSeconds: state.cumulativeActiveSeconds,
        observedAt,
      },
      keyPair,
    );
    this.pendingReceipt = receipt;
    return receipt;
  }

  /** Posts `receipt` and gives what the answer confirms of it. */
  async post(receipt: JsonObject, signal: AbortSignal): Promise<TalvReceiptClaim> {
    const sent = claimOf(receipt);
    if (sent === undefined) throw new Error('the pending receipt is not readable');
    const answer = await this.deps.service.postReceipt(receipt, signal);
    return confirmationOf(sent, answer);
  }
}
