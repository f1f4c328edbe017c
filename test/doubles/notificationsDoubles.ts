import { QueryClient } from '@tanstack/react-query';

import { readNotification, type Notification } from '@/models/notification';
import type { NotificationService } from '@/services/notificationService';
import { NotificationsQuery } from '@/state/notifications/notifications';

/** Test doubles: notifications and a backend that answers at once with a set list. */

export function note(id: string, fields: Partial<Omit<Notification, 'id'>> = {}): Notification {
  return {
    ...readNotification({ id, title: `Notice ${id}`, message: `About ${id}` }, new Date(0)),
    ...fields,
  };
}

export interface ScriptedNotifications {
  readonly store: NotificationsQuery;
  /** The client the list lives in; screens under test are given it. */
  readonly queryClient: QueryClient;
  /** The ids the backend was asked to mark read; "*" for all. */
  readonly marked: string[];
  /** How many times the list was fetched. */
  fetches(): number;
  /** The list the next fetch gives. */
  setList(list: readonly Notification[]): void;
  /** Whether the backend accepts read-marking. */
  setAccepting(accepting: boolean): void;
  /** Whether the next fetches fail. */
  setFailing(failing: boolean): void;
}

export function scriptedNotifications(
  initial: readonly Notification[],
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } }),
): ScriptedNotifications {
  let list = [...initial];
  let accepting = true;
  let failing = false;
  let fetches = 0;
  const marked: string[] = [];
  const service: Pick<NotificationService, 'getNotifications' | 'markAsRead' | 'markAllAsRead'> = {
    getNotifications: async () => {
      fetches += 1;
      if (failing) throw new Error('503');
      return [...list];
    },
    markAsRead: async (id) => {
      marked.push(id);
      return accepting;
    },
    markAllAsRead: async () => {
      marked.push('*');
      return accepting;
    },
  };
  return {
    store: new NotificationsQuery(queryClient, service),
    queryClient,
    marked,
    fetches: () => fetches,
    setList: (next) => {
      list = [...next];
    },
    setAccepting: (next) => {
      accepting = next;
    },
    setFailing: (next) => {
      failing = next;
    },
  };
}
