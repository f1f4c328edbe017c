import { asInt64, dataMap, isJsonObject, type JsonObject } from '@/core/json';
import { ApiEndpoints, type ApiClient } from '@/core/network';

export interface TalvAvailability {
  readonly enabled: boolean;
  readonly receiptSettlementReady: boolean;
}

/** The backend's answer to a receipt: its last confirmed sequence and confirmed seconds. */
export interface TalvReceiptAnswer {
  readonly confirmed: boolean;
  readonly sequence?: bigint;
  readonly cumulativeActiveSeconds?: bigint;
}

/**
 * The metered-billing calls. Every one keeps the device session on a 401: billing never signs
 * the phone out. Answers may or may not be wrapped in "data".
 */
export class TalvBillingService {
  constructor(private readonly api: Pick<ApiClient, 'get' | 'post'>) {}

  async availability(signal?: AbortSignal): Promise<TalvAvailability> {
    const response = await this.api.get(ApiEndpoints.talvAvailability, {
      preserveSessionOnUnauthorized: true,
      signal,
    });
    const payload = dataMap(response.data);
    return {
      enabled: payload?.enabled === true,
      receiptSettlementReady: payload?.receiptSettlementReady === true,
    };
  }

  /** The device's stream as the backend holds it, or none. */
  async current(signal?: AbortSignal): Promise<JsonObject | undefined> {
    const response = await this.api.get(ApiEndpoints.talvCurrent, {
      preserveSessionOnUnauthorized: true,
      signal,
    });
    const session = dataMap(response.data)?.session;
    return isJsonObject(session) ? session : undefined;
  }

  /** Creates a stream from `payerAddress` for the session key; gives the new session object. */
  async prepare(payerAddress: string, sessionPublicKey: string): Promise<JsonObject | undefined> {
    const response = await this.api.post(ApiEndpoints.talvPrepare, {
      data: { payerAddress, sessionPublicKey },
      preserveSessionOnUnauthorized: true,
    });
    return dataMap(response.data);
  }

  /** `signal` cancels the post: a receipt whose holder moved on is not left on its way. */
  async postReceipt(receipt: JsonObject, signal?: AbortSignal): Promise<TalvReceiptAnswer> {
    const response = await this.api.post(ApiEndpoints.talvReceipts, {
      data: receipt,
      preserveSessionOnUnauthorized: true,
      signal,
    });
    const payload = dataMap(response.data);
    return {
      confirmed: payload?.confirmed === true,
      sequence: asInt64(payload?.sequence),
      cumulativeActiveSeconds: asInt64(payload?.cumulativeActiveSeconds),
    };
  }
}
