import { notRequiredNotificationPermission } from './notRequiredNotificationPermission';

/**
 * Whether the app may post notifications (the tunnel service's ongoing notification with its
 * Disconnect button). `notRequired` where nobody is asked: Android before 13, and the web.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'notRequired';

export interface NotificationPermission {
  /** The current state; asks nobody. */
  status(): Promise<NotificationPermissionState>;
  /** Shows the system's question when it needs an answer, and gives the state after it. */
  request(): Promise<NotificationPermissionState>;
}

/** Nothing asks for it here; Metro picks the `.android.ts` or `.web.ts` file. */
export function createNotificationPermission(): NotificationPermission {
  return notRequiredNotificationPermission;
}
