import { LosslessNumber, stringifyJson, type JsonObject } from '@/core/json';

import type { TalvStreamBillingState } from './talvStreamBillingState';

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
        };
  return stringifyJson({ version: 1, session, pendingReceipt: pendingReceipt ?? null });
}
