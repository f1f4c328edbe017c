import { asInt64, asText, isJsonObject, type JsonObject } from '@/core/json';

/** A stream's status as the backend words it; anything else reads as `error`. */
export type RemoteTalvStatus = 'prepared' | 'active' | 'paused' | 'closed' | 'error';

const STATUS_WORDS: Readonly<Record<string, RemoteTalvStatus>> = {
  PREPARED: 'prepared',
  ACTIVE: 'active',
  PAUSED: 'paused',
  CLOSED: 'closed',
};

/** The backend's session object, read tolerantly: every member is optional. */
export interface TalvStreamSession {
  readonly status: RemoteTalvStatus;
  readonly streamId?: string;
  /** The backend's count: the confirmed seconds. */
  readonly cumulativeActiveSeconds: bigint;
  readonly lastReceiptSequence: bigint;
  readonly payerAddress?: string;
  readonly providerAddress?: string;
  readonly sessionPublicKey?: string;
  readonly approvalRequest?: JsonObject;
  readonly priceDust: bigint;
  readonly pricePeriodSeconds: bigint;
  readonly budgetDust: bigint;
  readonly maxActiveSeconds: bigint;
  /** When the last confirmed receipt was observed, as the backend holds it. */
  readonly lastObservedAt?: string;
}

/** A text member, a number as its digits; an empty text counts as absent. */
function text(value: unknown): string | undefined {
  return asText(value) || undefined;
}

export function readTalvStreamSession(json: JsonObject): TalvStreamSession {
  const word = asText(json.status)?.toUpperCase();
  return {
    status: (word !== undefined && STATUS_WORDS[word]) || 'error',
    streamId: text(json.streamId),
    cumulativeActiveSeconds: asInt64(json.cumulativeActiveSeconds) ?? 0n,
    lastReceiptSequence: asInt64(json.lastReceiptSequence) ?? 0n,
    payerAddress: text(json.payerAddress),
    providerAddress: text(json.providerAddress),
    sessionPublicKey: text(json.sessionPublicKey),
    approvalRequest: isJsonObject(json.approvalRequest) ? { ...json.approvalRequest } : undefined,
    priceDust: asInt64(json.priceDust) ?? 0n,
    pricePeriodSeconds: asInt64(json.pricePeriodSeconds) ?? 1n,
    budgetDust: asInt64(json.budgetDust) ?? 0n,
    maxActiveSeconds: asInt64(json.maxActiveSeconds) ?? 0n,
    lastObservedAt: text(json.lastObservedAt),
  };
}
