import type { NotificationPermission } from './notificationPermission';

/** Where nobody is asked: the web, and platforms without a tunnel notification. */
export const notRequiredNotificationPermission: NotificationPermission = {
  status: async () => 'notRequired',
  request: async () => 'notRequired',
};
