import {
  asInt64,
  isJsonObject,
  LosslessNumber,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '@/core/json';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import { TALV_BILLING_TEXTS, TalvBillingError } from '@/services/talvBilling/talvBillingError';

import type { TalvReceipts } from './talvReceipts';
import type { TalvStreamBillingState } from './talvStreamBillingState';

export type TalvRuntimeStorage = Pick<
  SecureStorageService,
  | 'saveTalvStreamRuntime'
  | 'getTalvStreamRuntime'
  | 'clearTalvStreamRuntime'
  | 'getUserId'
  | 'getTalvStreamOwner'
  | 'saveTalvStreamOwner'
  | 'clearTalvStreamState'
>;

/** The account stored billing state belongs to: the user, or the phone's legacy activation. */
export function talvStreamOwner(userId: string | undefined): string {
  return userId === undefined ? 'legacy' : `user:${userId}`;
}

function int64(value: bigint): LosslessNumber {
  return new LosslessNumber(String(value));
}

/**
 * The runtime record that carries the stream, its counters and the pending receipt across
 * restarts: written whole, compact, members in a fixed order.
 */
export function talvStreamRuntimeJson(
  state: TalvStreamBillingState,
  pendingReceipt: Readonly<JsonObject> | undefined,
  lastObservedAt?: string,
): string {
  const session =
    state.streamId === undefined
      ? null
      : {
          streamId: state.streamId,
          payerAddress: state.payerAddress ?? null,
          providerAddress: state.providerAddress ?? null,
          sessionPublicKey: state.sessionPublicKey ?? null,
          approvalRequest: state.approvalRequest ?? null,
          priceDust: int64(state.priceDust),
          pricePeriodSeconds: int64(state.pricePeriodSeconds),
          budgetDust: int64(state.budgetDust),
          maxActiveSeconds: int64(state.maxActiveSeconds),
          status: state.status,
          cumulativeActiveSeconds: int64(state.cumulativeActiveSeconds),
          confirmedActiveSeconds: int64(state.confirmedActiveSeconds),
          lastConfirmedSequence: int64(state.lastConfirmedSequence),
          ...(lastObservedAt === undefined ? {} : { lastObservedAt }),
        };
  return stringifyJson({ version: 1, session, pendingReceipt: pendingReceipt ?? null });
}

/** What a stored record gives back; its counters are the phone's own, not yet vouched for. */
export interface StoredTalvRuntime {
  readonly session?: {
    /** The stored session, read like a remote one (its status name included). */
    readonly json: JsonObject;
    readonly cumulativeActiveSeconds: bigint;
    readonly confirmedActiveSeconds: bigint;
    readonly lastConfirmedSequence?: bigint;
  };
  readonly pendingReceipt?: JsonObject;
}

/**
 * The stored runtime record: read at resume, written whole, one write at a time in the order
 * asked for, so the last state asked for is the one that stays.
 */
export class TalvRuntimeRecord {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly storage: TalvRuntimeStorage) {}

  /** `receipts` gives the pending receipt and the stream's last confirmed observation. */
  save(
    state: TalvStreamBillingState,
    receipts: Pick<TalvReceipts, 'pending' | 'lastObservedAt'>,
  ): Promise<void> {
    const { pending } = receipts;
    const text = talvStreamRuntimeJson(state, pending, receipts.lastObservedAt(state.streamId));
    return this.serial(() => this.storage.saveTalvStreamRuntime(text));
  }

  clear(): Promise<void> {
    return this.serial(() => this.storage.clearTalvStreamRuntime());
  }

  /** Runs `write` after every write asked for before it (the session keys' too). */
  serial(write: () => Promise<void>): Promise<void> {
    const next = this.writes.catch(() => undefined).then(write);
    this.writes = next;
    return next;
  }

  /** Resolves once every write asked for so far has landed or failed. */
  settled(): Promise<void> {
    return this.writes.catch(() => undefined);
  }

  /**
   * Stored keys and record made for another account, or by an older version that did not say
   * for whom, are deleted before anything is read or signed; the signed-in account's stay.
   */
  async claimForSignedInAccount(): Promise<void> {
    const owner = talvStreamOwner(await this.storage.getUserId());
    if ((await this.storage.getTalvStreamOwner()) === owner) return;
    await this.serial(async () => {
      await this.storage.clearTalvStreamState();
      await this.storage.saveTalvStreamOwner(owner);
    });
  }

  /** Fails on a record that is not JSON, or not a JSON object. */
  async load(): Promise<StoredTalvRuntime> {
    const text = await this.storage.getTalvStreamRuntime();
    if (!text) return {};
    const record = parseJson(text);
    if (!isJsonObject(record)) throw new TalvBillingError(TALV_BILLING_TEXTS.storedStateInvalid);
    const session = record.session;
    const pendingReceipt = isJsonObject(record.pendingReceipt)
      ? { ...record.pendingReceipt }
      : undefined;
    if (!isJsonObject(session)) return { pendingReceipt };
    const confirmed = asInt64(session.confirmedActiveSeconds) ?? 0n;
    const cumulative = asInt64(session.cumulativeActiveSeconds) ?? confirmed;
    return {
      session: {
        json: session,
        confirmedActiveSeconds: confirmed,
        cumulativeActiveSeconds: cumulative > confirmed ? cumulative : confirmed,
        lastConfirmedSequence: asInt64(session.lastConfirmedSequence),
      },
      pendingReceipt,
    };
  }
}
