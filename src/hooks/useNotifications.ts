import type { UseMutationResult, UseQueryResult } from '@tanstack/react-query';

import {
  useMarkNotificationsRead as useMarkNotificationsReadOf,
  useNotifications as useNotificationsOf,
  useUnreadNotificationCount as useUnreadNotificationCountOf,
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
  return useNotificationsOf(useServices().notifications);
}

/** The unread count; re-renders only when the count changes. Watching it fetches the list. */
export function useUnreadNotificationCount(): number {
  return useUnreadNotificationCountOf(useServices().notifications);
}

/** Marks notifications read; the list changes once the backend accepted. */
export function useMarkNotificationsRead(): UseMutationResult<boolean, Error, ReadTarget> {
  return useMarkNotificationsReadOf(useServices().notifications);
}
