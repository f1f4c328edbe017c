import type { TalvStreamSession } from '@/services/talvBilling/talvStreamSession';

import {
  talvStreamBillingState,
  TalvStreamBillingStatus as Status,
  type TalvStreamBillingState,
} from './talvStreamBillingState';

export interface TalvCounters {
  readonly cumulativeActiveSeconds: bigint;
  readonly confirmedActiveSeconds: bigint;
  readonly lastConfirmedSequence: bigint;
}

function larger(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

function smaller(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

/** `seconds`, but no more than the stream's cap (0: no cap). */
export function cappedSeconds(seconds: bigint, maxActiveSeconds: bigint): bigint {
  return maxActiveSeconds > 0n ? smaller(seconds, maxActiveSeconds) : seconds;
}

/**
 * The counters after the backend's view of a stream. The backend's confirmed count is the truth;
 * of the phone's own count only its unconfirmed tail is added, never more than the phone
 * counted, capped by the stream's limit. `vouched`: the current counters came from the backend
 * in this run, so an answer older than them (a lower sequence) takes nothing back.
 */
export function countersAfterSession(
  current: TalvStreamBillingState,
  session: TalvStreamSession,
  vouched: boolean,
): TalvCounters {
  const confirmed = session.cumulativeActiveSeconds;
  const fromBackend = (metered: bigint): TalvCounters => ({
    cumulativeActiveSeconds: metered,
    confirmedActiveSeconds: confirmed,
    lastConfirmedSequence: session.lastReceiptSequence,
  });
  const sameStream = session.streamId !== undefined && session.streamId === current.streamId;
  if (!sameStream) return fromBackend(confirmed);
  if (vouched && session.lastReceiptSequence < current.lastConfirmedSequence) {
    return {
      cumulativeActiveSeconds: current.cumulativeActiveSeconds,
      confirmedActiveSeconds: current.confirmedActiveSeconds,
      lastConfirmedSequence: current.lastConfirmedSequence,
    };
  }
  const metered = current.cumulativeActiveSeconds;
  const tail = larger(0n, metered - current.confirmedActiveSeconds);
  const own = cappedSeconds(smaller(metered, confirmed + tail), session.maxActiveSeconds);
  return fromBackend(larger(confirmed, own));
}

/** A whole new state from a session object and the counters to show with it. */
export function talvSessionState(
  session: TalvStreamSession,
  counters: TalvCounters,
  tunnelActive: boolean,
): TalvStreamBillingState {
  return talvStreamBillingState({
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
    ...counters,
    tunnelActive,
  });
}
