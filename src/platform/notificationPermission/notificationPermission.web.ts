import type { NotificationPermission } from './notificationPermission';
import { notRequiredNotificationPermission } from './notRequiredNotificationPermission';

/** The web build has no tunnel notification, so nothing is asked. */
export function createNotificationPermission(): NotificationPermission {
  return notRequiredNotificationPermission;
}
