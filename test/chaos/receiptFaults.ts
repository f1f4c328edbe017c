import type { BackendFault } from './operations';

/** How the backend may spoil a receipt's answer. */
export type ReceiptFault = 'lost' | 'late' | 'refused' | 'wrong' | 'unavailable';

const RECEIPTS = '/mobile/talv-streams/receipts';

export function receiptFault(fault: ReceiptFault): BackendFault & Record<string, unknown> {
  const base = { path: RECEIPTS, method: 'POST', times: 1 };
  switch (fault) {
    case 'lost':
      return { ...base, loseAnswer: true };
    case 'late':
      return { ...base, delayMs: 1_500 };
    case 'refused':
      return { ...base, status: 422, body: { message: 'The receipt was refused.' } };
    case 'wrong':
      // A confirmation of something never sent, as a faulty backend might answer.
      return {
        ...base,
        status: 200,
        body: { data: { confirmed: true, sequence: 99, cumulativeActiveSeconds: 100_000 } },
      };
    case 'unavailable':
      return { ...base, status: 503 };
  }
}
