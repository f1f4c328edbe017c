import { isJsonObject } from '@/core/json';
import { ApiEndpoints, type ApiClient } from '@/core/network';
import { type UsageData, UsageReadError, readUsageData } from '@/models/usage';

/** The usage record of an answer: its "data" object, or the body itself when "data" is absent
 * or null; anything else is not a usage answer. */
export function usageRecord(body: unknown) {
  if (!isJsonObject(body)) throw new UsageReadError('The usage answer is not a JSON object');
  const data = body.data;
  if (data === undefined || data === null) return body;
  if (!isJsonObject(data)) throw new UsageReadError('"data" is not an object');
  return data;
}

/** The account's usage and quota. Stateless. */
export class UserService {
  constructor(private readonly api: Pick<ApiClient, 'get'>) {}

  /** Fails with the client's `RequestFailure` unchanged, or `UsageReadError`. */
  async getUsage(): Promise<UsageData> {
    const response = await this.api.get(ApiEndpoints.usage);
    return readUsageData(usageRecord(response.data));
  }
}
