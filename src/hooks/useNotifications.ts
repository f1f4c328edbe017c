import { useSyncExternalStore } from 'react';

import type { AsyncValue } from '@/core/async/asyncValue';
import {
  unreadCount,
  type NotificationList,
  type NotificationsStore,
} from '@/state/notifications/notifications';
import { useAsyncValueSource } from '@/state/session/asyncValueSource';

import { useServices } from './servicesContext';

/** The notifications holder, for fetching and read-marking. */
export function useNotificationsStore(): NotificationsStore {
  return useServices().notifications;
}

/** The list value; re-renders whenever it is replaced. */
export function useNotifications(): AsyncValue<NotificationList> {
  return useAsyncValueSource(useServices().notifications);
}

/** The unread count; re-renders only when the count changes. Watching it fetches the list. */
export function useUnreadNotificationCount(): number {
  const { notifications } = useServices();
  const snapshot = () => unreadCount(notifications.get());
  return useSyncExternalStore(notifications.subscribe, snapshot, snapshot);
}
