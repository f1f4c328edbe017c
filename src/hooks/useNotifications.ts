import {
  useMutation,
  useQuery,
  type UseMutationResult,
  type UseQueryResult,
} from '@tanstack/react-query';

import {
  unreadCount,
  type NotificationList,
  type NotificationsQuery,
  type ReadTarget,
} from '@/state/notifications/notifications';

import { useServices } from './servicesContext';

/** The notifications entry, for refreshing it. */
export function useNotificationsQuery(): NotificationsQuery {
  return useServices().notifications;
}

/** The list; re-renders as it loads, arrives, refreshes or fails. */
export function useNotifications(): UseQueryResult<NotificationList> {
  return useQuery(useServices().notifications.options);
}

/** The unread count; re-renders only when the count changes. Watching it fetches the list. */
export function useUnreadNotificationCount(): number {
  const { notifications } = useServices();
  return useQuery({ ...notifications.options, select: unreadCount }).data ?? 0;
}

/** Marks notifications read; the list changes once the backend accepted. */
export function useMarkNotificationsRead(): UseMutationResult<boolean, Error, ReadTarget> {
  return useMutation(useServices().notifications.markRead);
}
