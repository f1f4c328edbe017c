import { asText, boundedText, TEXT_LIMITS, type JsonObject } from '@/core/json';

import { parseIsoInstant } from './isoInstant';

/** A notification whose members the app cannot read. */
export class NotificationReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationReadError';
  }
}

/** One notice of the account, as the notifications screen and the activity time line show it. */
export interface Notification {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** Compared in upper case: "WARNING", "ERROR", "SUCCESS"; anything else is an ordinary notice. */
  readonly type: string;
  readonly isRead: boolean;
  readonly createdAt: Date;
}

/**
 * Reads one notification. Missing members take their defaults; an undated or unparsable
 * "createdAt" reads as `now`. An "isRead" that is present but not a boolean fails.
 */
export function readNotification(json: JsonObject, now: Date): Notification {
  const isRead = json.isRead;
  if (isRead !== undefined && isRead !== null && typeof isRead !== 'boolean') {
    throw new NotificationReadError('"isRead" is not a boolean');
  }
  return Object.freeze({
    id: asText(json.id) ?? '',
    title: boundedText(json.title) ?? '',
    message: boundedText(json.message, TEXT_LIMITS.body) ?? '',
    type: boundedText(json.type) ?? 'INFO',
    isRead: isRead ?? false,
    createdAt: parseIsoInstant(json.createdAt) ?? now,
  });
}

export function notificationToJson(notification: Notification): JsonObject {
  return {
    id: notification.id,
    title: notification.title,
    message: notification.message,
    type: notification.type,
    isRead: notification.isRead,
    createdAt: notification.createdAt.toISOString(),
  };
}

/** A copy with only `isRead` changed. */
export function updateNotification(
  notification: Notification,
  changes: { readonly isRead: boolean },
): Notification {
  return Object.freeze({ ...notification, isRead: changes.isRead });
}
