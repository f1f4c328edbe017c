import { asInt64, isJsonObject, parseJson, stringifyJson, type JsonObject } from '@/core/json';
import { SecureStorageService, StorageKeys } from '@/core/storage/secureStorageService';
import type {
  TalvAvailability,
  TalvReceiptAnswer,
} from '@/services/talvBilling/talvBillingService';
import type { TalvBillingBackend } from '@/state/billing/talvStreamBillingStore';

import { ApiDouble } from '@test/doubles/apiDouble';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

/** Test doubles for metered billing: a scripted backend and a store whose writes can be held. */

export const WALLET = 'a'.repeat(64);

/** A session key pair (the first RFC 8032 test vector) as the encrypted store holds it. */
export const SESSION_KEY = {
  privateKeyHex: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  publicKeyHex: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
} as const;

/** The store's entries of `SESSION_KEY`. */
export const STORED_SESSION_KEY: Readonly<Record<string, string>> = {
  [StorageKeys.talvPrivateKey]: SESSION_KEY.privateKeyHex,
  [StorageKeys.talvPublicKey]: SESSION_KEY.publicKeyHex,
};

type Answer<T> = T | Error | (() => Promise<T>);

async function answer<T>(next: Answer<T>): Promise<T> {
  if (next instanceof Error) throw next;
  if (typeof next === 'function') return (next as () => Promise<T>)();
  return next;
}

export function activeSession(overrides: JsonObject = {}): JsonObject {
  return {
    status: 'ACTIVE',
    streamId: 'ts_1',
    payerAddress: WALLET,
    providerAddress: 'b'.repeat(64),
    sessionPublicKey: SESSION_KEY.publicKeyHex,
    approvalRequest: { kind: 'talv-stream-approval', streamId: 'ts_1' },
    priceDust: 2000,
    pricePeriodSeconds: 60,
    budgetDust: 5_000_000,
    maxActiveSeconds: 0,
    cumulativeActiveSeconds: 0,
    lastReceiptSequence: 0,
    ...overrides,
  };
}

/**
 * A backend that answers as told. Receipts are confirmed as posted unless an answer is queued;
 * every posted receipt is kept as the JSON text it would be sent as.
 */
export class FakeTalvBackend implements TalvBillingBackend {
  availabilityAnswer: Answer<TalvAvailability> = { enabled: true, receiptSettlementReady: true };
  currentAnswer: Answer<JsonObject | undefined> = undefined;
  prepareAnswer: Answer<JsonObject | undefined> | undefined;
  readonly receiptAnswers: Answer<TalvReceiptAnswer>[] = [];
  readonly posted: string[] = [];
  readonly prepared: { payerAddress: string; sessionPublicKey: string }[] = [];
  calls = 0;

  async availability(): Promise<TalvAvailability> {
    this.calls += 1;
    return answer(this.availabilityAnswer);
  }

  async current(): Promise<JsonObject | undefined> {
    this.calls += 1;
    return answer(this.currentAnswer);
  }

  async prepare(payerAddress: string, sessionPublicKey: string): Promise<JsonObject | undefined> {
    this.calls += 1;
    this.prepared.push({ payerAddress, sessionPublicKey });
    if (this.prepareAnswer === undefined) throw new Error('no prepare answer scripted');
    const session = await answer(this.prepareAnswer);
    // A scripted object holds the key it was prepared with, as the backend's does.
    return typeof this.prepareAnswer === 'object' && isJsonObject(session)
      ? { ...session, sessionPublicKey }
      : session;
  }

  async postReceipt(receipt: JsonObject): Promise<TalvReceiptAnswer> {
    this.calls += 1;
    this.posted.push(stringifyJson(receipt));
    const next = this.receiptAnswers.shift();
    if (next !== undefined) return answer(next);
    const session = this.currentAnswer;
    if (isJsonObject(session) && session.streamId === receipt.streamId) {
      this.currentAnswer = {
        ...session,
        lastReceiptSequence: receipt.sequence ?? null,
        cumulativeActiveSeconds: receipt.cumulativeActiveSeconds ?? null,
      };
    }
    return {
      confirmed: true,
      sequence: asInt64(receipt.sequence),
      cumulativeActiveSeconds: asInt64(receipt.cumulativeActiveSeconds),
    };
  }

  /** The posted receipts, read back. */
  receipts(): JsonObject[] {
    return this.posted.map((text) => parseJson(text) as JsonObject);
  }
}

/** Resolves a held answer when told. */
export function held<T>(): { answer: () => Promise<T>; release: (value: T | Error) => void } {
  let settle: ((value: T | Error) => void) | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  return {
    answer: () => promise,
    release: (value) => settle?.(value),
  };
}

/** A memory store whose writes of one key can be held back. */
export class GatedKeyValueStore extends MemoryKeyValueStore {
  private gate: Promise<void> | undefined;
  readonly written: { key: string; value: string }[] = [];

  /** Holds every write from now on until the returned function is called. */
  holdWrites(): () => void {
    let open: () => void = () => undefined;
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    return () => {
      this.gate = undefined;
      open();
    };
  }

  override async write(key: string, value: string): Promise<void> {
    const gate = this.gate;
    if (gate) await gate;
    this.written.push({ key, value });
    return super.write(key, value);
  }
}

/**
 * The store of a phone whose stored billing state (if any) is its own account's: a legacy
 * session's, since no user id is stored. Give the owner key yourself to say otherwise.
 */
export function billingStorage(initial: Readonly<Record<string, string>> = {}) {
  const store = new GatedKeyValueStore({ [StorageKeys.talvOwner]: 'legacy', ...initial });
  return { store, storage: new SecureStorageService(store, nodeRandom) };
}

/** A refusal as the API client reports it. */
export const refusal = ApiDouble.refusal;
export const noConnection = () => ApiDouble.fail('connectionError');
