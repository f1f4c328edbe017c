import { asText, isJsonObject } from '@/core/json';
import { ApiEndpoints, ServerRefusal, type ApiClient } from '@/core/network';
import { type MobileAccount, readMobileAccount } from '@/models/mobileAccount';

export const REDEEMED_MESSAGE = 'Code redeemed.';
export const REDEEM_FALLBACK = 'The code could not be redeemed. Try again.';

/** A redeem answer that is not a JSON object. */
export class RedeemReadError extends Error {
  constructor() {
    super('The redeem answer is not a JSON object');
    this.name = 'RedeemReadError';
  }
}

/** The sentence of a redeem answer: its top-level "message", trimmed, or "Code redeemed.". */
export function readRedeemMessage(body: unknown): string {
  if (!isJsonObject(body)) throw new RedeemReadError();
  const message = asText(body.message)?.trim();
  return message ? message : REDEEMED_MESSAGE;
}

/** Reads the account this phone belongs to and redeems plan codes. Stateless. */
export class AccountService {
  constructor(private readonly api: Pick<ApiClient, 'get' | 'post'>) {}

  /** Fails with the client's `RequestFailure` or a reading error. */
  async fetch(): Promise<MobileAccount> {
    const response = await this.api.get(ApiEndpoints.account);
    return readMobileAccount(response.data);
  }

  /**
   * Redeems a code the caller has already trimmed and checked for emptiness. Resolves with the
   * sentence to show; fails only with a `ServerRefusal`.
   */
  async redeem(code: string): Promise<string> {
    try {
      const response = await this.api.post(ApiEndpoints.redeem, { data: { code } });
      return readRedeemMessage(response.data);
    } catch (error) {
      throw ServerRefusal.from(error, { fallback: REDEEM_FALLBACK });
    }
  }
}
