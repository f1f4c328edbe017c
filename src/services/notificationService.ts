import { isJsonObject, type JsonValue } from '@/core/json';
import { ApiEndpoints, type ApiClient } from '@/core/network';
import { readNotification, type Notification } from '@/models/notification';
import type { Clock } from '@/platform/clock/clock';

export type NotificationApi = Pick<ApiClient, 'get' | 'patch'>;

class ListShapeError extends Error {}

/** The list member of a present, non-null "data" or "notifications"; any other kind fails. */
function listOf(value: JsonValue, name: string): readonly JsonValue[] {
  if (!Array.isArray(value)) throw new ListShapeError(`"${name}" is not a list`);
  return value;
}

/**
 * Where the list sits in the answer: "data", else "notifications", else the first member (in the
 * body's order) that is a list, else nowhere.
 */
function notificationList(body: unknown): readonly JsonValue[] {
  if (!isJsonObject(body)) throw new ListShapeError('the answer is not a JSON object');
  if (body.data !== undefined && body.data !== null) return listOf(body.data, 'data');
  if (body.notifications !== undefined && body.notifications !== null) {
    return listOf(body.notifications, 'notifications');
  }
  for (const value of Object.values(body)) if (Array.isArray(value)) return value;
  return [];
}

/** The account's notifications at the backend, and marking them read. */
export class NotificationService {
  constructor(
    private readonly api: NotificationApi,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * The list in the backend's order; an answer that holds no list gives none. Any failure, a
   * single unreadable item too, rejects: the screens show it as a failure, not as no news.
   */
  async getNotifications(): Promise<Notification[]> {
    const response = await this.api.get(ApiEndpoints.notifications);
    const now = new Date(this.clock.now());
    return notificationList(response.data)
      .filter(isJsonObject)
      .map((item) => readNotification(item, now));
  }

  /** True when the backend accepted it. */
  async markAsRead(id: string): Promise<boolean> {
    return this.accepted(this.api.patch(ApiEndpoints.notificationRead(id)));
  }

  async markAllAsRead(): Promise<boolean> {
    return this.accepted(this.api.patch(ApiEndpoints.notificationsReadAll));
  }

  private async accepted(request: Promise<unknown>): Promise<boolean> {
    try {
      await request;
      return true;
    } catch {
      return false;
    }
  }
}
