import type { JsonObject } from '@/core/json';

/** Where metered billing stands; the names are those kept in the runtime record. */
export enum TalvStreamBillingStatus {
  /** Checking: the initial status and the status while resuming. */
  loading = 'loading',
  /** Not usable now: not activated, switched off, settlement not ready, or unreachable. */
  unavailable = 'unavailable',
  /** Usable, but this device has no stream. */
  notConfigured = 'notConfigured',
  /** A stream waits for the wallet's approval. */
  prepared = 'prepared',
  /** Approved and running; only now does the meter run. */
  active = 'active',
  paused = 'paused',
  /** Finished; a new one may be prepared. */
  closed = 'closed',
  /** Something needs attention. */
  error = 'error',
}

/**
 * The metered-billing state. Amounts are integers in dust (100,000,000 make 1 TALV), durations
 * whole seconds of connected use; both are 64-bit, so they are bigints.
 */
export interface TalvStreamBillingState {
  readonly status: TalvStreamBillingStatus;
  /** Present exactly when a stream is known. */
  readonly streamId?: string;
  readonly payerAddress?: string;
  readonly providerAddress?: string;
  /** The stream's session public key as the backend holds it (hex). */
  readonly sessionPublicKey?: string;
  /** The terms the wallet must approve; opaque to the app. */
  readonly approvalRequest?: Readonly<JsonObject>;
  readonly priceDust: bigint;
  readonly pricePeriodSeconds: bigint;
  readonly budgetDust: bigint;
  /** 0 means no cap. */
  readonly maxActiveSeconds: bigint;
  /** Metered for this stream, confirmed or not. */
  readonly cumulativeActiveSeconds: bigint;
  readonly confirmedActiveSeconds: bigint;
  readonly lastConfirmedSequence: bigint;
  /** The meter is running. */
  readonly tunnelActive: boolean;
  readonly message?: string;
}

const BLANK: TalvStreamBillingState = {
  status: TalvStreamBillingStatus.loading,
  priceDust: 0n,
  pricePeriodSeconds: 1n,
  budgetDust: 0n,
  maxActiveSeconds: 0n,
  cumulativeActiveSeconds: 0n,
  confirmedActiveSeconds: 0n,
  lastConfirmedSequence: 0n,
  tunnelActive: false,
};

/** A whole new state: what is not given takes its initial value (no stream, counters 0). */
export function talvStreamBillingState(
  fields: Partial<TalvStreamBillingState> = {},
): TalvStreamBillingState {
  return Object.freeze({ ...BLANK, ...fields });
}

export const TALV_CHECKING_STATE = talvStreamBillingState();

export const TALV_SUSPENDED_STATE = talvStreamBillingState({
  status: TalvStreamBillingStatus.unavailable,
  message: 'Activate this device to use TALV billing.',
});

export const TALV_NOT_CONFIGURED_STATE = talvStreamBillingState({
  status: TalvStreamBillingStatus.notConfigured,
});

/** What an update may change; the stream's own fields change only with a whole new state. */
export interface TalvStreamBillingChanges {
  readonly status?: TalvStreamBillingStatus;
  readonly cumulativeActiveSeconds?: bigint;
  readonly confirmedActiveSeconds?: bigint;
  readonly lastConfirmedSequence?: bigint;
  readonly tunnelActive?: boolean;
  readonly message?: string;
  /** Removes the message, even when one is given. */
  readonly clearMessage?: boolean;
}

export function updateTalvStreamBillingState(
  state: TalvStreamBillingState,
  changes: TalvStreamBillingChanges,
): TalvStreamBillingState {
  const { clearMessage = false, ...rest } = changes;
  const next: TalvStreamBillingState = {
    ...state,
    status: rest.status ?? state.status,
    cumulativeActiveSeconds: rest.cumulativeActiveSeconds ?? state.cumulativeActiveSeconds,
    confirmedActiveSeconds: rest.confirmedActiveSeconds ?? state.confirmedActiveSeconds,
    lastConfirmedSequence: rest.lastConfirmedSequence ?? state.lastConfirmedSequence,
    tunnelActive: rest.tunnelActive ?? state.tunnelActive,
    message: clearMessage ? undefined : (rest.message ?? state.message),
  };
  return Object.freeze(next);
}
